// Table types of the estates domain, added to the database's table list.
import type { Generated } from 'kysely';

/** The estates (`huId`) a user looks for decoration work in; each estate once per user. */
export interface WorkItemsTable {
  id: Generated<number>;
  add_man: number;
  hu_id: number;
  created_at: number;
}

/** An estate's name as the search compares it (ASCII letters in lower case). */
export interface EstateKeysTable {
  h_id: number;
  name_key: string;
}

/** Every one- and two-character piece of an estate's folded name. */
export interface EstateGramsTable {
  gram: string;
  h_id: number;
}

/** A house a user registered: its city and district, the estate's name (and id when known), its area. */
export interface HousesTable {
  id: Generated<number>;
  user_id: number;
  city_id: number;
  place_id: number;
  h_id: number | null;
  house_name: string;
  area: number;
  created_at: number;
}

/** The pictures of a house (folder "house"), in the order they were added. */
export interface HouseImagesTable {
  house_id: number;
  position: number;
  img_name: string;
}

/** A user's invitation to a worker to bid for the decoration work of a house in an estate; once per estate. */
export interface InvitationsTable {
  id: Generated<number>;
  user_id: number;
  worker_id: number;
  h_id: number;
  created_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    work_items: WorkItemsTable;
    estate_keys: EstateKeysTable;
    estate_grams: EstateGramsTable;
    houses: HousesTable;
    house_images: HouseImagesTable;
    invitations: InvitationsTable;
  }
}
