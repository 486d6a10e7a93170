// Distances on the sphere and the latitude/longitude box around a circle.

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
 * The smallest latitude/longitude box holding every point within `radius` metres of `centre`.
 * Longitudes are not wrapped across ±180°: the box is clipped there (no market spans it).
 */
export function boxAround(centre: Point, radius: number): Box {
  const angle = radius / EARTH_RADIUS_M;
  const minLat = centre.lat - angle / RAD;
  const maxLat = centre.lat + angle / RAD;
  if (minLat <= -90 || maxLat >= 90) {
    // The circle reaches a pole: every longitude.
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), minLng: -180, maxLng: 180 };
  }
  const spread = Math.sin(angle) / Math.cos(centre.lat * RAD);
  const dLng = angle >= Math.PI / 2 || spread >= 1 ? 180 : Math.asin(spread) / RAD;
  return {
    minLat,
    maxLat,
    minLng: Math.max(centre.lng - dLng, -180),
    maxLng: Math.min(centre.lng + dLng, 180),
  };
}

export function boxCovers(outer: Box, inner: Box): boolean {
  return outer.minLat <= inner.minLat && outer.maxLat >= inner.maxLat && outer.minLng <= inner.minLng && outer.maxLng >= inner.maxLng;
}
