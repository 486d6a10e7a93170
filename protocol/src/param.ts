// The `param` field: one compact JSON text holding a request's inputs, members in the order the
// caller built them. Members without a value (undefined) are left out; null members are kept.

export type ParamValue = string | number | boolean | null | undefined | ParamRecord | ParamValue[];
export interface ParamRecord {
  [member: string]: ParamValue;
}

export function paramText(value: ParamRecord | ParamRecord[]): string {
  return JSON.stringify(value);
}

/** The form record `{ param: <JSON text> }` that most endpoints take. */
export function param(value: ParamRecord | ParamRecord[]): { param: string } {
  return { param: paramText(value) };
}
