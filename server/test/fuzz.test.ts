// Generated requests to every path of the table (each hostile value in every field, then random ones), signed in and not: never a 5xx, and
// a refused request (an error status or a `result` other than 0) changes no column of any row,
// timestamps included. The bench runs the same generator longer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, usingPostgres, type Client, type TestServer } from './support/harness.ts';
import {
  changes,
  fuzzProbe,
  hostileProbes,
  isRefusal,
  random,
  Snapshots,
  storedProbes,
  storedValues,
  targets,
} from './support/generated.ts';

/** Requests per path in the test run (the bench sends many more). */
const PER_PATH = Number(process.env.FUZZ_PER_PATH ?? 16);
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);

describe('fuzzed requests', () => {
  let t: TestServer;
  let signedIn: Client;
  let advance = () => {};
  const USER = 3;

  beforeAll(async () => {
    t = await startServer();
    // Each request a quarter of an hour after the one before: the sign-in and code throttling would
    // otherwise slow the run down (they have tests of their own).
    let clock = Date.now();
    t.deps.now = () => clock;
    advance = () => {
      clock += 16 * 60_000;
    };
    signedIn = await t.signedIn(USER);
  });
  afterAll(() => t.close());

  it(`answer no 5xx and change nothing when refused (${PER_PATH} per path, seed ${SEED}${usingPostgres() ? ', PostgreSQL' : ''})`, async () => {
    const r = random(SEED);
    const failures: string[] = [];
    let sent = 0;
    const snapshots = new Snapshots(t.db);
    let before = await snapshots.take();
    for (const target of targets(t.app)) {
      // Read anew for each path: the requests before may have moved orders on.
      const stored = await storedValues(t.db, USER);
      const probes = [
        ...hostileProbes(target, USER),
        ...storedProbes(target, USER, stored),
        ...Array.from({ length: PER_PATH }, () => fuzzProbe(target, USER, r)),
      ];
      for (const [n, probe] of probes.entries()) {
        const client = n % 2 === 0 ? signedIn : t.client();
        const answer = await client.send(target.address, { method: probe.method, headers: probe.headers, body: probe.body });
        sent++;
        advance();
        const after = await snapshots.take();
        const where = `${target.path} [${probe.label}] ${(probe.body ?? '').slice(0, 160)}`;
        if (answer.status >= 500) failures.push(`${where}: ${answer.status} ${answer.text.slice(0, 160)}`);
        if (isRefusal(answer.status, answer.body)) {
          const changed = changes(before, after);
          if (changed.length > 0)
            failures.push(
              `${where}: refused with ${answer.status} ${answer.text.slice(0, 80)} but changed ${changed.join('; ')}`,
            );
        }
        before = after;
      }
    }
    expect(sent).toBeGreaterThan(0);
    expect(failures).toEqual([]);
  }, 120_000);
});
