// Settings that refuse typos: a DATABASE_URL that is none of its forms, and the numbers and
// choices of the operator's settings, are refused at start by name, before anything is made.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDatabase, readSettings, REPO_ROOT, SettingsError } from '../src/settings.ts';

const dataDir = '/srv/tessavo-data';

describe('DATABASE_URL', () => {
  it.each([
    ['postgres://u:p@db:5432/tessavo', { kind: 'postgres', url: 'postgres://u:p@db:5432/tessavo' }],
    ['postgresql://u@db/tessavo', { kind: 'postgres', url: 'postgresql://u@db/tessavo' }],
    ['file:data/t.db', { kind: 'sqlite', file: path.join(REPO_ROOT, 'data/t.db') }],
    ['file:///srv/t.db', { kind: 'sqlite', file: '/srv/t.db' }],
    ['sqlite:data/t.db', { kind: 'sqlite', file: path.join(REPO_ROOT, 'data/t.db') }],
    ['/srv/t.db', { kind: 'sqlite', file: '/srv/t.db' }],
    ['data/t.db', { kind: 'sqlite', file: path.join(REPO_ROOT, 'data/t.db') }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
    [undefined, { kind: 'sqlite', file: path.join(dataDir, 'tessavo.db') }],
  ])('takes %s', (value, setting) => {
    expect(readDatabase(value, dataDir)).toEqual(setting);
  });

  it.each([
    ['a misspelt scheme', 'postgress://tessavo:x@127.0.0.1:5432/db', /"postgress:" is none of these/],
    ['one slash', 'postgres:/127.0.0.1/db', /"postgres:" is none of these/],
    ['another database', 'mysql://db/tessavo', /"mysql:" is none of these/],
    ['a web address', 'http://db/tessavo', /"http:" is none of these/],
    ['a file on another host', 'file://server/t.db', /names no host/],
    ['a file: address without a file', 'file:', /names no file/],
    ['a PostgreSQL address that cannot be read', 'postgres://u:p@db:port/x', /cannot be read/],
  ])('refuses %s, naming the setting and its forms', (_, value, reason) => {
    let thrown: unknown;
    try {
      readDatabase(value, dataDir);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    expect((thrown as Error).message).toMatch(
      /^DATABASE_URL must be a PostgreSQL address .* a file: address .* a plain SQLite file path/,
    );
    expect((thrown as Error).message).toMatch(reason);
  });
});

describe('operator settings', () => {
  it('has the defaults an operator is told of', () => {
    const s = readSettings({});
    expect([s.databasePoolMax, s.databaseWaitMs, s.stopDrainMs, s.stopTimeoutMs, s.logFormat]).toEqual([
      20,
      300_000,
      3_000,
      20_000,
      'json',
    ]);
    const set = readSettings({
      DATABASE_POOL_MAX: '8',
      DATABASE_WAIT_SECONDS: '5',
      STOP_DRAIN_SECONDS: '0.5',
      LOG_FORMAT: 'pretty',
    });
    expect([set.databasePoolMax, set.databaseWaitMs, set.stopDrainMs, set.logFormat]).toEqual([8, 5_000, 500, 'pretty']);
  });

  it.each([
    ['DATABASE_POOL_MAX', '0'],
    ['DATABASE_POOL_MAX', '20 '.repeat(2)],
    ['DATABASE_POOL_MAX', 'twenty'],
    ['DATABASE_WAIT_SECONDS', '-1'],
    ['STOP_DRAIN_SECONDS', '3s'],
    ['STOP_TIMEOUT_SECONDS', '1e3'],
    ['LOG_FORMAT', 'text'],
  ])('refuses %s=%s by name', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });
});

describe('a start with a mistyped DATABASE_URL', () => {
  it('exits non-zero with the message, and makes no file or folder', async () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-typo-'));
    const dataDir = path.join(parent, 'data');
    const name = `typo_${process.pid}_${Date.now()}`;
    try {
      const child = spawn(process.execPath, [path.join(REPO_ROOT, 'server/src/main.ts')], {
        cwd: parent,
        env: { ...process.env, DATABASE_URL: `postgress://tessavo:x@127.0.0.1:5432/${name}`, DATA_DIR: dataDir, PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      const line = JSON.parse(output.trim().split('\n').at(-1)!) as { level: number; msg: string };
      expect(line.level).toBe(60);
      expect(line.msg).toMatch(/^Setting error: DATABASE_URL must be .*"postgress:" is none of these/);
      expect(fs.readdirSync(parent)).toEqual([]);
      expect(fs.existsSync(path.join(REPO_ROOT, 'postgress:'))).toBe(false);
    } finally {
      fs.rmSync(parent, { recursive: true, force: true });
    }
  });
});
