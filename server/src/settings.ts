// Settings come from the environment only; everything has a default that runs the demo on one machine.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import {
  DEFAULT_API_BASE,
  DEFAULT_IMAGE_BASE,
  DEFAULT_TABS,
  DEFAULT_UPLOAD_BASE,
  TAB_NAMES,
  type ClientSettings,
} from '@tessavo/protocol';

/** The repository root: two levels above this file (server/src). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Placeholder map key: 32 hex digits that no map vendor issues. */
export const DEMO_AMAP_KEY = '00000000000000000000000000000000';
export const DEFAULT_DEMO_PASSWORD = 'tessavo123';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Settings {
  port: number;
  host: string;
  database: DatabaseSetting;
  dataDir: string;
  /** Demo mode: seed an empty database and allow the console SMS sender. */
  demo: boolean;
  /** Password of the seeded demo logins. */
  demoPassword: string;
  client: ClientSettings;
  clientDir: string;
  /** Request logging (LOG=1); off by default so normal runs print nothing per request. */
  log: boolean;
  /** Absolute address the server is reached at (PUBLIC_URL), for links in answers; else the request's own. */
  publicUrl?: string;
  /** Where a real SMS sender posts its messages (SMS_WEBHOOK_URL). */
  smsWebhookUrl?: string;
  /**
   * Addresses (or address/prefix ranges) of the reverse proxies in front of the server (TRUST_PROXY):
   * only a request from one of them has its client address and protocol taken from the forwarded headers.
   */
  trustProxy: string[];
  /** SQLite's `synchronous` level (SQLITE_SYNCHRONOUS): FULL keeps acknowledged writes through a power loss. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** The S3-compatible bucket that holds the pictures (PICTURE_BUCKET); without it, DATA_DIR/images. */
  pictureBucket?: PictureBucket;
  /** How the log is written (LOG_FORMAT): one JSON line per event, or a readable form for a terminal. */
  logFormat: 'json' | 'pretty';
  /** Most connections this instance opens to PostgreSQL (DATABASE_POOL_MAX). */
  databasePoolMax: number;
  /** How long a start waits for its database to answer before it gives up, in ms (DATABASE_WAIT_SECONDS). */
  databaseWaitMs: number;
  /** After a stop signal, how long the server still takes requests while balancers see it is not ready (STOP_DRAIN_SECONDS). */
  stopDrainMs: number;
  /** Longest wait for the requests in flight once it stops taking new ones (STOP_TIMEOUT_SECONDS). */
  stopTimeoutMs: number;
  /** A bearer token that opens /metrics to clients beyond this machine and the proxies (METRICS_TOKEN). */
  metricsToken?: string;
}

/**
 * Where the bucket is, from the SDK's own variables. The keys are left to the SDK's credential chain
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, an instance role), so no secret is kept here.
 */
