// The database dropping under a running server: PostgreSQL ends every connection of the server's
// database (pg_terminate_backend, as a restart or a failover does) three times while clients read,
// then the database is away for 2 s (a relay in front of it refuses and cuts, as a restart does,
// without restarting the cluster others share); prints how long until the server answers normally
// again, the answers by status, and whether the process is still up. Needs DATABASE_URL=postgres://...;
// BENCH_SERVER_ROOT runs another checkout's server.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { encodeForm, param } from '@tessavo/protocol';
import { createPgDatabase, usingPostgres } from '../../server/test/support/harness.ts';
import { startRelay, throughRelay } from '../../server/test/support/relay.ts';
import { REPO_ROOT } from '../../server/src/settings.ts';

const ROUNDS = 3;
const CLIENTS = 16;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function databaseDropFigures(): Promise<void> {
  console.log("\n== database drop: PostgreSQL ends the server's connections under load ==");
  if (!usingPostgres()) {
    console.log('skipped: set DATABASE_URL=postgres://... to run it');
    return;
  }
  const root = process.env.BENCH_SERVER_ROOT ?? REPO_ROOT;
  const database = await createPgDatabase(process.env.DATABASE_URL!);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-drop-'));
  const admin = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await admin.connect();
  const target = new URL(process.env.DATABASE_URL!);
  const relay = await startRelay({ host: target.hostname, port: Number(target.port || 5432) });
  const child = spawn(process.execPath, [path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: throughRelay(database.url, relay),
      DATA_DIR: dir,
      PORT: '0',
      HOST: '127.0.0.1',
      CLIENT_DIR: path.join(dir, 'client'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  let exited: string | null = null;
  child.on('exit', (code, signal) => (exited = `exit ${code ?? signal} after ${((Date.now() - started) / 1000).toFixed(2)} s`));
  const started = Date.now();
  try {
    let url: string | null = null;
    while (!url) {
      url = /running at (http:\/\/[^\s"/]+)/.exec(out)?.[1] ?? null;
      if (exited || Date.now() - started > 60_000) throw new Error(`the server did not start: ${out.slice(-2000)}`);
      await sleep(100);
    }
    const name = new URL(database.url).pathname.slice(1);
    const body = encodeForm(param({ lng: 108.9, lat: 34.25, pageNum: 1, pageSize: 3 }));
    const ask = async (): Promise<number> => {
      try {
        const res = await fetch(url + '/qzvApi/getWorks', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await res.arrayBuffer();
        return res.status;
      } catch {
        return 0; // no answer: refused, reset or timed out
      }
    };
    const statuses = new Map<number, number>();
    let running = true;
    const load = Array.from({ length: CLIENTS }, async () => {
      while (running) {
        const status = await ask();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 0) await sleep(50);
      }
    });
    /** From `from` until the first normal answer. */
    const recovery = async (from: number): Promise<string> => {
      while (Date.now() - from < 15_000) {
        if ((await ask()) === 200) return `${Date.now() - from} ms`;
        await sleep(10);
      }
      return 'not within 15 s';
    };
    const terminate = 'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()';
    const recoveries: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await sleep(1_000);
      await admin.query(terminate, [name]);
      recoveries.push(await recovery(Date.now()));
    }
    await sleep(1_000);
    relay.cut();
    await sleep(2_000);
    relay.restore();
    const away = exited ? 'the process had exited' : await recovery(Date.now());
    running = false;
    await Promise.all(load);
    const shown = [...statuses].sort(([a], [b]) => a - b).map(([s, n]) => `${s === 0 ? 'no answer' : s}: ${n}`);
    console.log(`recovery after each termination: ${recoveries.join(', ')}`);
    console.log(`recovery once the database is back after 2 s away: ${away}`);
    console.log(`answers by status: ${shown.join(', ')}`);
    console.log(`process: ${exited ?? 'still up'}`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) =>
      child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve),
    );
    await admin.end();
    await relay.close();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
