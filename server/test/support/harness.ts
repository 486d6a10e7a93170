// A real server on a loopback port over a fresh database for one test file: a temporary SQLite
// file, or (DATABASE_URL=postgres://...) a fresh PostgreSQL database that is dropped afterwards.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { encodeForm, endpointAddress, type EndpointKey, type FormData } from '@tessavo/protocol';
import { openDatabase, type Db } from '../../src/db/connect.ts';
import { migrate } from '../../src/db/migrate.ts';
import { seedDemo } from '../../src/seed.ts';
import { buildApp, type Deps, type Domain } from '../../src/http/app.ts';
import { DOMAINS } from '../../src/domains.ts';
import type { Timeouts } from '../../src/http/guard.ts';
import { issueSession, SESSION_COOKIE } from '../../src/http/session.ts';
import { openImageStore } from '../../src/images/open.ts';
import { readSettings, type Settings } from '../../src/settings.ts';
import { createLogger, type Logger } from '../../src/log/logger.ts';

export const TEST_PASSWORD = 'test-password-1';

export interface StartOptions {
  /** Seed the demo data (default true). */
  seed?: boolean;
  /** Extra settings, as environment variables. */
  env?: Record<string, string>;
  /** Routes only a test needs, registered after the server's own. */
  extend?: (app: FastifyInstance, deps: Deps) => void;
  domains?: Domain[];
  timeouts?: Partial<Timeouts>;
  /** The server's logger (default: errors to standard output); see `capturedLog`. */
  logger?: Logger;
}

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  body: T;
  text: string;
  bytes: Buffer;
}

/** A browser-like client: keeps the cookies the server sets. */
export class Client {
  private readonly cookies = new Map<string, string>();

  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  /** POST a form body (encoded as the app encodes it) to an absolute path such as "/qzvApi/getWorks". */
  post<T = unknown>(address: string, fields?: FormData | null): Promise<Answer<T>> {
    return this.send<T>(address, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm(fields),
    });
  }

  /** POST to an endpoint key of the table, at the default bases. */
  call<T = unknown>(key: EndpointKey, fields?: FormData | null): Promise<Answer<T>> {
    return this.post<T>(endpointAddress(key, { apiBase: '/qzvApi/', uploadBase: '/qzvImg/' }), fields);
  }

  get<T = unknown>(address: string): Promise<Answer<T>> {
    return this.send<T>(address, { method: 'GET' });
  }

  async send<T = unknown>(address: string, init: RequestInit): Promise<Answer<T>> {
    const headers = new Headers(init.headers);
    if (this.cookies.size > 0) headers.set('cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    const response = await fetch(this.url + address, { ...init, headers, redirect: 'manual' });
    for (const line of response.headers.getSetCookie()) this.keep(line);
    const bytes = Buffer.from(await response.arrayBuffer());
    const text = bytes.toString('utf8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, headers: response.headers, body: body as T, text, bytes };
  }

  private keep(line: string): void {
    const [pair, ...attributes] = line.split(';');
    const eq = pair.indexOf('=');
    const name = pair.slice(0, eq).trim();
    const value = pair.slice(eq + 1).trim();
    const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
    if (expired || value === '') this.cookies.delete(name);
    else this.cookies.set(name, value);
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  setCookie(name: string, value: string): void {
    this.cookies.set(name, value);
  }
}

export interface TestServer extends Client {
  /** The server itself (its declarations, `endpointAccess`). */
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly deps: Deps;
  readonly settings: Settings;
  readonly dir: string;
  /** A new client without cookies. */
  client(): Client;
  /** A new client signed in as `userId` (a session made directly in the database). */
  signedIn(userId: number): Promise<Client>;
  close(): Promise<void>;
}

export const usingPostgres = () => /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '');

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-test-'));
  const database = usingPostgres() ? await createPgDatabase(process.env.DATABASE_URL!) : null;
  const settings = readSettings({
    DATA_DIR: dir,
    DATABASE_URL: database?.url ?? path.join(dir, 'test.db'),
    CLIENT_DIR: path.join(dir, 'client'),
    DEMO_PASSWORD: TEST_PASSWORD,
    ...options.env,
  });
  const db = openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
  let app: FastifyInstance | undefined;
  try {
    await migrate(db);
    const images = openImageStore(settings);
    await images.init();
    if (options.seed ?? true) await seedDemo(db, images, { password: settings.demoPassword, dataDir: dir });
    const deps: Deps = { db, settings, images };
    app = buildApp(deps, { domains: options.domains ?? DOMAINS, timeouts: options.timeouts, logger: options.logger });
    options.extend?.(app, deps);
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const main = new Client(address);
    const server = Object.assign(main, {
      app,
      db,
      deps,
      settings,
      dir,
      client: () => new Client(address),
      async signedIn(userId: number) {
        const client = new Client(address);
        client.setCookie(SESSION_COOKIE, await issueSession(db, userId));
        return client;
      },
      async close() {
        await app?.close();
        await db.destroy();
        await database?.drop();
        await fs.rm(dir, { recursive: true, force: true });
      },
    });
    return server;
  } catch (err) {
    await app?.close();
    await db.destroy();
    await database?.drop();
    await fs.rm(dir, { recursive: true, force: true });
    throw err;
  }
}

export async function createPgDatabase(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = 'tessavo_t_' + crypto.randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(`drop database if exists ${name} with (force)`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A logger whose JSON lines are kept, parsed, for a test to read. */
export function capturedLog(): { logger: Logger; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const logger = createLogger({ level: 'info', destination: { write: (line: string) => void lines.push(JSON.parse(line)) } });
  return { logger, lines };
}
