import type { StarMark, WorkerSummary } from '@tessavo/protocol';

/**
 * The trust row: the trust value rounded up as filled stars (at most five), then outline stars up to
 * five marks. A value above 5 is lowered to 5 in the record itself.
 */
export function starRow(record: { trustVal: number }): StarMark[] {
  if (!(record.trustVal <= 5)) record.trustVal = Number.isFinite(record.trustVal) ? 5 : 0;
  const filled = Math.max(0, Math.ceil(record.trustVal));
  return Array.from({ length: 5 }, (_, i) => (i < filled ? 'full' : 'outline'));
}

/**
 * Metres as kilometres with exactly one decimal. `toFixed` rounds the exact value of the double,
 * picking the larger neighbour on an exact tie, so 1250 m gives "1.3" and 0 gives "0.0".
 */
export function distanceText(metres: number): string {
  return (metres / 1000).toFixed(1);
}

/** A worker row as the lists show it: stars added, and on the nearby list the distance as text. */
export function workerRow(record: WorkerSummary, withDistance: boolean): WorkerSummary {
  if (withDistance) record.distance = distanceText(Number(record.distance));
  record.stars = starRow(record);
  return record;
}
