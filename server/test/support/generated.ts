// Requests generated from the endpoint table and the server's declarations of who may call each
// path, for the access-control matrix, the fuzz test and the bench's longer run. A path added to
// the table is covered by all of them without new code.
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { ENDPOINT_ACCESS, ENDPOINTS, type EndpointAccess, type ServerPath } from '@tessavo/protocol';
import { isPostgres, type Db } from '../../src/db/connect.ts';

export interface Target {
  path: ServerPath;
  /** The absolute path requests go to. */
  address: string;
  access: EndpointAccess;
}

/** Every distinct path of the table, with the server's declaration (the table's where it serves none yet). */
export function targets(app: FastifyInstance): Target[] {
  const paths = [...new Set(Object.values(ENDPOINTS))];
  return paths.map((path) => {
    const declared = app.endpointAccess.get(path);
    return {
      path,
      address: path === 'uploadImage' ? '/qzvImg/uploadImage' : `/qzvApi/${path}`,
      access: declared ?? ENDPOINT_ACCESS[path],
    };
  });
}

// ---- database snapshots ----

/** Counters of events, not records: a refused request may count (an upload attempt, for instance). */
const BOOKKEEPING = new Set(['rate_limits']);

export type Snapshot = Map<string, string[]>;

/** Every row of every table (sorted texts), so tables added later are covered too. */
export async function snapshot(db: Db): Promise<Snapshot> {
  const names = isPostgres(db)
    ? (
        await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(
          db,
        )
      ).rows
    : (await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)).rows;
  const out: Snapshot = new Map();
  for (const { name } of names) {
    if (BOOKKEEPING.has(name)) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    out.set(name, rows.rows.map((r) => JSON.stringify(r)).sort());
  }
  return out;
}

/**
 * A mark that moves whenever any transaction may have written: on SQLite the rows this connection
 * changed (`total_changes()`, rolled-back statements included) and the commits of other connections
 * (`data_version`); on PostgreSQL the next transaction id, which only a writing transaction takes.
 * While it stands still no row can have changed, so a snapshot can be skipped.
 */
export async function writeMark(db: Db): Promise<string> {
  if (isPostgres(db)) {
    const row = (await sql<{ mark: string }>`select pg_snapshot_xmax(pg_current_snapshot())::text as mark`.execute(db)).rows[0];
    return row.mark;
  }
  const changes = (await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0];
  const version = (await sql<{ data_version: number }>`pragma data_version`.execute(db)).rows[0];
  return `${changes.n}:${version.data_version}`;
}

/** A snapshot that is read again only when the database may have been written since the last one. */
export class Snapshots {
  private mark = '';
  private last: Snapshot = new Map();
  private readonly db: Db;
  constructor(db: Db) {
    this.db = db;
  }

  async take(): Promise<Snapshot> {
    const mark = await writeMark(this.db);
    if (mark !== this.mark || this.last.size === 0) {
      // The mark is read before the rows: a write landing in between leaves it behind, so the next
      // call reads the rows again.
      this.last = await snapshot(this.db);
      this.mark = mark;
    }
    return this.last;
  }
}

/** The tables whose rows differ, with one changed row of each. */
export function changes(before: Snapshot, after: Snapshot): string[] {
  const found: string[] = [];
  for (const name of new Set([...before.keys(), ...after.keys()])) {
    const a = before.get(name) ?? [];
    const b = after.get(name) ?? [];
    if (a.length === b.length && a.every((row, i) => row === b[i])) continue;
    const gone = a.find((row) => !b.includes(row));
    const added = b.find((row) => !a.includes(row));
    found.push(`${name}: ${gone ? 'lost ' + gone.slice(0, 120) : ''} ${added ? 'gained ' + added.slice(0, 120) : ''}`.trim());
  }
  return found;
}

// ---- requests ----

