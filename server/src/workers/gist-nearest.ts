// PostgreSQL: the cube index hands out rows by their chord to the centre, which is the order on the
// sphere (see sphere.ts). Rows are read in growing batches until the last one read lies strictly
// farther than the page's last row: every unread row is at least that far, so none can be nearer
// or tie with it.
import type pg from 'pg';
import { USER_TYPES } from '../db/schema.ts';
import { byDistance, haversine, type Candidate, type Point } from './geo.ts';
import { SPHERE_POINT, spherePoint, TRADE_GAP, TRADE_SPHERE_POINT } from './sphere.ts';

const WORKER = USER_TYPES.worker.id;

const NEAREST_ALL = `select id, lat, lng, ${SPHERE_POINT} <-> cube($1::float8[]) as chord from users
  where ut_id = ${WORKER} and lat is not null and lng is not null
  order by ${SPHERE_POINT} <-> cube($1::float8[]) limit $2`;
const NEAREST_TRADE = `select id, lat, lng, ${TRADE_SPHERE_POINT} <-> cube($1::float8[]) as chord from users
  where ut_id = ${WORKER} and lat is not null and lng is not null and trade_id is not null and trade_id = $3
    and ${TRADE_SPHERE_POINT} <@ cube($4::float8[], $5::float8[])
  order by ${TRADE_SPHERE_POINT} <-> cube($1::float8[]) limit $2`;

// Chords closer than this are taken as a tie: far above the rounding of the arithmetic, and a
// fraction of a millimetre on the ground.
const CHORD_TIE = 1e-10;

export async function nearestOnGist(
  pool: pg.Pool,
  centre: Point,
  tradeId: number | undefined,
  need: number,
): Promise<Candidate[]> {
  const at = spherePoint(centre);
  for (let limit = need + 16; ; limit *= 4) {
    const query =
      tradeId === undefined
        ? { name: 'workers_nearest_sphere', text: NEAREST_ALL, values: [at, limit] }
        : {
            name: 'workers_nearest_sphere_trade',
            text: NEAREST_TRADE,
            values: [
              [...at, TRADE_GAP * tradeId],
              limit,
              tradeId,
              [-2, -2, -2, TRADE_GAP * tradeId],
              [2, 2, 2, TRADE_GAP * tradeId],
            ],
          };
    const { rows } = await pool.query<{ id: number; lat: number; lng: number; chord: number }>(query);
    const found = rows
      .map((r) => ({ id: r.id, distance: haversine(centre, { lat: r.lat, lng: r.lng }), chord: r.chord }))
      .sort(byDistance);
    const page = found.slice(0, need).map(({ id, distance }) => ({ id, distance }));
    if (rows.length < limit) return page;
    if (found[need - 1].chord < rows[rows.length - 1].chord - CHORD_TIE) return page;
  }
}
