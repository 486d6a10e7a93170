// The nearby list under load at several table sizes, beside a bare Fastify route, on SQLite and
// (when DATABASE_URL names a PostgreSQL server) on PostgreSQL; a cheap request while heavy ones
// run; the far-away request and far pages of the recommended list, each against its near or first
// counterpart. Every nearby request under load asks from a new random position.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, param } from '@tessavo/protocol';
import { freePort, ROOT, startServer } from '../../e2e/src/server.ts';
import { openDatabase } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { DEMO_CENTRE, seedDemo, seedMany } from '../../server/src/seed.ts';
import { CONNECTIONS_PER_ADDRESS } from '../../server/src/http/guard.ts';
import { FolderStore } from '../../server/src/images/store.ts';
import { MAX_PAGE_SIZE } from '../../server/src/workers/index.ts';
import { NEARBY_REACH } from '../../server/src/workers/nearby.ts';
import { createPgDatabase } from '../../server/test/support/harness.ts';
import { load, median, quantile, sequential, type LoadOptions, type LoadResult } from './load.ts';

const ROUNDS = 3;
/**
 * The server's peak memory at 1,000,000 workers: the rows kept beside the positions are bounded
 * at 128 MiB, the tree's nodes at 32,768 (about 120 MB); the pages of the database file the reading
 * connection maps (`mmap_size`, at most 1 GiB) count in RSS too, and the rest of the server.
 */
const RSS_GOAL_MIB = 1024;
const ROUND_SECONDS = 4;
const THREADS = 4;
/** Under the server's cap of open connections per client address, so that none is refused. */
const CONNECTIONS = CONNECTIONS_PER_ADDRESS / 2;
const HEAVY_CLIENTS = 2;
const HEAVY_ROUNDS = 3;
/** Far from every seeded worker (they are all within 15 km of Xi'an): the Taklamakan desert. */
const FAR = { lng: 83, lat: 39 };

// Request bodies made in the load threads, one per request (see LoadOptions.bodies).
const form = (fields: string) => `(random) => 'param=' + encodeURIComponent(JSON.stringify({ ${fields} }))`;
/** A page of 5 (pages 0 to 3) from a new random point within about 5 km of the demo centre. */
const NEAR_SOURCE = form(
  `pageNum: Math.floor(random() * 4), pageSize: 5, userId: 1029, lng: ${DEMO_CENTRE.lng} + (random() - 0.5) * 0.1, lat: ${DEMO_CENTRE.lat} + (random() - 0.5) * 0.1`,
);
/** The deepest page the list has, from a new random point of the globe (most of them thousands of km from every worker). */
const DEEP_FAR_SOURCE = form(
  `pageNum: ${NEARBY_REACH / MAX_PAGE_SIZE - 1}, pageSize: ${MAX_PAGE_SIZE}, userId: 1029, lng: -180 + random() * 360, lat: -60 + random() * 130`,
);

export function nearBody(rnd: () => number, pageNum = Math.floor(rnd() * 4)) {
  return encodeForm(
    param({
      pageNum,
      pageSize: 5,
      userId: 1029,
      lng: DEMO_CENTRE.lng + (rnd() - 0.5) * 0.1,
      lat: DEMO_CENTRE.lat + (rnd() - 0.5) * 0.1,
    }),
  );
}

const farBody = (pageNum: number) => encodeForm(param({ pageNum, pageSize: 5, userId: 1029, ...FAR }));
const rankedBody = (pageNum: number, huId?: number) =>
  encodeForm(param({ pageNum, pageSize: 5, userId: 1029, lng: 108, lat: 34, ...(huId === undefined ? {} : { huId }) }));

/**
 * `BENCH_SERVER_CPUS=9-11` moves every server of this section and the bare route to those cores
 * (taskset), apart from the load threads: pin the bench itself to others (`taskset -c 12-14 npm run
 * bench`), so that the load generator never takes the server's cores.
 */
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;

