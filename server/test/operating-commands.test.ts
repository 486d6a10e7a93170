// The operator's commands beside a serving server: `migrate` and `backup` while it takes writes,
// and a server started on the copy (the demo logins sign in, every acknowledged message is there);
// migrations of several processes at once on one SQLite file.
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { param } from '@tessavo/protocol';
import { REPO_ROOT } from '../src/settings.ts';
import { DEMO_LOGINS } from '../src/db/demo-logins.ts';
import { pgDumpCommand, shellWord } from '../src/db/backup.ts';
import { alone } from '../src/db/alone.ts';
import { openDatabase } from '../src/db/connect.ts';
import { createPgDatabase, startServer, TEST_PASSWORD, usingPostgres, type Client, type TestServer } from './support/harness.ts';
import { forgetSends } from './support/sends.ts';

const run = promisify(execFile);
const command = (file: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, [path.join(REPO_ROOT, 'server/src/db', file), ...args], { env: { ...process.env, ...env } });

describe('shell words and the pg_dump command', () => {
  it.each([
    'plain.dump',
    '/var/backups/tessavo 2027-01-04.dump',
    "it's.dump",
    '$(touch /tmp/owned).dump',
    '`id`;rm -rf x',
    'a\nb',
    '--format=plain',
  ])('%j reaches the command as one word, unchanged', (word) => {
    expect(execFileSync('sh', ['-c', `printf '%s' ${shellWord(word)}`], { encoding: 'utf8' })).toBe(word);
  });

  it.each([
    {
      url: 'postgres://tessavo:Pa55-w0rd@db.internal:5433/tessavo?sslmode=require',
      dbname: 'postgres://tessavo@db.internal:5433/tessavo?sslmode=require',
      pgpass: 'db.internal:5433:tessavo:tessavo:<password>',
    },
    {
      url: 'postgresql://ops:q%27u%3Aote@[::1]/my%20db',
      dbname: 'postgresql://ops@[::1]/my%20db',
      pgpass: '\\:\\:1:5432:my db:ops:<password>',
    },
    { url: 'postgres://ops@127.0.0.1/tessavo', dbname: 'postgres://ops@127.0.0.1/tessavo', pgpass: undefined },
  ])('leaves the password of $url out', ({ url, dbname, pgpass }) => {
    const dump = pgDumpCommand(url, '/tmp/x.dump', {});
    const words = execFileSync('sh', ['-c', `printf '%s\\n' ${dump.command.replace(/^pg_dump /, '')}`], { encoding: 'utf8' });
    expect(words.trim().split('\n')).toEqual(['--format=custom', '--file=/tmp/x.dump', `--dbname=${dbname}`]);
    for (const secret of ['Pa55-w0rd', "q'u:ote", 'q%27u%3Aote']) expect(JSON.stringify(dump)).not.toContain(secret);
    expect(dump.password?.pgpassLine).toBe(pgpass);
  });
});

