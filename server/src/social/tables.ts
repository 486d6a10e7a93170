// Table types of the social domain, added to the database's table list.
import type { Generated } from 'kysely';

export type RelationKind = 'friend' | 'hire';

/** A request from `applicant_id` to `asked_id`: -1 waiting, 1 accepted, 0 refused. */
export interface SocialRequestsTable {
  id: Generated<number>;
  kind: RelationKind;
  applicant_id: number;
  asked_id: number;
  state: number;
  created_at: number;
  decided_at: number | null;
}

/** One side of an accepted relation: `user_id` sees `other_id` in its list. */
export interface SocialRelationsTable {
  kind: RelationKind;
  user_id: number;
  other_id: number;
  /** Hire relations: 1 on the employer's side, 0 on the hired person's. Always 0 for friends. */
  hired_by_me: number;
  since: number;
}

/** Hired people assigned to a project by its owner. */
export interface ItemWorkersTable {
  item_id: number;
  worker_id: number;
  added_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  add_man_id: number;
  accept_man_id: number;
  add_man_name: string;
  accept_man_name: string;
  mes_text: string | null;
  mes_img: string | null;
  created_at: number;
  /** When a poll answered the message to its receiver; null while it waits. */
  delivered_at: number | null;
  /** The sender's own id for the message, unique per sender (a repeated send finds the first). */
  client_id: string | null;
}

declare module '../db/schema.ts' {
  interface Database {
    social_requests: SocialRequestsTable;
    social_relations: SocialRelationsTable;
    item_workers: ItemWorkersTable;
    messages: MessagesTable;
  }
}