export interface Probe {
  label: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

const FORM = 'application/x-www-form-urlencoded';
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString().replaceAll('+', '%20');

/** A `param` record (or plain fields) naming `userId` in the declared field. */
export function actingFields(
  access: EndpointAccess,
  userId: number,
  extra: Record<string, unknown> = {},
): Record<string, string> {
  if (access === 'public' || access === 'signedIn') return { param: JSON.stringify(extra) };
  const [where, ...members] = access.actor.split('.');
  if (where === 'form') return { [members[0]]: String(userId), param: JSON.stringify(extra) };
  const record: Record<string, unknown> = { ...extra };
  let at = record;
  members.forEach((member, i) => {
    if (i === members.length - 1) at[member] = userId;
    else at = (at[member] = {}) as Record<string, unknown>;
  });
  return { param: JSON.stringify(record) };
}

/** The acting request of an access-matrix row. */
export function actingProbe(target: Target, userId: number): Probe {
  return { label: 'acting', method: 'POST', headers: { 'content-type': FORM }, body: form(actingFields(target.access, userId)) };
}

/** A random 43-character token of the session cookie's form that the server never issued. */
export const forgedToken = () => crypto.randomBytes(32).toString('base64url');

/** A small seeded generator, so a failing case can be run again. */
export function random(seed: number) {
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}
export type Random = ReturnType<typeof random>;

/** Member and field names the client sends, so that generated records reach the handlers' checks. */
const NAMES = [
  'id',
  'userId',
  'itemId',
  'fatherId',
  'pageNum',
  'pageSize',
  'lng',
  'lat',
  'huId',
  'htId',
  'processId',
  'modelStyleId',
  'functionId',
  'userName',
  'age',
  'introduce',
  'userImg',
  'address',
  'tel',
  'telCode',
  'password',
  'loginName',
  'oldPassword',
  'newPassword',
  'objectId',
  'actionId',
  'actionType',
  'objectType',
  'addMan',
  'appId',
  'jdId',
  'JDId',
  'groupId',
  'groupMateId',
  'usermateId',
  'appNum',
  'mesAddManId',
  'acceptMan',
  'content',
  'friendId',
  'hireId',
  'houseName',
  'hId',
  'apkType',
  'oldCode',
  'folder',
  'encode',
  'imgName',
  'name',
  'state',
  'loginUserId',
  'itemName',
] as const;

const LONG = '装'.repeat(20_000);
const VALUES: readonly unknown[] = [
  0,
  -1,
  1,
  2,
  7,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 + 1,
  9_223_372_036_854_775_807,
  1e308,
  -1e-308,
  0.5,
  NaN,
  '',
  ' ',
  '0',
  '-1',
  '1',
  '99999999999',
  '18446744073709551616',
  '1e400',
  '0x1f',
  '１２',
  'a\u0000b',
  '\u0001\u001f',
  '\u007f',
  'tab\tand\nline',
  '\ud800',
  '😀'.repeat(100),
  LONG,
  "' OR 1=1 --",
  '"; drop table users; --',
  "1'; select pg_sleep(5); --",
  '../../etc/passwd',
  '..\\..\\x',
  '%00',
  '/qzvImg/../x.jpg',
  '<script>alert(1)</script>',
  '${7*7}',
  '__proto__',
  'constructor',
  true,
  false,
  null,
  [],
  [1, 2, 3],
  {},
  { a: { b: { c: 1 } } },
  Array(2000).fill(1),
];

/** The values most likely to get past a reader into the database or a file path. */
const HOSTILE: readonly unknown[] = [
  'a\u0000b',
  '\u0001',
  '\u001b[0m',
  '装'.repeat(1000),
  "' OR 1=1 --",
  '../../etc/passwd',
  '99999999999',
  2 ** 31,
  9_223_372_036_854_775_807,
  -1,
  '\ud800',
  '',
];

function value(r: Random, depth = 0): unknown {
  const roll = r.int(10);
  if (roll === 0 && depth < 3) return record(r, depth + 1);
  if (roll === 1 && depth < 3) return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
  return r.pick(VALUES);
}

function record(r: Random, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let n = r.int(6); n >= 0; n--) out[r.pick(NAMES)] = value(r, depth);
  return out;
}

