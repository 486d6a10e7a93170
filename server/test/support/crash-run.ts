// The crash run shared by the crash test and the bench: a write load on the real server process,
// SIGKILL several times, restart; every acknowledged write must be there and the database sound.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { encodeForm, param } from '@tessavo/protocol';
import { openDatabase, type Db } from '../../src/db/connect.ts';
import { migrate } from '../../src/db/migrate.ts';
import { seedDemo } from '../../src/seed.ts';
import { issueSession, SESSION_COOKIE } from '../../src/http/session.ts';
import { FolderStore } from '../../src/images/store.ts';
import { readSettings, REPO_ROOT } from '../../src/settings.ts';
import { createPgDatabase, TEST_PASSWORD, usingPostgres } from './harness.ts';

export const WRITERS = 8;

export interface CrashFigures {
  kills: number;
  acknowledged: number;
  lost: number;
  integrity: string;
}

/**
 * Starts the server process on the data folder; resolves with its address once it listens.
 * `preload`: modules loaded into the process before the server (test instruments).
 */
export function startProcess(env: Record<string, string>, preload: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
  const child = spawn(process.execPath, [...imports, path.join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: '0', HOST: '127.0.0.1', LOG: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the server did not start: ' + out)), 20_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /running at (http:\/\/[^\s"/]+)/.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`the server exited (${code}): ${out}`)));
  });
}

/**
 * The crash run: WRITERS users each save their profile name over and over, one request at a time;
 * after each kill a user's stored name must be its last acknowledged one, or the one in flight.
 */
export async function crashRun(kills: number, writeMs: [number, number]): Promise<CrashFigures> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-crash-'));
  const pgDatabase = usingPostgres() ? await createPgDatabase(process.env.DATABASE_URL!) : null;
  const env = {
    DATA_DIR: dir,
    DATABASE_URL: pgDatabase?.url ?? path.join(dir, 'crash.db'),
    DEMO_PASSWORD: TEST_PASSWORD,
    CLIENT_DIR: path.join(dir, 'client'),
  };
  const settings = readSettings(env);
  const open = () => openDatabase(settings.database, { synchronous: settings.sqliteSynchronous });
  let db: Db = open();
  try {
    await migrate(db);
    const images = new FolderStore(path.join(dir, 'images'));
    await images.init();
    await seedDemo(db, images, { password: TEST_PASSWORD, dataDir: dir });
    const users = Array.from({ length: WRITERS }, (_, i) => i + 1);
    const tokens = await Promise.all(users.map((id) => issueSession(db, id)));
    await db.destroy();

    const acked = new Map<number, number>();
    const inFlight = new Map<number, number>();
    let acknowledged = 0;
    let lost = 0;
    for (let round = 0; round < kills; round++) {
      const { child, url } = await startProcess(env);
      let running = true;
      const writer = async (userId: number, token: string) => {
        let n = (acked.get(userId) ?? 0) + 1;
        while (running) {
          inFlight.set(userId, n);
          try {
            const res = await fetch(url + '/qzvApi/updateUserInfo', {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${SESSION_COOKIE}=${token}` },
              body: encodeForm(param({ userId, functionId: 1, userName: 'w' + n })),
            });
            const body = (await res.json()) as { result?: number };
            if (res.status === 200 && body.result === 0) {
              acked.set(userId, n);
              acknowledged++;
            }
          } catch {
            return; // the server is gone
          }
          n++;
        }
      };
      const writing = users.map((id, i) => writer(id, tokens[i]));
      const [least, most] = writeMs;
      await new Promise((resolve) => setTimeout(resolve, least + Math.random() * (most - least)));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      running = false;
      await Promise.all(writing);

      db = open();
      for (const userId of users) {
        const row = await db.selectFrom('users').select('user_name').where('id', '=', userId).executeTakeFirstOrThrow();
        const stored = /^w(\d+)$/.exec(row.user_name);
        const value = stored ? Number(stored[1]) : 0;
        const last = acked.get(userId) ?? 0;
        // What was acknowledged, or the write in flight at the kill, which may have committed.
        if (value !== last && value !== inFlight.get(userId)) lost++;
        else acked.set(userId, value);
      }
      await db.destroy();
    }

    db = open();
    const integrity = usingPostgres()
      ? 'ok'
      : String(Object.values((await sql<Record<string, string>>`pragma integrity_check`.execute(db)).rows[0])[0]);
    await db.destroy();
    return { kills, acknowledged, lost, integrity };
  } finally {
    await pgDatabase?.drop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
