// Polls held until a message for their pair arrives. A held poll is a promise and a timer: it holds
// no database connection while it waits, only its HTTP connection. Sends wake the polls of their
// pair on this instance at once; on PostgreSQL they also NOTIFY, and every instance's listener
// wakes its own (see pg-wake.ts).

/** Longest hold a poll may ask for, in seconds: under the server's 30 s idle limit and most proxies'. */
export const MAX_HOLD_SECONDS = 25;
/** Held polls of one receiver at once (a few phones, a few open chats); more are answered at once. */
export const HELD_PER_USER = 4;
/** Held polls of one instance at once; more are answered at once and their phones poll every 2 s. */
export const HELD_PER_INSTANCE = 20_000;

/** How a hold ended: a send to its pair, its time, the server stopping, the phone gone. */
export type HoldEnd = 'woken' | 'timeout' | 'closing' | 'gone';

export class Hold {
  readonly ended: Promise<HoldEnd>;
  private settle!: (how: HoldEnd) => void;
  private over = false;
  private readonly polls: HeldPolls;
  readonly key: string;
  readonly user: number;

  constructor(polls: HeldPolls, key: string, user: number) {
    this.polls = polls;
    this.key = key;
    this.user = user;
    this.ended = new Promise((resolve) => (this.settle = resolve));
  }

  /** Ends the hold (the first end counts); it no longer counts against the bounds. */
  end(how: HoldEnd): void {
    if (this.over) return;
    this.over = true;
    this.polls.forget(this);
    this.settle(how);
  }
}

export const pairKey = (to: number, from: number) => `${to}:${from}`;

export class HeldPolls {
  private readonly byPair = new Map<string, Set<Hold>>();
  private readonly byUser = new Map<number, number>();
  private held = 0;
  private closing = false;
  /** False while wake-ups from other instances may be missed (the listener is away). */
  private woken = true;
  private readonly perUser: number;
  private readonly perInstance: number;

  constructor(perUser = HELD_PER_USER, perInstance = HELD_PER_INSTANCE) {
    this.perUser = perUser;
    this.perInstance = perInstance;
  }

  /** Polls held now, for the metrics. */
  get count(): number {
    return this.held;
  }

  /**
   * Starts holding a poll of `to` for messages from `from`, before the poll looks for them, so a
   * send that commits meanwhile wakes it. Null when the poll must be answered at once.
   */
  hold(to: number, from: number): Hold | null {
    if (this.closing || !this.woken || this.held >= this.perInstance) return null;
    const mine = this.byUser.get(to) ?? 0;
    if (mine >= this.perUser) return null;
    const hold = new Hold(this, pairKey(to, from), to);
    let pair = this.byPair.get(hold.key);
    if (!pair) this.byPair.set(hold.key, (pair = new Set()));
    pair.add(hold);
    this.byUser.set(to, mine + 1);
    this.held += 1;
    return hold;
  }

  /** A message from `from` to `to` has committed: its pair's polls look again. */
  wake(to: number, from: number): void {
    const pair = this.byPair.get(pairKey(to, from));
    if (pair) for (const hold of [...pair]) hold.end('woken');
  }

  /** Every held poll looks again (wake-ups may have been missed). */
  wakeAll(): void {
    for (const pair of [...this.byPair.values()]) for (const hold of [...pair]) hold.end('woken');
  }

  /** Whether wake-ups from every instance arrive; while they may not, polls are answered at once. */
  setWoken(woken: boolean): void {
    this.woken = woken;
    if (!woken) this.wakeAll();
  }

  /** The server stops: every held poll is answered now, and no new one is held. */
  close(): void {
    this.closing = true;
    for (const pair of [...this.byPair.values()]) for (const hold of [...pair]) hold.end('closing');
  }

  forget(hold: Hold): void {
    const pair = this.byPair.get(hold.key);
    if (!pair?.delete(hold)) return;
    if (pair.size === 0) this.byPair.delete(hold.key);
    const mine = (this.byUser.get(hold.user) ?? 1) - 1;
    if (mine === 0) this.byUser.delete(hold.user);
    else this.byUser.set(hold.user, mine);
    this.held -= 1;
  }
}
