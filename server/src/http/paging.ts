// Paged lists answer from their first LIST_REACH rows only: an offset costs the database a walk
// over every row it skips, so a far page number must not reach the database at all.

/** How far down any paged list a page may reach, in rows. */
export const LIST_REACH = 1000;

export interface Page {
  pageNum: number;
  pageSize: number;
}

/** The rows a page asks for, cut at the reach; null when it starts beyond it. */
export function pageWindow(page: Page, reach = LIST_REACH): { offset: number; limit: number } | null {
  const offset = page.pageNum * page.pageSize;
  if (offset >= reach) return null;
  return { offset, limit: Math.min(page.pageSize, reach - offset) };
}
