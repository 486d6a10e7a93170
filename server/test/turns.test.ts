// Turns shared through the database: two gates on one database stand for two instances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedGate, TURN_MS } from '../src/http/turns.ts';
import { startServer, type TestServer } from './support/harness.ts';

describe('shared turns', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ seed: false });
  });
  afterAll(() => t.close());

  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it.each([1, 2])('runs at most %i task(s) of a key at once across two instances, and every task', async (size) => {
    const gates = [new SharedGate(t.db, 'test-' + size, size), new SharedGate(t.db, 'test-' + size, size)];
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        gates[i % 2].run('k', async () => {
          most = Math.max(most, ++running);
          await sleep(15);
          running--;
          done.push(i);
        }),
      ),
    );
    expect(most).toBe(size);
    expect(done.sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Nothing is left held.
    expect(await t.db.selectFrom('turns').selectAll().execute()).toEqual([]);
  });

  it('frees the turn of a task that failed, and takes over one whose holder stopped renewing it', async () => {
    const gate = new SharedGate(t.db, 'test-dead', 1);
    await expect(gate.run('k', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A holder that died: its turn ran out a moment ago.
    const key = JSON.stringify(['test-dead', 'k', 0]);
    await t.db
      .insertInto('turns')
      .values({ key, holder: 'dead', until: Date.now() - 1 })
      .execute();
    const started = Date.now();
    expect(await gate.run('k', async () => 'ran')).toBe('ran');
    expect(Date.now() - started).toBeLessThan(TURN_MS / 2);
  });

  it("keeps a long task's turn past the turn's own length", { timeout: 20_000 }, async () => {
    const gates = [new SharedGate(t.db, 'test-long', 1), new SharedGate(t.db, 'test-long', 1)];
    const order: string[] = [];
    const long = gates[0].run('k', async () => {
      order.push('long starts');
      await sleep(TURN_MS + 1500);
      order.push('long ends');
    });
    await sleep(50);
    const second = gates[1].run('k', async () => void order.push('second'));
    await Promise.all([long, second]);
    expect(order).toEqual(['long starts', 'long ends', 'second']);
  });
});
