// A server started with (or before) its database waits for it instead of exiting: instances and
// their database are often started together, and the database is the slower to come up.
import { sql } from 'kysely';
import type { Logger } from 'pino';
import type { Db } from './connect.ts';

export interface WaitOptions {
  /** Give up after this long (DATABASE_WAIT_SECONDS). */
  timeoutMs: number;
  /** The database's address as it may be shown (no password). */
  shown: string;
  log?: Logger;
  /** First pause between attempts; it doubles up to maxPauseMs. */
  firstPauseMs?: number;
  maxPauseMs?: number;
}

export class DatabaseUnreachableError extends Error {}

/** Resolves once the database answers a trivial query; one log line per failed attempt. */
export async function waitForDatabase(db: Db, options: WaitOptions): Promise<void> {
  const started = Date.now();
  let pause = options.firstPauseMs ?? 250;
  for (let attempt = 1; ; attempt++) {
    try {
      await sql`select 1`.execute(db);
      if (attempt > 1) options.log?.info({ attempt, waitedMs: Date.now() - started }, 'the database answers');
      return;
    } catch (err) {
      const reason = err instanceof Error ? err.message || (err as { code?: string }).code || err.name : String(err);
      const waited = Date.now() - started;
      if (waited + pause > options.timeoutMs) {
        throw new DatabaseUnreachableError(
          `the database of DATABASE_URL (${options.shown}) did not answer within ${Math.round(options.timeoutMs / 1000)} s ` +
            `(DATABASE_WAIT_SECONDS): ${reason}. Check DATABASE_URL and that the database is running.`,
        );
      }
      options.log?.warn({ attempt, reason, retryInMs: pause }, `waiting for the database of DATABASE_URL (${options.shown})`);
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, options.maxPauseMs ?? 5_000);
    }
  }
}

/** A database address without its password, for the log. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(an address that cannot be read)';
  }
}