function pinServer(pid: number): void {
  if (SERVER_CPUS) execFileSync('taskset', ['-a', '-cp', SERVER_CPUS, String(pid)], { stdio: 'ignore' });
}

async function bareRoute(body: string): Promise<{ url: string; stop: () => void }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/src/bare-route.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), BARE_BODY: body },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('listening') && resolve());
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}`)));
  });
  pinServer(child.pid!);
  return { url: `http://127.0.0.1:${port}/near`, stop: () => child.kill('SIGTERM') };
}

type Kind = 'SQLite' | 'PostgreSQL';

export interface ScaleFigures {
  kind: Kind;
  workers: number;
  seedSeconds: number;
  app: LoadResult[];
  bare: LoadResult[];
  /** A cheap request alone, and beside HEAVY_CLIENTS asking the deepest page from far away. */
  cheapAlone: LoadResult[];
  cheapUnderHeavy: LoadResult[];
  heavy: LoadResult[];
  near: number[];
  far: number[];
  firstPage: number[];
  lastPage: number[];
  farPage: number[];
  estate: number[];
  /** The server's resident memory after the load rounds, and its peak, in MiB (Linux only). */
  rssMiB: number;
  peakRssMiB: number;
}

interface Scale {
  figures: ScaleFigures;
  pid: number;
  url: string;
  ranked: string;
  stop(): Promise<void>;
}

