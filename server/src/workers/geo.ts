// Distances on the sphere, and the lower bounds the nearest-first searches prune with.

export const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;

export interface Point {
  lng: number;
  lat: number;
}

/** Great-circle distance in metres (haversine). */
export function haversine(a: Point, b: Point): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** What gapsTo found: the latitude and longitude gaps in degrees, and the box's latitude farthest from the equator. */
const gaps = { dLat: 0, dLng: 0, farLat: 0 };

/** Fills `gaps` for `p` and the box; false when `p` lies within the box's latitudes and longitudes. */
function gapsTo(p: Point, box: Box): boolean {
  const dLat = p.lat < box.minLat ? box.minLat - p.lat : p.lat > box.maxLat ? p.lat - box.maxLat : 0;
  let dLng = 0;
  if (p.lng < box.minLng || p.lng > box.maxLng) {
    // The remainder only where it can change anything: it is a slow operation, and most boxes are near.
    let a = Math.abs(box.minLng - p.lng);
    let b = Math.abs(box.maxLng - p.lng);
    if (a >= 360) a %= 360;
    if (b >= 360) b %= 360;
    dLng = Math.min(a, 360 - a, b, 360 - b);
  }
  if (dLat === 0 && dLng === 0) return false;
  gaps.dLat = dLat;
  gaps.dLng = dLng;
  gaps.farLat = Math.min(90, Math.max(Math.abs(box.minLat), Math.abs(box.maxLat)));
  return true;
}

/**
 * A lower bound of the great-circle distance from `p` to every point of a latitude/longitude box
 * (0 inside), as cheap as one haversine: the haversine term of the latitude gap plus that of the
 * longitude gap at the smallest cosine product any point of the box can give. `cosLat` is
 * cos(p.lat), which a search computes once. Tight for small boxes, the ones that decide an order.
 */
