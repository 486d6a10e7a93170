// Workers nearest first: the SQLite walk of the R*Tree (./tree-walk.ts) or PostgreSQL's cube
// index (./gist-nearest.ts) chooses them; the answer rows come from what the walk kept or read.
import type { WorkerSummary } from '@tessavo/protocol';
import { driverOf, type Db } from '../db/connect.ts';
import { LIST_REACH, type Page } from '../http/paging.ts';
import type { Candidate, Point } from './geo.ts';
import { nearestOnGist } from './gist-nearest.ts';
import { summaries, summaryText } from './summaries.ts';
import { walkOnRtree, WALK_STEP_MS } from './tree-walk.ts';

export interface NearbyFilter {
  processId?: number;
}

/** How far down the nearby list a page may reach: the nearest this many workers. */
export const NEARBY_REACH = LIST_REACH;

/**
 * Workers nearest to `centre` first, with `distance` in whole metres (ties by id). The spatial
 * index hands out candidates nearest first, so one request reads about as many entries as the
 * page needs, however far the centre lies from every worker.
 */
export function nearbyWorkers(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<WorkerSummary[]> {
  return nearby(db, centre, filter, page, listed);
}

/** nearbyWorkers as the answer's JSON text, the text JSON.stringify makes of it. */
export function nearbyWorkersText(db: Db, centre: Point, filter: NearbyFilter, page: Page): Promise<string> {
  return nearby(db, centre, filter, page, listedText);
}

async function nearby<T>(
  db: Db,
  centre: Point,
  filter: NearbyFilter,
  page: Page,
  list: (chosen: Candidate[], rows: (string | undefined)[]) => T,
): Promise<T> {
  const start = page.pageNum * page.pageSize;
  const need = start + page.pageSize;
  if (need > NEARBY_REACH) return list([], []);
  const driver = driverOf(db);
  if (driver.kind === 'sqlite') {
    // The rows are read in the walk's last step, on the state the walk saw.
    return walkOnRtree(db, driver.database, centre, filter.processId, need, WALK_STEP_MS, (walk, reader) => {
      const chosen = walk.out.slice(start, need);
      return list(chosen, chosen.length === 0 ? [] : reader.summaries(walk, start, need));
    });
  }
  const chosen = (await nearestOnGist(driver.pool, centre, filter.processId, need)).slice(start, need);
  const ids = chosen.map((c) => c.id);
  const rows = ids.length === 0 ? [] : await summaries(db).where('users.id', 'in', ids).execute();
  const byId = new Map(rows.map((row) => [row.id, summaryText(row)]));
  return list(
    chosen,
    chosen.map((c) => byId.get(c.id)),
  );
}

/** The answer rows of the workers chosen, from their rows' texts (`rows[i]` is chosen[i]'s, if any). */
function listed(chosen: Candidate[], rows: (string | undefined)[]): WorkerSummary[] {
  return JSON.parse(listedText(chosen, rows)) as WorkerSummary[];
}

/**
 * listed's answer as JSON text: a page costs the concatenation of its rows' texts (see
 * summaryText), each with its distance as the last member.
 */
function listedText(chosen: Candidate[], rows: (string | undefined)[]): string {
  let text = '';
  for (let i = 0; i < chosen.length; i++) {
    const row = rows[i];
    if (row === undefined) continue;
    // A whole number of metres reads the same in a template as in JSON.stringify.
    text += `${text === '' ? '[' : ','}${row},"distance":${Math.round(chosen[i].distance)}}`;
  }
  return text === '' ? '[]' : text + ']';
}
