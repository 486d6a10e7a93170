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

declare module '../db/schema.ts' {
  interface Database {
    sms_codes: SmsCodesTable;
  }
  interface UsersTable {
    /** When the user last asked for worker certification; null when never. */
    cert_requested_at: number | null;
  }
}