export function boxBound(p: Point, cosLat: number, box: Box): number {
  if (!gapsTo(p, box)) return 0;
  const { dLat, dLng, farLat } = gaps;
  const h = Math.sin((dLat * RAD) / 2) ** 2 + cosLat * Math.cos(farLat * RAD) * Math.sin((dLng * RAD) / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

// cos of 0°, 0.05°, ... 90°: read at the step at or above a latitude, it is at most that
// latitude's cosine.
const COS_STEP = 0.05;
const COS_TABLE = Float64Array.from({ length: Math.round(90 / COS_STEP) + 2 }, (_, i) =>
  Math.max(0, Math.cos(Math.min(90, i * COS_STEP) * RAD)),
);
// What roughBound leaves below boxBound at least, against rounding.
const ROUGH_SHRINK = 1 - 1e-12;

/**
 * A lower bound of boxBound without its sines, cosine and arcsine, for ordering the many boxes a
 * search never opens: sin t >= t - t³/6, asin x >= x, and the cosine from a table, rounded down.
 * Near (within a degree or so, below 60° of latitude) it lies within a few parts in a thousand of
 * boxBound; it loosens with the distance (the arcsine's part grows as its square).
 */
export function roughBound(p: Point, cosLat: number, box: Box): number {
  return roughBoundOf(p.lat, p.lng, cosLat, box.minLng, box.maxLng, box.minLat, box.maxLat);
}

/**
 * roughBound of the point (lat, lng) and the box given by its edges: numbers only, no object
 * written or read, so that the walk's loop over a node's cells (most of a request's time) keeps
 * everything in registers.
 */
export function roughBoundOf(
  lat: number,
  lng: number,
  cosLat: number,
  minLng: number,
  maxLng: number,
  minLat: number,
  maxLat: number,
): number {
  const dLat = lat < minLat ? minLat - lat : lat > maxLat ? lat - maxLat : 0;
  let dLng = 0;
  if (lng < minLng || lng > maxLng) {
    // As in gapsTo: the remainder only where it can change anything.
    let a = Math.abs(minLng - lng);
    let b = Math.abs(maxLng - lng);
    if (a >= 360) a %= 360;
    if (b >= 360) b %= 360;
    dLng = Math.min(a, 360 - a, b, 360 - b);
  }
  if (dLat === 0 && dLng === 0) return 0;
  const farLat = Math.min(90, Math.max(Math.abs(minLat), Math.abs(maxLat)));
  const cosFar = COS_TABLE[Math.ceil(farLat / COS_STEP)];
  const ha = (dLat * RAD) / 2;
  const hb = (dLng * RAD) / 2;
  // Both half-angles are at most π/2, where t - t³/6 is still positive.
  const sinA = ha - (ha * ha * ha) / 6;
  const sinB = hb - (hb * hb * hb) / 6;
  const h = sinA * sinA + cosLat * cosFar * sinB * sinB;
  return 2 * EARTH_RADIUS_M * Math.sqrt(Math.min(1, h)) * ROUGH_SHRINK;
}

/**
 * Past this distance boxBound's cosine product leaves it loose (near the antipode by tens of
 * kilometres, enough to open every leaf of a city): the walk then bounds with boxDistance.
 */
export const LOOSE_BOUND_M = 50_000;

// What boxDistance leaves below the haversine of any point of the box: haversine itself may be off
// by a few centimetres near the antipode, where its arcsine is steep.
const EXACT_SLACK_M = 1;

/**
 * The great-circle distance from `p` to the nearest point of a latitude/longitude box, less a
 * metre: a lower bound of `haversine` from `p` to every point of the box. Off the box's longitudes
 * the nearest point lies on one of its two meridian edges; along a meridian the cosine of the
 * distance is a shifted cosine of the latitude, nearest at that shift or else at an end.
 */
export function boxDistance(p: Point, box: Box): number {
  const lng = p.lng;
  if (
    (lng >= box.minLng && lng <= box.maxLng) ||
    (lng + 360 >= box.minLng && lng + 360 <= box.maxLng) ||
    (lng - 360 >= box.minLng && lng - 360 <= box.maxLng)
  ) {
    const dLat = p.lat < box.minLat ? box.minLat - p.lat : p.lat > box.maxLat ? p.lat - box.maxLat : 0;
    return Math.max(0, dLat * RAD * EARTH_RADIUS_M - EXACT_SLACK_M);
  }
  const near = Math.min(meridianDistance(p, box.minLng, box), meridianDistance(p, box.maxLng, box));
  return Math.max(0, near - EXACT_SLACK_M);
}

/** The distance from `p` to the nearest point of the box's edge along the meridian `lng`. */
function meridianDistance(p: Point, lng: number, box: Box): number {
  const shift = Math.atan2(Math.sin(p.lat * RAD), Math.cos(p.lat * RAD) * Math.cos((lng - p.lng) * RAD)) / RAD;
  const lat = shift <= box.minLat ? box.minLat : shift >= box.maxLat ? box.maxLat : shift;
  let best = haversine(p, { lat, lng });
  // Off the shift the nearer end is the nearest point; past the antipodal shift, either end may be.
  if (lat !== shift) best = Math.min(best, haversine(p, { lat: lat === box.minLat ? box.maxLat : box.minLat, lng }));
  return best;
}

/**
 * The spatial index of the trade filter puts each trade's positions on a band of the plane of its
 * own, 8 columns of 360° by 8 rows of 180°: small offsets, so that the index's single-precision
 * boxes stay within a few tens of metres. Trades whose ids meet modulo 64 share a band; the
 * search checks each worker's trade anyway.
 */
export const TRADE_BANDS = 64;
export const BAND_COLUMNS = 8;
export const BAND_WIDTH = 360;
export const BAND_HEIGHT = 180;

export function tradeBand(tradeId: number): { x: number; y: number } {
  const band = ((tradeId % TRADE_BANDS) + TRADE_BANDS) % TRADE_BANDS;
  return { x: BAND_WIDTH * (band % BAND_COLUMNS), y: BAND_HEIGHT * Math.floor(band / BAND_COLUMNS) };
}

/** A worker found by a nearest-first search, with its distance in metres. */
export interface Candidate {
  id: number;
  distance: number;
}

/** Nearer first, ties by id. */
export const byDistance = (a: Candidate, b: Candidate) => a.distance - b.distance || a.id - b.id;
