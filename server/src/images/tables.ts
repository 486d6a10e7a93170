// Table types of the pictures domain, added to the database's table list.

/** Every uploaded picture: who uploaded it, its size, and whether a record names it yet. */
export interface PicturesTable {
  folder: string;
  name: string;
  user_id: number;
  bytes: number;
  created_at: number;
  /** 1 once a record names the picture (`requireOwnPicture`); 0 until then, and again once released. */
  attached: number;
}

declare module '../db/schema.ts' {
  interface Database {
    pictures: PicturesTable;
  }
}
