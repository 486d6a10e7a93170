// Table types of the follow relation, added to the database's table list.

/** One user following one worker; a pair at most once. */
export interface FollowsTable {
  follower_id: number;
  worker_id: number;
  created_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    follows: FollowsTable;
  }
}
