// The worker lists of the home and worker tabs, and the trades they filter by.
import type { JsonText, TradeRecord, WorkerSummary } from '@tessavo/protocol';
import type { Domain } from '../http/domain.ts';
import { fields, p, readParam } from '../http/input.ts';
import { nearbyWorkersText } from './nearby.ts';
import { rankedWorkers, tradesOfType } from './summaries.ts';

/** Rows per page, as a client may ask. */
export const MAX_PAGE_SIZE = 50;

const page = {
  pageNum: p.int({ min: 0, max: 1_000_000 }),
  pageSize: p.int({ min: 1, max: MAX_PAGE_SIZE }),
  // The asking user (1029 when nobody is signed in): a public read, so it selects nothing.
  userId: p.optional(p.id()),
  processId: p.optional(p.id()),
};

export const NearbyQuery = p.object({
  ...page,
  lng: p.number({ min: -180, max: 180 }),
  lat: p.number({ min: -90, max: 90 }),
});

export const RankedQuery = p.object({
  ...page,
  lng: p.optional(p.number({ min: -180, max: 180 })),
  lat: p.optional(p.number({ min: -90, max: 90 })),
  huId: p.optional(p.id()),
});

export const registerWorkers: Domain = (routes, { db }) => {
  routes.endpoint('getZhiNengByType', 'public', async (req): Promise<TradeRecord[]> => {
    return tradesOfType(db, fields(req).int('id'));
  });

  // The list's JSON text (WorkerSummary[]), made from each worker's text kept beside its row.
  routes.endpoint('getWorksNearList', 'public', async (req, reply): Promise<JsonText<WorkerSummary[]>> => {
    const q = readParam(req, NearbyQuery);
    const text = await nearbyWorkersText(db, { lng: q.lng, lat: q.lat }, { processId: q.processId }, q);
    reply.type('application/json; charset=utf-8');
    // The page is written as JSON text from the summaries it keeps (see ./queries.ts).
    return text as JsonText<WorkerSummary[]>;
  });

  routes.endpoint('getWorks', 'public', async (req): Promise<WorkerSummary[]> => {
    const q = readParam(req, RankedQuery);
    return rankedWorkers(db, { processId: q.processId, huId: q.huId }, q);
  });
};
