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

/**
 * The shortest great-circle distance from `p` to any point of a latitude/longitude box (0 inside).
 * Outside the box's longitudes the nearest point lies on one of its two meridian edges: along a
 * parallel the distance only grows with the longitude difference.
 */
export function distanceToBox(p: Point, box: Box): number {
  const lat = Math.min(Math.max(p.lat, box.minLat), box.maxLat);
  if (p.lng >= box.minLng && p.lng <= box.maxLng) return Math.abs(p.lat - lat) * RAD * EARTH_RADIUS_M;
  return Math.min(distanceToMeridian(p, box.minLng, box.minLat, box.maxLat), distanceToMeridian(p, box.maxLng, box.minLat, box.maxLat));
}

/** The shortest distance from `p` to the meridian `lng` between two latitudes. */
function distanceToMeridian(p: Point, lng: number, minLat: number, maxLat: number): number {
  // cos d = sin φp sin φ + cos φp cos φ cos Δλ = C cos(φ - φ*): the nearest point is an end of the
  // segment or the foot φ* when it lies on it.
  const foot = Math.atan2(Math.sin(p.lat * RAD), Math.cos(p.lat * RAD) * Math.cos((p.lng - lng) * RAD)) / RAD;
  let best = Math.min(haversine(p, { lat: minLat, lng }), haversine(p, { lat: maxLat, lng }));
  if (foot > minLat && foot < maxLat) best = Math.min(best, haversine(p, { lat: foot, lng }));
  return best;
}

const RING_STEPS = 128;

/**
 * A lower bound of the great-circle distance from `p` to every point whose plain coordinate
 * distance (degrees, longitude and latitude as x and y) is at least `degrees`: the shortest
 * distance to the ring of that radius, which the path to any such point crosses. The ring is
 * sampled; a point of it lies at most half a step from a sample, which is subtracted.
 */
export function coordinateRingBound(p: Point, degrees: number): number {
  if (Math.abs(p.lat) + degrees >= 90) return 0;
  let best = Infinity;
  for (let i = 0; i < RING_STEPS; i++) {
    const angle = (2 * Math.PI * i) / RING_STEPS;
    best = Math.min(best, haversine(p, { lat: p.lat + degrees * Math.sin(angle), lng: p.lng + degrees * Math.cos(angle) }));
  }
  // A degree of arc is at most this many metres on the ground.
  const slack = (degrees * RAD * EARTH_RADIUS_M * Math.PI) / RING_STEPS;
  return Math.max(0, best - slack);
}