const text = (v: unknown) => (typeof v === 'string' ? v : (JSON.stringify(v) ?? 'undefined'));

/**
 * A generated request for the target: malformed `param`, wrong types, huge, negative and 64-bit
 * numbers, NUL and control characters, long texts, SQL and path strings, wrong content types and
 * methods. The acting field names `userId` in most of them, so that a signed-in probe gets past
 * the access check into the handler.
 */
export function fuzzProbe(target: Target, userId: number, r: Random): Probe {
  const post = (label: string, body: string, type = FORM): Probe => ({
    label,
    method: 'POST',
    headers: { 'content-type': type },
    body,
  });
  const acting = (extra: Record<string, unknown>) => actingFields(target.access, userId, extra);
  switch (r.int(14)) {
    case 0:
      return { label: 'GET instead of POST', method: r.pick(['GET', 'PUT', 'DELETE', 'PATCH']), headers: {} };
    case 1:
      return post(
        'wrong content type',
        JSON.stringify(acting(record(r))),
        r.pick(['application/json', 'text/plain', 'multipart/form-data; boundary=x', 'application/xml']),
      );
    case 2:
      return post(
        'malformed param',
        'param=' + r.pick(['%7B', '%E4%ZZ', '{"a":', 'null', '[]', '1', '"x"', '%00', encodeURIComponent('{"a":1}'.repeat(3))]),
      );
    case 3:
      return post('raw body', r.pick(['', '&&&', '=', 'param', '%', 'a=1&a=2&a=3', 'param=' + '%41'.repeat(50_000)]));
    case 4: {
      // Plain fields with generated values.
      const fields: Record<string, string> = {};
      for (let n = r.int(5); n >= 0; n--) fields[r.pick(NAMES)] = text(value(r));
      return post(
        'plain fields',
        form({
          ...fields,
          ...(target.access !== 'public' && target.access !== 'signedIn' && target.access.actor.startsWith('form.')
            ? acting({})
            : {}),
        }),
      );
    }
    case 5: {
      // The acting field itself of another type or value.
      if (target.access === 'public' || target.access === 'signedIn') return post('generated record', form(acting(record(r))));
      const [where, ...members] = target.access.actor.split('.');
      const v = value(r);
      if (where === 'form') return post('acting field of a wrong type', form({ [members[0]]: text(v), param: '{}' }));
      return post('acting field of a wrong type', form({ param: JSON.stringify({ ...record(r), [members.join('.')]: v }) }));
    }
    case 6:
      return post('a list for param', form({ param: JSON.stringify([record(r), record(r)]) }));
    case 7:
    case 8:
    case 9: {
      // Every known name holds one value, so that whichever fields the handler reads get it.
      const v = r.pick(HOSTILE);
      const all = Object.fromEntries(NAMES.map((name) => [name, v]));
      if (r.int(2) === 0)
        return post(
          'every field one value',
          form({ ...Object.fromEntries(NAMES.map((name) => [name, text(v)])), ...acting(all) }),
        );
      return post('every member one value', form(acting(all)));
    }
    default:
      return post('generated record', form(acting(record(r))));
  }
}

/** Each hostile value in every known field, once as plain fields and once as `param` members. */
export function hostileProbes(target: Target, userId: number): Probe[] {
  return HOSTILE.flatMap((v) => {
    const all = Object.fromEntries(NAMES.map((name) => [name, v]));
    const acting = actingFields(target.access, userId, all);
    const plain = Object.fromEntries(NAMES.map((name) => [name, text(v)]));
    const label = `${JSON.stringify(v).slice(0, 24)} in every`;
    return [
      { label: label + ' field', method: 'POST', headers: { 'content-type': FORM }, body: form({ ...plain, ...acting }) },
      { label: label + ' member', method: 'POST', headers: { 'content-type': FORM }, body: form(acting) },
    ];
  });
}