export interface PictureBucket {
  name: string;
  /** AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL; none for AWS itself. */
  endpoint?: string;
  /** AWS_REGION (or AWS_DEFAULT_REGION); us-east-1 for a store of one's own that names none. */
  region?: string;
  /** Bucket in the path rather than in the host name: the default with an endpoint of one's own (PICTURE_BUCKET_PATH_STYLE=0 turns it off). */
  forcePathStyle: boolean;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

export function readSettings(env: Env = process.env): Settings {
  const dataDir = path.resolve(REPO_ROOT, nonEmpty(env.DATA_DIR) ?? 'data');
  const amapKey = nonEmpty(env.AMAP_KEY) ?? DEMO_AMAP_KEY;
  if (!/^[0-9a-fA-F]{32}$/.test(amapKey)) throw new SettingsError('AMAP_KEY must be 32 hexadecimal digits');
  return {
    port: readPort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    database: readDatabase(env.DATABASE_URL, dataDir),
    dataDir,
    demo: env.DEMO !== '0',
    demoPassword: nonEmpty(env.DEMO_PASSWORD) ?? DEFAULT_DEMO_PASSWORD,
    client: {
      apiBase: nonEmpty(env.API_BASE) ?? DEFAULT_API_BASE,
      uploadBase: nonEmpty(env.UPLOAD_BASE) ?? DEFAULT_UPLOAD_BASE,
      imageBase: nonEmpty(env.IMAGE_BASE) ?? DEFAULT_IMAGE_BASE,
      amapKey,
      publicAccount: nonEmpty(env.PUBLIC_ACCOUNT) ?? 'tessavo',
      tabs: readTabs(env.TABS),
    },
    clientDir: path.resolve(REPO_ROOT, nonEmpty(env.CLIENT_DIR) ?? 'app/dist'),
    log: env.LOG === '1',
    publicUrl: nonEmpty(env.PUBLIC_URL),
    smsWebhookUrl: nonEmpty(env.SMS_WEBHOOK_URL),
    trustProxy: readProxies(env.TRUST_PROXY),
    sqliteSynchronous: readSynchronous(env.SQLITE_SYNCHRONOUS),
    pictureBucket: readBucket(env),
    logFormat: readChoice(env, 'LOG_FORMAT', ['json', 'pretty'], 'json'),
    databasePoolMax: readWhole(env, 'DATABASE_POOL_MAX', { min: 1, max: 10_000, fallback: DEFAULT_POOL_MAX }),
    databaseWaitMs: 1000 * readWhole(env, 'DATABASE_WAIT_SECONDS', { min: 0, max: 86_400, fallback: 300 }),
    stopDrainMs: 1000 * readSeconds(env, 'STOP_DRAIN_SECONDS', { max: 600, fallback: 3 }),
    stopTimeoutMs: 1000 * readSeconds(env, 'STOP_TIMEOUT_SECONDS', { max: 3_600, fallback: 20 }),
    metricsToken: nonEmpty(env.METRICS_TOKEN),
  };
}

/**
 * Connections of a PostgreSQL pool by default. A query holds its connection from the turn of the
 * event loop that sends it to the one that reads its answer, so a busy loop finishes at most this
 * many queries a turn while the database itself stays mostly idle; with 10 the chat polls of a
 * loaded server queued for a connection in bursts.
 */
export const DEFAULT_POOL_MAX = 20;

function readChoice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = nonEmpty(env[name])?.toLowerCase();
  if (text === undefined) return fallback;
  if (!(choices as readonly string[]).includes(text)) throw new SettingsError(`${name} must be one of ${choices.join(', ')}`);
  return text as T;
}

function readWhole(env: Env, name: string, range: { min: number; max: number; fallback: number }): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return range.fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < range.min || value > range.max) {
    throw new SettingsError(`${name} must be a whole number from ${range.min} to ${range.max}`);
  }
  return value;
}

function readSeconds(env: Env, name: string, range: { max: number; fallback: number }): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return range.fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value > range.max)
    throw new SettingsError(`${name} must be a number of seconds from 0 to ${range.max}`);
  return value;
}

