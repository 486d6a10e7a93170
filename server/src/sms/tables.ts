// Table types of the demo outbox, added to the database's table list.
import type { Generated } from 'kysely';

/** Messages the demo sender "sent": what a browser test reads instead of a phone. */
export interface SmsOutboxTable {
  id: Generated<number>;
  tel: string;
  text: string;
  sent_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    sms_outbox: SmsOutboxTable;
  }
}
