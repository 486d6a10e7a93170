// Table types of reviews, added to the database's table list.
import type { Generated } from 'kysely';

/** One review of a worker: a score of 1 to 5 and a text. */
export interface AppraisalsTable {
  id: Generated<number>;
  worker_id: number;
  author_id: number;
  scores: number;
  appr_text: string;
  created_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    appraisals: AppraisalsTable;
  }
}
