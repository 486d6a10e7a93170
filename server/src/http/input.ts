// Reading request inputs with types. Plain form fields are texts read as int/number/text;
// the `param` field is compact JSON checked against a small schema that gives the result its type.
// Every refusal is a 400 that names the field and what was expected.
import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';
import type { FormFields } from './form.ts';

export function formFields(req: FastifyRequest): FormFields {
  const body = req.body;
  return body && typeof body === 'object' ? (body as FormFields) : {};
}

const INT_TEXT = /^-?\d{1,15}$/;
const NUMBER_TEXT = /^-?\d{1,15}(\.\d{1,20})?$/;

export interface IntRange {
  min?: number;
  max?: number;
}
export interface TextRules {
  /** Longest accepted text, in characters (default 10,000). */
  max?: number;
  /** Refuse the empty text. */
  nonEmpty?: boolean;
}

function rangeText(r: IntRange): string {
  if (r.min !== undefined && r.max !== undefined) return ` from ${r.min} to ${r.max}`;
  if (r.min !== undefined) return ` of at least ${r.min}`;
  if (r.max !== undefined) return ` of at most ${r.max}`;
  return '';
}

// Integer columns are 32 bits wide on PostgreSQL: a wider value must be refused here, not by the database.
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function inRange(n: number, r: IntRange): boolean {
  if (n < INT32_MIN || n > INT32_MAX) return false;
  return (r.min === undefined || n >= r.min) && (r.max === undefined || n <= r.max);
}

// Control characters other than tab and line breaks: nothing a person types, and PostgreSQL
// refuses NUL in a text outright.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function checkText(value: string, where: string, rules: TextRules): string {
  const max = rules.max ?? 10_000;
  if (value.length > max) throw badRequest(`${where}: expected a text of at most ${max} characters`);
  if (CONTROL.test(value)) throw badRequest(`${where}: control characters are not accepted`);
  if (rules.nonEmpty && value === '') throw badRequest(`${where}: must not be empty`);
  return value;
}

/** Plain form fields of one request: `fields(req).int('id')`. */
export class FieldReader {
  private readonly form: FormFields;

  constructor(form: FormFields) {
    this.form = form;
  }

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.form, name);
  }

  private raw(name: string): string {
    if (!this.has(name)) throw badRequest(`missing field ${name}`);
    return this.form[name];
  }

  text(name: string, rules: TextRules = {}): string {
    return checkText(this.raw(name), name, rules);
  }

  int(name: string, range: IntRange = {}): number {
    const text = this.raw(name);
    const n = Number(text);
    if (!INT_TEXT.test(text) || !inRange(n, range)) throw badRequest(`${name}: expected an integer${rangeText(range)}`);
    return n;
  }

  number(name: string, range: IntRange = {}): number {
    const text = this.raw(name);
    const n = Number(text);
    if (!NUMBER_TEXT.test(text) || !inRange(n, range)) throw badRequest(`${name}: expected a number${rangeText(range)}`);
    return n;
  }

  optionalText(name: string, rules: TextRules = {}): string | undefined {
    return this.has(name) ? this.text(name, rules) : undefined;
  }

  optionalInt(name: string, range: IntRange = {}): number | undefined {
    return this.has(name) ? this.int(name, range) : undefined;
  }

  optionalNumber(name: string, range: IntRange = {}): number | undefined {
    return this.has(name) ? this.number(name, range) : undefined;
  }
}

export function fields(req: FastifyRequest): FieldReader {
  return new FieldReader(formFields(req));
}

// ---- `param` schemas ----