/** A database of `workers` workers (the demo data and made-up ones) and a server over it. */
async function prepare(kind: Kind, workers: number, postgresUrl?: string): Promise<Scale> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-bench-'));
  const file = join(dataDir, 'tessavo.db');
  const pgDatabase = kind === 'PostgreSQL' ? await createPgDatabase(postgresUrl!) : null;
  const db = openDatabase(pgDatabase ? { kind: 'postgres', url: pgDatabase.url } : { kind: 'sqlite', file });
  const images = new FolderStore(join(dataDir, 'images'));
  await migrate(db);
  await seedDemo(db, images, { password: 'bench-password', dataDir });
  const t0 = Date.now();
  const demo = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await seedMany(db, images, workers - Number(demo.n));
  const seedSeconds = (Date.now() - t0) / 1000;
  await db.destroy();
  console.log(`  ${kind}: ${workers.toLocaleString('en')} workers seeded in ${seedSeconds.toFixed(1)} s`);
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: pgDatabase?.url ?? file });
  pinServer(server.pid);
  return {
    figures: {
      kind,
      workers,
      seedSeconds,
      app: [],
      bare: [],
      cheapAlone: [],
      cheapUnderHeavy: [],
      heavy: [],
      near: [],
      far: [],
      firstPage: [],
      lastPage: [],
      farPage: [],
      estate: [],
      rssMiB: NaN,
      peakRssMiB: NaN,
    },
    pid: server.pid,
    url: server.url + '/qzvApi/getWorksNearList',
    ranked: server.url + '/qzvApi/getWorks',
    async stop() {
      await server.stop();
      await pgDatabase?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One request at a time: near and far-away pages, first and far pages of the ranked list. */
async function oneAtATime(scale: Scale, rnd: () => number, pageNum: number): Promise<void> {
  const f = scale.figures;
  f.near.push(...(await sequential(scale.url, [nearBody(rnd, pageNum)], 1)));
  f.far.push(...(await sequential(scale.url, [farBody(pageNum)], 1)));
  f.firstPage.push(...(await sequential(scale.ranked, [rankedBody(0)], 1)));
  f.lastPage.push(...(await sequential(scale.ranked, [rankedBody(199)], 1)));
  f.farPage.push(...(await sequential(scale.ranked, [rankedBody(1_000_000)], 1)));
  // An estate no worker serves: the filter must not walk the whole ranking to find that out.
  f.estate.push(...(await sequential(scale.ranked, [rankedBody(0, 987_654)], 1)));
}

const run = (url: string, source: string, seconds: number, connections = CONNECTIONS, threads = THREADS) =>
  load({ url, bodies: { source }, threads, connections, seconds } satisfies LoadOptions);

/**
 * Every table size and the bare route side by side: the databases are seeded first, then each
 * round loads every server once in turn, so that none of them gets the quieter moments.
 */
let bareOneThread: LoadResult | undefined;

async function measure(sizes: number[], pgSizes: number[], postgresUrl?: string): Promise<ScaleFigures[]> {
  const scales: Scale[] = [];
  let bare: { url: string; stop: () => void } | undefined;
  try {
    for (const n of sizes) scales.push(await prepare('SQLite', n));
    for (const n of pgSizes) scales.push(await prepare('PostgreSQL', n, postgresUrl));
    const sample = await fetch(scales[0].url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: nearBody(seeded(1), 0),
    });
    bare = await bareRoute(await sample.text());
    const bareUrl = bare.url;
    for (const s of scales) await run(s.url, NEAR_SOURCE, 1);
    await run(bareUrl, NEAR_SOURCE, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of scales) {
        s.figures.app.push(await run(s.url, NEAR_SOURCE, ROUND_SECONDS));
        s.figures.bare.push(await run(bareUrl, NEAR_SOURCE, ROUND_SECONDS));
      }
    }
    for (const s of scales) Object.assign(s.figures, memoryOf(s.pid));
    bareOneThread = await run(bareUrl, NEAR_SOURCE, ROUND_SECONDS, CONNECTIONS / 4, 1);
    // The largest table of each database: a cheap request on one connection, alone and while
    // HEAVY_CLIENTS ask the deepest page from far away, in interleaved rounds.
    const largest = (kind: Kind) => scales.filter((s) => s.figures.kind === kind).at(-1);
    const heavyScales = [largest('SQLite'), largest('PostgreSQL')].filter((s) => s !== undefined);
    for (let round = 0; round < HEAVY_ROUNDS; round++) {
      for (const s of heavyScales) {
        s.figures.cheapAlone.push(await run(s.url, NEAR_SOURCE, ROUND_SECONDS / 2, 1, 1));
        const [cheap, heavy] = await Promise.all([
          run(s.url, NEAR_SOURCE, ROUND_SECONDS, 1, 1),
          run(s.url, DEEP_FAR_SOURCE, ROUND_SECONDS, HEAVY_CLIENTS, 1),
        ]);
        s.figures.cheapUnderHeavy.push(cheap);
        s.figures.heavy.push(heavy);
      }
    }
    const rnds = scales.map((s) => seeded(s.figures.workers + 1));
    for (let i = 0; i < 200; i++) {
      for (let k = 0; k < scales.length; k++) await oneAtATime(scales[k], rnds[k], i % 4);
    }
    return scales.map((s) => s.figures);
  } finally {
    bare?.stop();
    for (const s of scales) await s.stop();
  }
}

/** VmRSS and VmHWM of a process, in MiB; NaN where /proc does not tell. */
function memoryOf(pid: number): { rssMiB: number; peakRssMiB: number } {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    /* not Linux */
  }
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rssMiB: kb('VmRSS') / 1024, peakRssMiB: kb('VmHWM') / 1024 };
}

function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ms = (x: number) => x.toFixed(2) + ' ms';
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
type Key = 'perSecond' | 'p50' | 'p99' | 'max';
const medianOf = (rs: LoadResult[], key: Key) => median(rs.map((r) => r[key]));
const count = (n: number) => n.toLocaleString('en');

