// The `param` field: one compact JSON text holding a request's inputs, members in the order the
// caller built them. Members without a value (undefined) are left out; null members are kept.

export type ParamValue = string | number | boolean | null | undefined | ParamRecord | ParamValue[];
export interface ParamRecord {
  [member: string]: ParamValue;
}

declare const members: unique symbol;

/**
 * The JSON text of a `param` value of type `T`: a string that remembers what it holds, so the
 * endpoint types can tell a request's members. Made by `paramText` or `param`.
 */
export type ParamText<T> = string & { readonly [members]: T };

export function paramText<const T extends object>(value: T): ParamText<T> {
  // The brand exists only for the type check: the text is the JSON and nothing else.
  return JSON.stringify(value) as ParamText<T>;
}

/** The form record `{ param: <JSON text> }` that most endpoints take. */
export function param<const T extends object>(value: T): { param: ParamText<T> } {
  return { param: paramText(value) };
}
