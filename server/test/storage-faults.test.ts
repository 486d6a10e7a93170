// Storage that is full or busy is a condition of the machine: each write it stops is
// answered 503 (507 when full) in the app's shape, the log says it once per kind in 10 s with no
// stack, and the server writes again by itself once the condition ends.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { param } from '@tessavo/protocol';
import { capturedLog, startServer, usingPostgres, type Client, type TestServer } from './support/harness.ts';
import { noisyJpeg } from './support/pictures.ts';

/** A small file system of its own (tmpfs), or null where this process may not mount one. */
async function smallDisk(megabytes: number): Promise<{ dir: string; done: () => Promise<void> } | null> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tessavo-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    await fs.rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async done() {
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

/** Fills the file system until it has no byte left. */
async function fill(dir: string): Promise<string> {
  const file = path.join(dir, 'filler');
  const handle = await fs.open(file, 'w');
  const block = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) await handle.write(block);
  } catch (err) {
    if ((err as { code?: string }).code !== 'ENOSPC') throw err;
  } finally {
    await handle.close().catch(() => undefined);
  }
  // The last partial block: one byte at a time is slow; 512 is enough for SQLite's page writes to fail.
  const tail = await fs.open(file, 'a');
  try {
    for (;;) await tail.write(Buffer.alloc(512, 1));
  } catch {
    /* full */
  } finally {
    await tail.close().catch(() => undefined);
  }
  return file;
}

const save = (client: Client, userId: number, n: number) =>
  client.post('/qzvApi/updateUserInfo', param({ userId, functionId: 1, userName: `disk ${n} ${'x'.repeat(20)}` }));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(usingPostgres())('storage that cannot be written', () => {
  async function serverOnDisk(megabytes: number) {
    const disk = await smallDisk(megabytes);
    if (!disk) return null;
    cleanups.push(disk.done);
    const { logger, lines } = capturedLog();
    const server: TestServer = await startServer({
      env: { DATA_DIR: disk.dir, DATABASE_URL: path.join(disk.dir, 'test.db') },
      logger,
    });
    cleanups.push(() => server.close());
    return { disk, server, lines };
  }

  it('answers a full disk 507, logs it once without a stack, and writes again when space returns', async (context) => {
    const setup = await serverOnDisk(48);
    if (!setup) return context.skip('no tmpfs can be mounted here');
    const { disk, server, lines } = setup;
    const clients = await Promise.all([1, 2].map((id) => server.signedIn(id)));
    // Messages add rows, so each needs new space (an update may fit where its row was).
    await clients[0].call('addFriends', param({ userId: 1, friendId: 2 }));
    await clients[1].call('setOKFriends', param({ userId: 1, friendId: 2, state: 1 }));
    const send = (n: number) =>
      clients[0].call(
        'leaveMessage',
        param({
          mesText: `${n} ${'话'.repeat(400)}`,
          mesImg: null,
          mesAddManId: 1,
          acceptManId: 2,
          mesAddManName: 'x',
          acceptManName: 'y',
        }),
      );
    expect((await send(0)).status).toBe(200);
    const filler = await fill(disk.dir);

    const statuses = new Map<number, number>();
    let full: unknown;
    for (let n = 1; n <= 120; n++) {
      const answer = await send(n);
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 507) full = answer.body;
    }
    expect(statuses.get(507)).toBeGreaterThan(0);
    // 429: a rate of sends per user may refuse some first; what reaches the disk is never a 500.
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 507 && s !== 429)).toEqual([]);
    expect(full).toEqual({ error: 'storage_full', message: expect.stringMatching(/full/) });

    // Also a picture written to the folder store.
    const picture = await noisyJpeg(200, 200);
    const upload = await clients[0].post('/qzvImg/uploadImage', { folder: 'userShaitu', encode: picture.toString('base64') });
    expect(upload.status).toBe(507);
    expect(upload.body).toMatchObject({ error: 'storage_full' });

    const said = lines.filter((line) => line.kind === 'storage_full');
    expect(said).toHaveLength(1);
    expect(JSON.stringify(said)).not.toMatch(/stack/);
    expect(lines.filter((line) => line.level === 50)).toEqual([]);

    await fs.rm(filler);
    expect((await save(clients[0], 1, 99)).status).toBe(200);
    expect((await send(999)).status).toBe(200);
  });

  it('answers 503 busy when another process holds the write lock past the wait', async () => {
    const { logger, lines } = capturedLog();
    const server = await startServer({ logger });
    cleanups.push(() => server.close());
    const client = await server.signedIn(1);
    const setting = server.settings.database;
    if (setting.kind !== 'sqlite') throw new Error('expected SQLite');
    const other = new SQLite(setting.file);
    other.exec('begin immediate');
    try {
      const answer = await save(client, 1, 1);
      expect(answer.status).toBe(503);
      expect(answer.body).toMatchObject({ error: 'busy' });
    } finally {
      other.exec('rollback');
      other.close();
    }
    expect(lines.filter((line) => line.kind === 'storage_busy')).toHaveLength(1);
    expect((await save(client, 1, 2)).status).toBe(200);
  });
});