export async function nearbyFigures(options: { million: boolean }): Promise<void> {
  const sizes = [10_000, 100_000, ...(options.million ? [1_000_000] : [])];
  const postgresUrl = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL : undefined;
  const pgSizes = postgresUrl ? [10_000, 100_000] : [];
  console.log(
    `\nNearby list (getWorksNearList, pages of 5 from a new random point within ~5 km of Xi'an per request); ${THREADS} load threads, ${CONNECTIONS} connections (the cap per address is ${CONNECTIONS_PER_ADDRESS}), ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s:`,
  );
  if (SERVER_CPUS)
    console.log(
      `  servers and the bare route pinned to cores ${SERVER_CPUS}, the bench and its load threads to the rest it was given`,
    );
  if (!postgresUrl)
    console.log(
      '  PostgreSQL not run: set DATABASE_URL=postgres://user:password@host:5432/db (a bench database is made there and dropped)',
    );
  const all = await measure(sizes, pgSizes, postgresUrl);

  console.log(
    '\n  database    workers     seeding   app req/s   p50       p99       bare req/s  p50      p99      app/bare  RSS / peak MiB',
  );
  for (const f of all) {
    const appRate = medianOf(f.app, 'perSecond');
    const bareRate = medianOf(f.bare, 'perSecond');
    console.log(
      `  ${f.kind.padEnd(11)} ${count(f.workers).padEnd(11)} ${(f.seedSeconds.toFixed(1) + ' s').padEnd(9)} ${appRate.toFixed(0).padEnd(11)} ${ms(medianOf(f.app, 'p50')).padEnd(9)} ${ms(medianOf(f.app, 'p99')).padEnd(9)} ${bareRate.toFixed(0).padEnd(11)} ${ms(medianOf(f.bare, 'p50')).padEnd(8)} ${ms(medianOf(f.bare, 'p99')).padEnd(8)} ${(appRate / bareRate).toFixed(2).padEnd(9)} ${f.rssMiB.toFixed(0)} / ${f.peakRssMiB.toFixed(0)}`,
    );
  }
  // Each round's app rate by the bare route's that came right after it: how far the machine's
  // load moved the figures above between rounds.
  for (const f of all) {
    const rounds = f.app.map((r, i) => (r.perSecond / f.bare[i].perSecond).toFixed(2));
    console.log(`  ${f.kind} ${count(f.workers)}: app/bare round by round ${rounds.join(', ')}`);
  }
  if (bareOneThread) {
    console.log(
      `  bare route with 1 load thread and ${CONNECTIONS / 4} connections: ${bareOneThread.perSecond.toFixed(0)} req/s (with ${THREADS}: ${medianOf(all[0].bare, 'perSecond').toFixed(0)})`,
    );
  }
  const errors = all.reduce(
    (n, f) => n + [...f.app, ...f.bare, ...f.cheapAlone, ...f.cheapUnderHeavy, ...f.heavy].reduce((m, r) => m + r.errors, 0),
    0,
  );

  console.log(
    `\n  a cheap request (the load above, one connection) alone and while ${HEAVY_CLIENTS} clients ask the deepest page (rows ${NEARBY_REACH - MAX_PAGE_SIZE + 1}-${NEARBY_REACH}) from random points of the globe; medians of ${HEAVY_ROUNDS} interleaved rounds:`,
  );
  console.log('  database    workers     alone p50 / p99     under heavy p50 / p99 / max     heavy req/s  heavy p50');
  for (const f of all.filter((f) => f.heavy.length > 0)) {
    console.log(
      `  ${f.kind.padEnd(11)} ${count(f.workers).padEnd(11)} ${`${ms(medianOf(f.cheapAlone, 'p50'))} / ${ms(medianOf(f.cheapAlone, 'p99'))}`.padEnd(19)} ${`${ms(medianOf(f.cheapUnderHeavy, 'p50'))} / ${ms(medianOf(f.cheapUnderHeavy, 'p99'))} / ${ms(medianOf(f.cheapUnderHeavy, 'max'))}`.padEnd(31)} ${medianOf(f.heavy, 'perSecond').toFixed(0).padEnd(12)} ${ms(medianOf(f.heavy, 'p50'))}`,
    );
  }

  console.log('\n  one request at a time (200 each, interleaved): median / p99');
  console.log(
    '  database    workers     near page        far-away page    far/near   ranked page 0    page 199         page 1,000,000   far/first  empty estate',
  );
  for (const f of all) {
    const near = sorted(f.near);
    const far = sorted(f.far);
    const first = sorted(f.firstPage);
    const last = sorted(f.lastPage);
    const farPage = sorted(f.farPage);
    const estate = sorted(f.estate);
    const pair = (xs: number[]) => `${quantile(xs, 0.5).toFixed(2)} / ${quantile(xs, 0.99).toFixed(2)}`.padEnd(16);
    console.log(
      `  ${f.kind.padEnd(11)} ${count(f.workers).padEnd(11)} ${pair(near)} ${pair(far)} ${(quantile(far, 0.5) / quantile(near, 0.5)).toFixed(2).padEnd(10)} ${pair(first)} ${pair(last)} ${pair(farPage)} ${(Math.max(quantile(last, 0.5), quantile(farPage, 0.5)) / quantile(first, 0.5)).toFixed(2).padEnd(10)} ${pair(estate)}`,
    );
  }

  const goal = (text: string, shown: string, target: string, met: boolean) =>
    console.log(`  ${text}: ${shown} (goal ${target}) ${met ? 'met' : 'MISSED'}`);
  console.log('\n  goals:');
  for (const kind of ['SQLite', 'PostgreSQL'] as const) {
    const ofKind = all.filter((f) => f.kind === kind);
    if (ofKind.length === 0) continue;
    const rate = (f: ScaleFigures) => medianOf(f.app, 'perSecond');
    const mid = ofKind.find((f) => f.workers === 100_000);
    if (mid) {
      const ratio = rate(mid) / medianOf(mid.bare, 'perSecond');
      goal(`${kind}: nearby / bare route at 100,000`, ratio.toFixed(2), '>= 0.33', ratio >= 1 / 3);
    }
    const small = ofKind[0];
    const largest = ofKind[ofKind.length - 1];
    // Each size by its ratio to the bare route measured beside it, so that the machine's load
    // between rounds cancels out.
    const toBare = (f: ScaleFigures) => rate(f) / medianOf(f.bare, 'perSecond');
    if (small.workers === 10_000) {
      goal(`${kind}: nearby / bare route at 10,000`, toBare(small).toFixed(2), '>= 0.5', toBare(small) >= 0.5);
    }
    if (largest.workers === 1_000_000) {
      const ratio = toBare(largest) / toBare(small);
      goal(
        `${kind}: nearby at 1,000,000 / at 10,000, each by its ratio to the bare route, a new random position per request`,
        `${ratio.toFixed(2)} (req/s alone: ${(rate(largest) / rate(small)).toFixed(2)})`,
        '>= 0.8',
        ratio >= 0.8,
      );
      goal(
        `${kind}: server RSS at 1,000,000 after the load, peak`,
        `${largest.rssMiB.toFixed(0)} MiB, ${largest.peakRssMiB.toFixed(0)} MiB`,
        `peak <= ${RSS_GOAL_MIB} MiB`,
        largest.peakRssMiB <= RSS_GOAL_MIB,
      );
    } else if (kind === 'SQLite') {
      console.log(`  ${kind}: nearby at 1,000,000 / at 10,000: not measured (run with --million)`);
    }
    if (largest.heavy.length > 0) {
      const p99 = medianOf(largest.cheapUnderHeavy, 'p99');
      goal(`${kind}: cheap request p99 under heavy ones at ${count(largest.workers)}`, ms(p99), '<= 10 ms', p99 <= 10);
    }
    const farNear = median(largest.far) / median(largest.near);
    goal(`${kind}: far-away / near request at ${count(largest.workers)}`, farNear.toFixed(2), '<= 2', farNear <= 2);
    const farFirst = Math.max(median(largest.lastPage), median(largest.farPage)) / median(largest.firstPage);
    goal(`${kind}: getWorks far page / first page at ${count(largest.workers)}`, farFirst.toFixed(2), '<= 2', farFirst <= 2);
  }
  goal('failed requests or non-200 answers under load', String(errors), '0', errors === 0);
}
