// Turns shared by every server instance on one database: at most `size` tasks of a key run at once
// whichever instance they reach. A turn is a row (the key and a slot number) held by its holder
// until a time that the holder keeps moving on while the task runs, so the turns of an instance
// that died free themselves within TURN_MS. Waiting is done by asking again; within one instance
// the waiters of a key queue in order first (KeyedGate), so only `size` of them ask the database.
import crypto from 'node:crypto';
import type { Db } from '../db/connect.ts';
import { busy } from './errors.ts';
import { KeyedGate } from './limits.ts';
import './tables.ts';

/** How long a turn holds without its holder renewing it. */
export const TURN_MS = 10_000;
const RENEW_MS = 3_000;
/** The longest wait for a turn before the request is refused (503). */
const WAIT_MS = 60_000;
const STALE_MS = 60 * 60 * 1000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class SharedGate {
  private readonly local: KeyedGate;
  private readonly db: Db;
  /** Names the gate's keys among the others in the table. */
  private readonly name: string;
  private readonly size: number;

  constructor(db: Db, name: string, size: number) {
    this.db = db;
    this.name = name;
    this.size = size;
    this.local = new KeyedGate(size);
  }

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    return this.local.run(key, async () => {
      const turn = await this.take(key);
      const renewing = setInterval(() => void this.renew(turn).catch(() => undefined), RENEW_MS);
      try {
        return await task();
      } finally {
        clearInterval(renewing);
        await this.db.deleteFrom('turns').where('key', '=', turn.key).where('holder', '=', turn.holder).execute();
      }
    });
  }

  /** A free slot of the key, or one whose holder stopped renewing it. */
  private async take(key: string): Promise<{ key: string; holder: string }> {
    const holder = crypto.randomBytes(12).toString('hex');
    const started = Date.now();
    // Housekeeping: the turns of dead instances on keys that never came again.
    await this.db
      .deleteFrom('turns')
      .where('until', '<', started - STALE_MS)
      .execute();
    for (let round = 0; ; round++) {
      for (let slot = 0; slot < this.size; slot++) {
        const turnKey = JSON.stringify([this.name, key, slot]);
        const now = Date.now();
        const got = await this.db
          .insertInto('turns')
          .values({ key: turnKey, holder, until: now + TURN_MS })
          .onConflict((oc) =>
            oc
              .column('key')
              .doUpdateSet({ holder, until: now + TURN_MS })
              .where('turns.until', '<', now),
          )
          .returning('holder')
          .executeTakeFirst();
        if (got?.holder === holder) return { key: turnKey, holder };
      }
      if (Date.now() - started > WAIT_MS) throw busy();
      await sleep(Math.min(10 * 2 ** round, 100) * (0.5 + Math.random()));
    }
  }

  private async renew(turn: { key: string; holder: string }): Promise<void> {
    await this.db
      .updateTable('turns')
      .set({ until: Date.now() + TURN_MS })
      .where('key', '=', turn.key)
      .where('holder', '=', turn.holder)
      .execute();
  }
}
