// Whether a receiver has messages waiting from a sender, asked for many polls in one query.
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/** Polls asked about in one query at most; more that arrive together take several. */
export const CHECKS_AT_ONCE = 128;
/** Those queries on their way at once; the polls that come meanwhile wait for the next one. */
const CHECKS_RUNNING = 2;

/**
 * Which of the receiver/sender pairs have messages waiting, one query for all. The list is padded
 * to a power of two (repeating its last pair) so that the database sees a handful of statement
 * texts, not one per length.
 */
async function waitingPairs(db: Db, pairs: readonly (readonly [to: number, from: number])[]): Promise<Set<string>> {
  let size = 1;
  while (size < pairs.length) size *= 2;
  const asked = Array.from({ length: size }, (_, i) => pairs[Math.min(i, pairs.length - 1)]);
  const { rows } = await sql<{ to_id: number; from_id: number }>`
    with asked (to_id, from_id) as (values ${sql.join(asked.map(([to, from]) => sql`(cast(${to} as integer), cast(${from} as integer))`))})
    select to_id, from_id from asked
    where exists (
      select 1 from messages
      where messages.accept_man_id = asked.to_id and messages.add_man_id = asked.from_id and messages.delivered_at is null
    )`.execute(db);
  return new Set(rows.map((r) => `${r.to_id}:${r.from_id}`));
}

interface Asked {
  to: number;
  from: number;
  answer: Promise<boolean>;
  resolve: (waiting: boolean) => void;
  reject: (err: unknown) => void;
}

/**
 * Whether messages from `from` to `to` wait, for the polls that arrive together: the polls of one
 * turn of the event loop are asked in one query and each is handed its own answer. Most polls find
 * nothing waiting and end here, so on a busy server this is most of the chat's queries; one query
 * for the turn's polls holds a connection once instead of once per poll. With `CHECKS_RUNNING`
 * queries on their way, the polls that come meanwhile are asked together when one returns: under
 * load the checks take no more connections, only longer lists.
 */
export class WaitingChecks {
  private readonly asked = new Map<string, Asked>();
  private readonly db: Db;
  private scheduled = false;
  private running = 0;

  constructor(db: Db) {
    this.db = db;
  }

  anyWaiting(to: number, from: number): Promise<boolean> {
    const key = `${to}:${from}`;
    const entry = this.asked.get(key);
    if (entry) return entry.answer;
    const asked = { to, from } as Asked;
    asked.answer = new Promise<boolean>((resolve, reject) => {
      asked.resolve = resolve;
      asked.reject = reject;
    });
    this.asked.set(key, asked);
    this.schedule();
    return asked.answer;
  }

  /** Asks after the polls of this turn have come in, unless enough queries are on their way. */
  private schedule(): void {
    if (this.scheduled || this.running >= CHECKS_RUNNING || this.asked.size === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.ask();
    });
  }

  private ask(): void {
    while (this.running < CHECKS_RUNNING && this.asked.size > 0) {
      const part: [string, Asked][] = [];
      for (const entry of this.asked) {
        part.push(entry);
        this.asked.delete(entry[0]);
        if (part.length === CHECKS_AT_ONCE) break;
      }
      this.running += 1;
      waitingPairs(
        this.db,
        part.map(([, e]) => [e.to, e.from] as const),
      )
        .then(
          (waiting) => {
            for (const [key, e] of part) e.resolve(waiting.has(key));
          },
          (err: unknown) => {
            for (const [, e] of part) e.reject(err);
          },
        )
        .finally(() => {
          this.running -= 1;
          this.schedule();
        });
    }
  }
}
