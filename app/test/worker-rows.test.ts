import { describe, expect, it } from 'vitest';
import { distanceText, starRow } from '../src/controllers/worker-rows.ts';

describe('star and distance rules', () => {
  it.each([
    [0, 0, 0],
    [3, 3, 3],
    [3.5, 4, 3.5],
    [5, 5, 5],
    [7, 5, 5],
    [-1, 0, -1],
  ])('trust %d gives %d filled stars of five and keeps trust %d', (t, filled, kept) => {
    const record = { trustVal: t };
    const row = starRow(record);
    expect(row).toHaveLength(5);
    expect(row.filter((m) => m === 'full')).toHaveLength(filled);
    expect(row.slice(0, filled).every((m) => m === 'full')).toBe(true);
    expect(record.trustVal).toBe(kept);
  });

  it.each([
    [1250, '1.3'],
    [0, '0.0'],
    [2250, '2.3'],
    [1249, '1.2'],
    [1050, '1.1'],
    [350, '0.3'], // 0.35 is a little below the tie in double precision
    [12345678, '12345.7'],
  ])('%d m reads %s km', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});
