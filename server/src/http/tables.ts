// Table types of the shared rate limits and turns (./limits.ts, ./turns.ts), added to the database's table list.

/** Recent events per limited key (a phone number, a login name, a client address). */
export interface RateLimitsTable {
  bucket: string;
  key: string;
  /** JSON list of the event times (epoch ms) still inside the bucket's window. */
  times: string;
  last_at: number;
}

/** A turn of a shared gate (./turns.ts): its key and slot, who holds it, and until when. */
export interface TurnsTable {
  key: string;
  holder: string;
  until: number;
}

declare module '../db/schema.ts' {
  interface Database {
    rate_limits: RateLimitsTable;
    turns: TurnsTable;
  }
}
