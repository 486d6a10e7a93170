// Positions as points on the unit sphere, for PostgreSQL's `cube` GiST indexes. The chord between
// two such points is 2·sin(d / 2R) for their distance d on the sphere: one grows with the other, so
// ordering by the chord is ordering by the distance.
import type { Point } from './geo.ts';

const XYZ = `cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)), sin(radians(lat))`;

/** A worker's position on the unit sphere (the index expression: keep it as the migration made it). */
export const SPHERE_POINT = `cube(array[${XYZ}])`;

/** How far apart the trades lie on the fourth axis: farther than any chord of the sphere (2). */
export const TRADE_GAP = 4;

/**
 * A worker's position with its trade as a fourth axis: every worker of another trade is farther
 * than every worker of the asked one, and a box around the trade's plane bounds the search to it.
 */
export const TRADE_SPHERE_POINT = `cube(array[${XYZ}, ${TRADE_GAP} * trade_id])`;

export function spherePoint(p: Point): [number, number, number] {
  const lat = (p.lat * Math.PI) / 180;
  const lng = (p.lng * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lng), Math.cos(lat) * Math.sin(lng), Math.sin(lat)];
}
