// Acknowledged writes survive the server being killed: a write load on the real server process,
// SIGKILL several times, restart; every acknowledged write is there and the database is sound.
import { describe, expect, it } from 'vitest';
import { crashRun, WRITERS } from './support/crash-run.ts';

const KILLS = Number(process.env.CRASH_KILLS ?? 4);

describe('the server killed under write load', () => {
  it(`keeps every acknowledged write through ${KILLS} kills`, async () => {
    const figures = await crashRun(KILLS, [400, 900]);
    expect(figures.acknowledged).toBeGreaterThan(KILLS * WRITERS);
    expect(figures.lost).toBe(0);
    expect(figures.integrity).toBe('ok');
  }, 55_000);
});
