// The bare poll route of the chat bench's server.
export const BARE_POLL = '/bench/bare-poll';