export interface Schema<T> {
  /** Checks `value` (found at `where`) and gives it typed, or throws a 400. */
  read(value: unknown, where: string): T;
  /** Members that may be left out of an object. */
  readonly optional?: boolean;
}
export type Infer<S> = S extends Schema<infer T> ? T : never;

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S];
type Simplify<T> = { [K in keyof T]: T[K] };
export type ObjectOf<S extends Shape> = Simplify<
  { [K in Exclude<keyof S, OptionalKeys<S>>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }
>;

const fail = (where: string, expected: string): never => {
  throw badRequest(`${where}: expected ${expected}`);
};

export const p = {
  /** A JSON integer. */
  int(range: IntRange = {}): Schema<number> {
    return {
      read: (v, where) =>
        typeof v === 'number' && Number.isSafeInteger(v) && inRange(v, range) ? v : fail(where, 'an integer' + rangeText(range)),
    };
  },

  /** A JSON number (finite). */
  number(range: IntRange = {}): Schema<number> {
    return {
      read: (v, where) =>
        typeof v === 'number' && Number.isFinite(v) && inRange(v, range) ? v : fail(where, 'a number' + rangeText(range)),
    };
  },

  /**
   * A record id: a positive integer, or the same written as text (ids that the client takes
   * from route parameters travel as JSON strings).
   */
  id(): Schema<number> {
    return {
      read: (v, where) => {
        if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 && v <= INT32_MAX) return v;
        if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0 && Number(v) <= INT32_MAX) return Number(v);
        return fail(where, 'an id (a positive integer)');
      },
    };
  },

  text(rules: TextRules = {}): Schema<string> {
    return {
      read: (v, where) => (typeof v === 'string' ? checkText(v, where, rules) : fail(where, 'a text')),
    };
  },

  bool(): Schema<boolean> {
    return { read: (v, where) => (typeof v === 'boolean' ? v : fail(where, 'true or false')) };
  },

  /** One of the given texts or numbers. */
  oneOf<const T extends string | number>(...values: T[]): Schema<T> {
    return {
      read: (v, where) =>
        (values as unknown[]).includes(v) ? (v as T) : fail(where, 'one of ' + values.map((x) => JSON.stringify(x)).join(', ')),
    };
  },

  /** A member that may be left out; a null member counts as left out too. */
  optional<T>(schema: Schema<T>): Schema<T | undefined> & { optional: true } {
    return {
      optional: true,
      read: (v, where) => (v === undefined || v === null ? undefined : schema.read(v, where)),
    };
  },

  /** A value that may be JSON null. */
  nullable<T>(schema: Schema<T>): Schema<T | null> {
    return { read: (v, where) => (v === null ? null : schema.read(v, where)) };
  },

  /** A record; members not named in the shape are ignored. */
  object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
    const members = Object.entries(shape);
    // The members' places for the last `where` seen (nearly always the same one): made once, not per request.
    let placesOf: string | null = null;
    let places: string[] = [];
    return {
      read: (v, where) => {
        if (typeof v !== 'object' || v === null || Array.isArray(v)) return fail(where, 'a JSON object');
        if (where !== placesOf) {
          places = members.map(([name]) => `${where}.${name}`);
          placesOf = where;
        }
        const source = v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (let i = 0; i < members.length; i++) {
          const [name, schema] = members[i];
          const present = Object.prototype.hasOwnProperty.call(source, name);
          if (!present && !schema.optional) throw badRequest(`${where}: missing member ${name}`);
          const value = schema.read(present ? source[name] : undefined, places[i]);
          if (value !== undefined) out[name] = value;
        }
        return out as ObjectOf<S>;
      },
    };
  },

  /** A list of at most `max` entries (default 1000). */
  array<T>(schema: Schema<T>, max = 1000): Schema<T[]> {
    return {
      read: (v, where) => {
        if (!Array.isArray(v)) return fail(where, 'a JSON list');
        if (v.length > max) return fail(where, `a list of at most ${max} entries`);
        return v.map((item, i) => schema.read(item, `${where}[${i}]`));
      },
    };
  },
};

/** The `param` field of the request, parsed and checked: `readParam(req, WorkerQuery)`. */
export function readParam<T>(req: FastifyRequest, schema: Schema<T>): T {
  const text = fields(req).text('param', { max: 1_000_000 });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('param: not a valid JSON text');
  }
  return schema.read(value, 'param');
}
