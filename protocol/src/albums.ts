// Showcase albums: an album (`Project`) holds photo sets (`SubProject`), a set holds detail photos
// (`ProjectDetail`). Sets and detail photos share one id space (`stId`).

/** One album, as `getWorkerImageShow` answers it. */
export interface Project {
  itemId: number;
  itemName: string;
  /** The estate (`hId`) and its name. */
  huId: number;
  huName: string;
  /** The house type (`htId`) and its name. */
  htId: number;
  htName: string;
  /** City, district and estate names joined with nothing between. */
  addressName: string;
  /** The owner. */
  loginUserId: number;
  /** Cover picture in the project picture folder: the cover of the album's first photo set; null while it has none. */
  imgName: string | null;
  /** The day the album was added, "YYYY-MM-DD" (China time). */
  addTimes: string;
  /** The album's name again, for the route of the add-photo-set screen. */
  projectName?: string;
}

/** `addProject`: the new album, fields in the order the client sends them. */
export interface NewProject {
  itemName: string;
  huId: number;
  huName: string;
  htId: number;
  htName: string;
  addressName: string;
  loginUserId: number;
}

/** One photo set, as `getAllSubProject` answers it. */
export interface SubProject {
  stId: number;
  itemId: number;
  shaituName: string;
  /** Cover picture in the project picture folder; null only in records of other sources. */
  imgName: string | null;
  shaituParam: unknown[];
}

/** `addSubProject`: a new photo set. Route ids travel as texts. */
export interface NewSubProject {
  itemId: number | string;
  imgName: string;
  shaituName: string;
  shaituParam: readonly unknown[];
}

/** One detail photo, as `getAllDetail` answers it. */
export interface ProjectDetail {
  stId: number;
  /** The set (`stId` of its `SubProject`) and the album. */
  fatherId: number;
  itemId: number;
  /** The picture (`wageImg` at creation). */
  imgName: string | null;
  /** The caption (`wageName` at creation). */
  shaituName: string;
  /** The wage remark. */
  wageNum: string;
}

/** `addMoreSubProject`: a new detail photo. Route ids travel as texts. */
export interface NewProjectDetail {
  wageImg: string | null;
  wageName: string;
  wageNum: string;
  itemId: number | string;
  fatherId: number | string;
}

/** Answer of the album writes: `result` 0 = done; the new record's id on creation. */
export interface AlbumWriteAnswer {
  result: number;
  itemId?: number;
  stId?: number;
  message?: string;
}

/** `result` of `deleteImgProject` when the album still holds photo sets (nothing is deleted). */
export const ALBUM_NOT_EMPTY = 1;
