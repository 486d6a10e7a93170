// Table types of the accounts domain, added to the database's table list.

/** The newest SMS code of a phone number; a new code replaces the row. */
export interface SmsCodesTable {
  tel: string;
  /** SHA-256 (hex) of the salt and the code; the code itself is never stored. */
  code_hash: string;
  code_salt: string;
  created_at: number;
  expires_at: number;
  /** Wrong guesses so far; at the limit the code is spent. */
  failures: number;
  /** When the code was entered correctly; null until then. Setting a password uses it up. */
  verified_at: number | null;
}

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
    sms_codes: SmsCodesTable;
    rate_limits: RateLimitsTable;
    turns: TurnsTable;
  }
  interface UsersTable {
    /** When the user last asked for worker certification; null when never. */
    cert_requested_at: number | null;
  }
}