describe('migrate and backup while the server takes writes', () => {
  let t: TestServer;
  let from: { id: number; c: Client };
  let to: number;
  const cleanups: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    t = await startServer();
    const ids = await t.db
      .selectFrom('users')
      .select(['id', 'login_name'])
      .where('login_name', 'in', [DEMO_LOGINS.workers[0], DEMO_LOGINS.workers[1]])
      .execute();
    const id = (name: string) => ids.find((u) => u.login_name === name)!.id;
    from = { id: id(DEMO_LOGINS.workers[0]), c: await t.signedIn(id(DEMO_LOGINS.workers[0])) };
    to = id(DEMO_LOGINS.workers[1]);
  });
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await t.close();
  });

  /** Messages sent over and over by a few clients at once until stopped: each acknowledged id with the time of its answer. */
  function keepWriting() {
    const acked: { id: number; at: number }[] = [];
    let stopped = false;
    const writer = async () => {
      for (let n = 0; !stopped; n++) {
        // Sent as fast as a script, which the send rate refuses: the sender's recent sends are forgotten.
        await forgetSends(t.db, from.id);
        const answer = await from.c.call<{ result: number; mesId?: number }>(
          'leaveMessage',
          param({ mesText: `while copying ${n}`, mesImg: null, mesAddManId: from.id, acceptManId: to }),
        );
        expect(answer.body.result).toBe(0);
        acked.push({ id: answer.body.mesId!, at: performance.now() });
      }
    };
    const writers = Promise.all(Array.from({ length: 4 }, writer));
    return {
      acked,
      async stop() {
        stopped = true;
        await writers;
      },
    };
  }

  /** A server on the restored database: the demo logins sign in with the demo password. */
  async function expectServes(databaseUrl: string, messageIds: number[]) {
    const restored = await startServer({ seed: false, env: { DATABASE_URL: databaseUrl } });
    try {
      for (const loginName of [DEMO_LOGINS.workers[0], DEMO_LOGINS.owner]) {
        const answer = await restored.client().call<{ id?: number }>('login', { loginName, password: TEST_PASSWORD });
        expect(answer.status, loginName).toBe(200);
        expect(answer.body.id).toBeGreaterThan(0);
      }
      const present = await restored.db.selectFrom('messages').select('id').where('id', 'in', messageIds).execute();
      expect(present.length).toBe(messageIds.length);
    } finally {
      await restored.close();
    }
  }

  const env = () => ({
    DATA_DIR: t.dir,
    DATABASE_URL: t.settings.database.kind === 'sqlite' ? t.settings.database.file : t.settings.database.url,
  });

  it('migrate: the database is up to date, exit 0', async () => {
    const writes = keepWriting();
    const { stdout } = await command('migrate-command.ts', [], env());
    const during = writes.acked.length;
    await writes.stop();
    expect(stdout).toContain('The database is up to date.');
    expect(during).toBeGreaterThan(0);
  });

  it.skipIf(usingPostgres())(
    'backup on SQLite: a checked copy of its own, with every write acknowledged before it began',
    async () => {
      const target = path.join(t.dir, 'copy.db');
      const writes = keepWriting();
      await expect.poll(() => writes.acked.length).toBeGreaterThan(20);
      const began = performance.now();
      const { stdout } = await command('backup.ts', [target], env());
      const ended = performance.now();
      await writes.stop();
      expect(stdout).toMatch(/^Copied .* pages/);
      const during = writes.acked.filter((w) => w.at > began && w.at < ended);
      expect(during.length).toBeGreaterThan(0);

      expect(fs.readdirSync(t.dir).filter((f) => f.startsWith('copy.db'))).toEqual(['copy.db']);
      const copy = new SQLite(target, { readonly: true });
      try {
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        copy.close();
      }
      const before = writes.acked.filter((w) => w.at < began).map((w) => w.id);
      await expectServes(target, before);

      // A second backup to the same name is refused and leaves the first as it was.
      const size = fs.statSync(target).size;
      await expect(command('backup.ts', [target], env())).rejects.toMatchObject({ code: 1, stderr: /exists already/ });
      expect(fs.statSync(target).size).toBe(size);
    },
  );

  const pgDump = (() => {
    try {
      execFileSync('pg_dump', ['--version']);
      return true;
    } catch {
      return false;
    }
  })();

  it.skipIf(!usingPostgres() || !pgDump)(
    'backup on PostgreSQL: the printed pg_dump command, run, restores into a working database',
    async () => {
      const dumpFile = path.join(t.dir, 'copy.dump');
      const writes = keepWriting();
      await expect.poll(() => writes.acked.length).toBeGreaterThan(20);
      const { stdout, stderr } = await command('backup.ts', [dumpFile], env());
      const password = new URL(env().DATABASE_URL).password;
      expect(stdout).not.toContain(`:${password}@`);
      expect(stderr).toMatch(/PGPASSWORD|\.pgpass/);
      const began = performance.now();
      await run('sh', ['-c', stdout.trim()], { env: { ...process.env, PGPASSWORD: password } });
      await writes.stop();
      const before = writes.acked.filter((w) => w.at < began).map((w) => w.id);

      const restored = await createPgDatabase(process.env.DATABASE_URL!);
      cleanups.push(restored.drop);
      const plain = new URL(restored.url);
      plain.password = '';
      await run('pg_restore', ['--no-owner', `--dbname=${plain}`, dumpFile], { env: { ...process.env, PGPASSWORD: password } });
      await expectServes(restored.url, before);
    },
  );
});

describe.skipIf(usingPostgres())('start-up work on one SQLite file', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-alone-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('three migrate commands at once on a new file: each exits 0 and the migrations run once', async () => {
    const env = { DATA_DIR: dir, DATABASE_URL: path.join(dir, 'three.db') };
    const outputs = await Promise.all([1, 2, 3].map(() => command('migrate-command.ts', [], env)));
    const said = outputs.map((o) => o.stdout.trim());
    expect(said.filter((s) => s.startsWith('Migrated: 0001_users')).length).toBe(1);
    expect(said.filter((s) => s === 'The database is up to date.').length).toBe(2);
  });

  it('waits while another process holds the lock, and goes on once that process is killed', async () => {
    const file = path.join(dir, 'held.db');
    const db = openDatabase({ kind: 'sqlite', file });
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const D = require('better-sqlite3'); globalThis.lock = new D(process.argv[1]); lock.exec('begin exclusive'); console.log('held'); setInterval(() => {}, 1000);`,
        `${file}-start-lock`,
      ],
      { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      let ran = false;
      const work = alone(db, async () => {
        ran = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 400));
      expect(ran).toBe(false);
      holder.kill('SIGKILL');
      await work;
      expect(ran).toBe(true);
    } finally {
      holder.kill('SIGKILL');
      await db.destroy();
    }
  });
});