// ---- requests on stored records ----

/**
 * Values of the user's own stored records, and of others', by the member names that carry them:
 * order lines and orders in every state (one in selection first), albums, and pictures the user
 * did not upload. Generated values rarely name a real record; these get past the handlers' lookups
 * to their ownership and state checks, where a refusal may come after a write.
 */
export async function storedValues(db: Db, userId: number): Promise<Record<string, unknown[]>> {
  const orders = await db
    .selectFrom('jd_orders')
    .select(['id', 'user_id', 'app_state'])
    .orderBy(sql`case when user_id = ${userId} then 0 else 1 end`)
    .orderBy('app_state')
    .orderBy('id')
    .execute();
  const mine = orders.filter((o) => o.user_id === userId);
  const chosen = [...mine, ...orders.filter((o) => o.user_id !== userId).slice(0, 1)];
  const lines: number[] = [];
  for (const order of chosen) {
    const line = await db.selectFrom('jd_lines').select('id').where('order_id', '=', order.id).orderBy('id').executeTakeFirst();
    if (line) lines.push(line.id);
  }
  const albums = (
    await db.selectFrom('albums').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(2).execute()
  ).map((a) => a.id);
  const other = await db.selectFrom('albums').select('id').where('user_id', '<>', userId).orderBy('id').limit(1).execute();
  const foreign = (
    await db.selectFrom('pictures').select('name').where('user_id', '<>', userId).orderBy('name').limit(3).execute()
  ).map((r) => r.name);
  return {
    usermateId: lines,
    userMateId: lines,
    appId: chosen.map((o) => o.id),
    JDId: chosen.map((o) => o.id),
    itemId: [...albums, ...other.map((a) => a.id)],
    mateImg: [...foreign, 'nobody000000000000000000.jpg'],
    imgName: [...foreign, 'nobody000000000000000000.jpg'],
    appNum: [1, 2],
    remark: ['x'],
  };
}

/**
 * Requests whose members come from `storedValues`: the k-th record takes the k-th value of each
 * name, alone, in a list, as plain fields, and paired in a list with the first record (a change
 * that may go through, then one that must be refused).
 */
export function storedProbes(target: Target, userId: number, values: Record<string, unknown[]>): Probe[] {
  const n = Math.max(...Object.values(values).map((v) => v.length));
  const recordAt = (k: number) =>
    Object.fromEntries(
      Object.entries(values)
        .filter(([, v]) => v.length > 0)
        .map(([name, v]) => [name, v[k % v.length]]),
    );
  const acting = (extra: Record<string, unknown>) => actingFields(target.access, userId, extra);
  const post = (label: string, fields: Record<string, string>): Probe => ({
    label,
    method: 'POST',
    headers: { 'content-type': FORM },
    body: form(fields),
  });
  const probes: Probe[] = [];
  for (let k = 0; k < n; k++) {
    const r = recordAt(k);
    const plain = Object.fromEntries(Object.entries(r).map(([name, v]) => [name, text(v)]));
    probes.push(post(`stored record ${k}`, acting(r)));
    probes.push(post(`stored record ${k} as plain fields`, { ...plain, ...acting(r) }));
    probes.push(post(`stored list [${k}]`, { ...plain, param: JSON.stringify([r]) }));
    if (k > 0) probes.push(post(`stored list [0, ${k}]`, { ...plain, param: JSON.stringify([recordAt(0), r]) }));
  }
  return probes;
}

/**
 * Whether the server refused: an error status, a `result` code other than 0 (the endpoints that
 * answer 200 with a code), or a bare code other than 0.
 */
export function isRefusal(status: number, body: unknown): boolean {
  if (status >= 400) return true;
  if (typeof body === 'number') return body !== 0;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    const result = (body as { result?: unknown }).result;
    return typeof result === 'number' && result !== 0;
  }
  return false;
}