/** S3's rule for bucket names: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export function readBucket(env: Env): PictureBucket | undefined {
  const name = nonEmpty(env.PICTURE_BUCKET);
  if (name === undefined) return undefined;
  if (!BUCKET_NAME.test(name))
    throw new SettingsError('PICTURE_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  const endpoint = nonEmpty(env.AWS_ENDPOINT_URL_S3) ?? nonEmpty(env.AWS_ENDPOINT_URL);
  if (endpoint !== undefined && !/^https?:\/\/[^/]/i.test(endpoint)) {
    throw new SettingsError('AWS_ENDPOINT_URL_S3 must be an http:// or https:// address');
  }
  const style = nonEmpty(env.PICTURE_BUCKET_PATH_STYLE);
  if (style !== undefined && style !== '0' && style !== '1') throw new SettingsError('PICTURE_BUCKET_PATH_STYLE must be 0 or 1');
  const region =
    nonEmpty(env.AWS_REGION) ?? nonEmpty(env.AWS_DEFAULT_REGION) ?? (endpoint !== undefined ? 'us-east-1' : undefined);
  return { name, endpoint, region, forcePathStyle: style === undefined ? endpoint !== undefined : style === '1' };
}

/** TABS: comma-separated tab names, each once, at least one. */
export function readTabs(value: string | undefined): string {
  const text = nonEmpty(value);
  if (text === undefined) return DEFAULT_TABS;
  const names = text.split(',').map((n) => n.trim());
  const known = new Set<string>(TAB_NAMES);
  if (names.some((n) => !known.has(n)) || new Set(names).size !== names.length) {
    throw new SettingsError(`TABS must list tab names from ${TAB_NAMES.join(', ')}, each once, separated by commas`);
  }
  return names.join(',');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function readPort(value: string | undefined): number {
  const text = nonEmpty(value);
  if (text === undefined) return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError('PORT must be a whole number from 0 to 65535');
  return port;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV6 = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;

/** A comma-separated list of IPv4/IPv6 addresses, each optionally with a /prefix. */
export function readProxies(value: string | undefined): string[] {
  const text = nonEmpty(value);
  if (text === undefined) return [];
  return text.split(',').map((entry) => {
    const item = entry.trim();
    const [address, prefix, ...rest] = item.split('/');
    const isV4 = IPV4.test(address);
    const fits =
      rest.length === 0 &&
      (isV4 || IPV6.test(address)) &&
      (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (isV4 ? 32 : 128)));
    if (!fits) throw new SettingsError(`TRUST_PROXY: not an address or address/prefix: ${item}`);
    return item;
  });
}

function readSynchronous(value: string | undefined): 'FULL' | 'NORMAL' {
  const text = nonEmpty(value)?.toUpperCase() ?? 'FULL';
  if (text !== 'FULL' && text !== 'NORMAL') throw new SettingsError('SQLITE_SYNCHRONOUS must be FULL or NORMAL');
  return text;
}

/** What DATABASE_URL may be, said when it is none of them. */
const DATABASE_FORMS =
  'DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database or postgresql://...), ' +
  'a file: address (file:data/tessavo.db, file:///srv/tessavo.db) or a plain SQLite file path';

/**
 * postgres:// or postgresql:// selects PostgreSQL; a file: (or sqlite:) address or a plain path names
 * an SQLite file (relative to the repository root). Anything else that starts with a scheme is a
 * typo (postgress://, postgres:/host, http://...) and is refused rather than taken as a file name.
 */
export function readDatabase(value: string | undefined, dataDir: string): DatabaseSetting {
  const text = nonEmpty(value);
  if (text === undefined) return { kind: 'sqlite', file: path.join(dataDir, 'tessavo.db') };
  if (/^postgres(ql)?:\/\/[^/]/i.test(text)) {
    try {
      new URL(text);
    } catch {
      throw new SettingsError(`${DATABASE_FORMS}; this PostgreSQL address cannot be read`);
    }
    return { kind: 'postgres', url: text };
  }
  const scheme = /^([a-z][a-z0-9+.-]+):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'file' && scheme !== 'sqlite') {
    throw new SettingsError(`${DATABASE_FORMS}; "${scheme}:" is none of these`);
  }
  let file = text;
  if (scheme !== undefined) {
    file = text.slice(scheme.length + 1);
    if (file.startsWith('//')) {
      // file:///path: an empty host; file://host/path names another machine, which a file cannot be on.
      if (!file.startsWith('///')) throw new SettingsError(`${DATABASE_FORMS}; a file: address names no host (file:///path)`);
      file = file.slice(2);
    }
    if (file === '') throw new SettingsError(`${DATABASE_FORMS}; the file: address names no file`);
  }
  return { kind: 'sqlite', file: file === ':memory:' ? file : path.resolve(REPO_ROOT, file) };
}
