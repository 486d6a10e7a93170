// Wake-ups across instances on PostgreSQL: a send NOTIFYs its pair after its commit, and each
// instance LISTENs on one connection of its own (not one of the pool's) and wakes its held polls.
// While that connection is away the held polls are answered and new ones are not held, so no poll
// waits for a wake-up that cannot come; once it is back every held poll looks again.
import type { FastifyBaseLogger } from 'fastify';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import type { HeldPolls } from './held.ts';

export const WAKE_CHANNEL = 'tessavo_chat';
/** The listening connection's name in `pg_stat_activity`. */
export const LISTENER_NAME = 'tessavo-chat-wake';
const RETRY_MS = [250, 1000, 2000, 5000];
const CONNECT_TIMEOUT_MS = 5000;
/** Closing waits this long at most for the listening connection to end: a stop is never held up by it. */
const END_WAIT_MS = 1000;

/**
 * A wake-up's payload: `to:from:origin`, the origin naming the instance that sent it. That instance
 * woke its own polls at the commit already; woken again by its own echo, a poll held anew just after
 * its answer would end at once with nothing, and its phone would wait out the 2 s rhythm, missing
 * what comes meanwhile. Instances that read only `to:from` still wake by it.
 */
export const wakePayload = (to: number, from: number, origin: string) => `${to}:${from}:${origin}`;

export class PgWakeUps {
  /** This instance's name in its wake-ups' payloads. */
  readonly origin = randomBytes(6).toString('base64url');
  private client: pg.Client | null = null;
  private closed = false;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly options: pg.ClientConfig;
  private readonly polls: HeldPolls;
  private readonly log: FastifyBaseLogger;

  constructor(options: pg.ClientConfig, polls: HeldPolls, log: FastifyBaseLogger) {
    this.options = options;
    this.polls = polls;
    this.log = log;
    polls.setWoken(false);
  }

  start(): void {
    if (this.closed) return;
    // A database that does not answer is tried again, not waited for.
    const client = new pg.Client({
      ...this.options,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      application_name: LISTENER_NAME,
    });
    this.client = client;
    const lost = (err?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.polls.setWoken(false);
      if (err && !this.closed) this.log.warn({ err }, 'chat wake-up listener lost; polls are answered at once until it is back');
      client.end().catch(() => {});
      this.schedule();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (n) => {
      const [to, from, origin] = (n.payload ?? '').split(':');
      if (origin === this.origin) return;
      const [t, f] = [Number(to), Number(from)];
      if (Number.isInteger(t) && Number.isInteger(f)) this.polls.wake(t, f);
    });
    client
      .connect()
      .then(() => client.query(`listen ${WAKE_CHANNEL}`))
      .then(() => {
        if (this.client !== client) return;
        this.attempt = 0;
        // Sends of the time away were not heard: every poll held from now on starts by looking.
        this.polls.setWoken(true);
      })
      .catch(lost);
  }

  private schedule(): void {
    if (this.closed) return;
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)];
    this.attempt += 1;
    this.retry = setTimeout(() => this.start(), wait);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (!client) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      client.end().catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, END_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}

/** Tells every instance's listener that a message from `from` to `to` has committed. */
export function notifySent(db: Db, to: number, from: number, origin: string, log: FastifyBaseLogger): void {
  void sql`select pg_notify(${WAKE_CHANNEL}, ${wakePayload(to, from, origin)})`
    .execute(db)
    .catch((err: unknown) => log.warn({ err }, 'chat wake-up not sent; the held polls find the message at their time'));
}
