// Table types of the albums domain, added to the database's table list.
import type { Generated } from 'kysely';

/** A user's showcase album (`Project`, `itemId` = `id`): one house, named by estate and house type. */
export interface AlbumsTable {
  id: Generated<number>;
  /** The owner (`loginUserId`). */
  user_id: number;
  item_name: string;
  /** The estate (`huId`, an estate's `hId`) and its name as chosen at creation. */
  hu_id: number;
  hu_name: string;
  /** The house type (`htId`) and its name as chosen at creation. */
  ht_id: number;
  ht_name: string;
  /** City, district and estate names joined with nothing between. */
  address_name: string;
  created_at: number;
}

/**
 * Photo sets (`SubProject`, `parent_id` null) and their detail photos (`ProjectDetail`,
 * `parent_id` = the set's id), in one table so that the two kinds share one id space (`stId`).
 */
export interface AlbumPhotosTable {
  id: Generated<number>;
  album_id: number;
  parent_id: number | null;
  /** A set's name (`shaituName`) or a detail photo's caption (`wageName`). */
  name: string;
  /** The picture's file name in the "userShaitu" folder: a set's cover or the detail photo. */
  img_name: string;
  /** A detail photo's wage remark (`wageNum`); null for a set. */
  wage_num: string | null;
  created_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    albums: AlbumsTable;
    album_photos: AlbumPhotosTable;
  }
}
