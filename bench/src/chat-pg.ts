// What the chat bench's PostgreSQL run reads of the cluster meanwhile.
import pg from 'pg';
import { POOL_CONNECTIONS } from '../../server/src/db/connect.ts';
import { sleep } from './chat-load.ts';

/** Backends of the run at which every connection of the server's pool is taken. */
const PG_POOL_FULL = POOL_CONNECTIONS;

/**
 * What the run's PostgreSQL backends wait for, sampled every 10 ms from `pg_stat_activity` until
 * stopped (over all samples, and over those where the server's whole pool was taken), how many
 * transactions the cluster's other databases committed meanwhile (they share its WAL and its
 * flushes), and the cluster's checkpoints meanwhile.
 */
export function pgWaits(url: string): { stop: () => Promise<string> } {
  const client = new pg.Client({ connectionString: url });
  const all = new Map<string, number>();
  const full = new Map<string, number>();
  let samples = 0;
  let fullSamples = 0;
  let stopped = false;
  /** Commits by database (other than the run's), and the cluster's checkpoints so far. */
  const cluster = async () => {
    const commits = await client.query<{ datname: string | null; n: string }>(
      'select datname, xact_commit as n from pg_stat_database where datname is distinct from current_database()',
    );
    const checkpoints = await client.query<{ n: string }>(
      'select checkpoints_timed + checkpoints_req as n from pg_stat_bgwriter',
    );
    return {
      others: new Map(commits.rows.map((r) => [r.datname ?? '', Number(r.n)])),
      checkpoints: Number(checkpoints.rows[0].n),
    };
  };
  /** Commits between the two, of the databases still there at the end (one made meanwhile counts from 0). */
  const committed = (before: Map<string, number>, after: Map<string, number>) =>
    [...after].reduce((sum, [name, n]) => sum + n - (before.get(name) ?? 0), 0);
  const share = (seen: Map<string, number>, n: number) =>
    [...seen]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([w, c]) => `${w} ${(c / Math.max(1, n)).toFixed(2)}`)
      .join(', ');
  const running = (async () => {
    await client.connect();
    const started = Date.now();
    const before = await cluster();
    while (!stopped) {
      const { rows } = await client.query<{ w: string; n: number }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as w, count(*)::int as n from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and state <> 'idle' group by 1`,
      );
      samples += 1;
      const busy = rows.reduce((a, r) => a + r.n, 0);
      if (busy >= PG_POOL_FULL) fullSamples += 1;
      for (const r of rows) {
        all.set(r.w, (all.get(r.w) ?? 0) + r.n);
        if (busy >= PG_POOL_FULL) full.set(r.w, (full.get(r.w) ?? 0) + r.n);
      }
      await sleep(10);
    }
    const after = await cluster();
    await client.end();
    const seconds = (Date.now() - started) / 1000;
    return { others: committed(before.others, after.others) / seconds, checkpoints: after.checkpoints - before.checkpoints };
  })();
  return {
    stop: async () => {
      stopped = true;
      const { others, checkpoints } = await running;
      const busy = [...all.values()].reduce((a, b) => a + b, 0) / Math.max(1, samples);
      const whenFull = fullSamples > 0 ? `; in the ${fullSamples} with the whole pool taken: ${share(full, fullSamples)}` : '';
      return (
        `; its PostgreSQL backends not idle, on average over ${samples} samples: ${busy.toFixed(2)} (${share(all, samples)})${whenFull}; ` +
        `the cluster's other databases committed ${others.toFixed(0)} transactions/s meanwhile, ${checkpoints} checkpoints`
      );
    },
  };
}

export async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    await client.end().catch(() => undefined);
  }
}
