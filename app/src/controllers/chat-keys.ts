/** The device store's key of each conversation's log: this prefix and the other party's id. */
export const LOG_PREFIX = 'messageLog';

/** True when `keys` (the device store's) hold a conversation's log. */
export const holdsChatLogs = (keys: readonly string[]): boolean => keys.some((key) => key.startsWith(LOG_PREFIX));
