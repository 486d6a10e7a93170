// The photo sets of an album as the album screens show them: each set's detail photos in rows of
// four, of which either all rows or only the first are shown.
import type { ProjectDetail, SubProject } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { ListLoad } from './list-load.ts';

/** A detail photo with its position in its set (from 0), for the slide viewer. */
export type IndexedDetail = ProjectDetail & { index: number };

/** A photo set with the view data the album screens keep on it. */
export interface AlbumSet extends SubProject {
  /** All detail photos, four to a row. */
  subimagesdata: IndexedDetail[][];
  /** The rows shown. */
  subimages: IndexedDetail[][];
  /** The file names of all detail photos, in order. */
  subimagesary: (string | null)[];
  /** The number of detail photos; null until they have been loaded. */
  imgnum: number | null;
  /** 1: all rows shown; 0: only the first. */
  openup: 0 | 1;
}

/** Rows of four, the last one possibly shorter; no rows for no photos. */
export function rowsOfFour<T>(list: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += 4) rows.push(list.slice(i, i + 4));
  return rows;
}

/** A set as it comes from the server, before its detail photos are known. */
export function albumSet(set: SubProject): AlbumSet {
  return { ...set, subimagesdata: [], subimages: [], subimagesary: [], imgnum: null, openup: 1 };
}

/** Puts a set's detail photos on it; `expanded` says whether all rows are shown. */
export function applyDetails(set: AlbumSet, photos: ProjectDetail[], expanded: boolean): void {
  const indexed = photos.map((photo, index) => ({ ...photo, index }));
  set.subimagesary = indexed.map((p) => p.imgName);
  set.subimagesdata = rowsOfFour(indexed);
  set.imgnum = indexed.length;
  set.openup = expanded ? 1 : 0;
  set.subimages = expanded ? set.subimagesdata : set.subimagesdata.slice(0, 1);
}

/** Shows all rows of a collapsed set, or only the first row of an expanded one. */
export function toggleRows(set: AlbumSet): void {
  if (set.openup === 0) {
    set.subimages = set.subimagesdata;
    set.openup = 1;
  } else {
    set.subimages = set.subimagesdata.slice(0, 1);
    set.openup = 0;
  }
}

/** The toggle's label: "收起嗮图" while all rows show, "更多嗮图" otherwise. */
export function toggleLabel(set: AlbumSet): string {
  return (set.openup === 1 ? '收起' : '更多') + '嗮图';
}

/** Whether a set has more photos than one row holds (and so a toggle). */
export function hasToggle(set: AlbumSet): boolean {
  return (set.imgnum ?? 0) > 4;
}

/** The count bar's text. */
export function countText(set: AlbumSet): string {
  return '局部施工嗮图（共' + (set.imgnum ?? '') + '张）';
}

/**
 * Loads an album's sets and then each set's detail photos, all at once; each answer lands on its
 * own set. Every request goes through `list`, which shows the wait and a failure with "重试".
 */
export function loadSets(s: Services, list: ListLoad, itemId: number, expanded: boolean, got: (sets: AlbumSet[]) => void): void {
  s.urls.post(
    list.call({
      url: 'getAllSubProject',
      data: { itemId },
      success: (sets) => {
        if (!Array.isArray(sets)) return;
        const shown = sets.map(albumSet);
        got(shown);
        for (const set of shown) loadDetails(s, list, set, expanded);
      },
    }),
  );
}

/** Loads one set's detail photos onto it. */
export function loadDetails(s: Services, list: ListLoad, set: AlbumSet, expanded: boolean): void {
  s.urls.post(
    list.call({
      url: 'getAllDetail',
      data: { fatherId: set.stId },
      success: (photos) => {
        if (Array.isArray(photos)) applyDetails(set, photos, expanded);
      },
    }),
  );
}
