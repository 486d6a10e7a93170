// The nearby list under load at several table sizes, beside a bare Fastify route; the far-away
// request and far pages of the recommended list, each against its near or first counterpart.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeForm, param } from '@tessavo/protocol';
import { freePort, ROOT, startServer } from '../../e2e/src/server.ts';
import { openDatabase } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { DEMO_CENTRE, seedDemo, seedMany } from '../../server/src/db/seed.ts';
import { FolderStore } from '../../server/src/images/store.ts';
import { load, median, quantile, sequential, type LoadResult } from './load.ts';

const ROUNDS = 3;
const ROUND_SECONDS = 4;
const THREADS = 4;
const CONNECTIONS = 64;
/** Far from every seeded worker (they are all within 15 km of Xi'an): the Taklamakan desert. */
const FAR = { lng: 83, lat: 39 };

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
  return { url: `http://127.0.0.1:${port}/near`, stop: () => child.kill('SIGTERM') };
}

export interface ScaleFigures {
  workers: number;
  seedSeconds: number;
  app: LoadResult[];
  bare: LoadResult[];
  bareOneThread?: LoadResult;
  near: number[];
  far: number[];
  firstPage: number[];
  lastPage: number[];
  farPage: number[];
  estate: number[];
}

interface Scale {
  figures: ScaleFigures;
  dataDir: string;
  url: string;
  ranked: string;
  bodies: string[];
  stop(): Promise<void>;
}

/** A database of `workers` workers (the demo data and made-up ones) and a server over it. */
async function prepare(workers: number): Promise<Scale> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-bench-'));
  const file = join(dataDir, 'tessavo.db');
  const db = openDatabase({ kind: 'sqlite', file });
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
  console.log(`  ${workers.toLocaleString('en')} workers seeded in ${seedSeconds.toFixed(1)} s`);
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: file });
  const rnd = seeded(workers);
  return {
    figures: { workers, seedSeconds, app: [], bare: [], near: [], far: [], firstPage: [], lastPage: [], farPage: [], estate: [] },
    dataDir,
    url: server.url + '/qzvApi/getWorksNearList',
    ranked: server.url + '/qzvApi/getWorks',
    bodies: Array.from({ length: 500 }, () => nearBody(rnd)),
    async stop() {
      await server.stop();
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

/**
 * Every table size and the bare route side by side: the databases are seeded first, then each
 * round loads every server once in turn, so that none of them gets the quieter moments.
 */
async function measure(sizes: number[]): Promise<ScaleFigures[]> {
  const scales: Scale[] = [];
  let bare: { url: string; stop: () => void } | undefined;
  try {
    for (const n of sizes) scales.push(await prepare(n));
    const sample = await fetch(scales[0].url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: scales[0].bodies[0],
    });
    bare = await bareRoute(await sample.text());
    const bareUrl = bare.url;
    const run = (url: string, bodies: string[], seconds: number) =>
      load({ url, bodies, threads: THREADS, connections: CONNECTIONS, seconds });
    for (const s of scales) await run(s.url, s.bodies, 1);
    await run(bareUrl, scales[0].bodies, 1);
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of scales) {
        s.figures.app.push(await run(s.url, s.bodies, ROUND_SECONDS));
        s.figures.bare.push(await run(bareUrl, s.bodies, ROUND_SECONDS));
      }
    }
    scales[0].figures.bareOneThread = await load({
      url: bareUrl,
      bodies: scales[0].bodies,
      threads: 1,
      connections: 16,
      seconds: ROUND_SECONDS,
    });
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
const medianOf = (rs: LoadResult[], key: 'perSecond' | 'p50' | 'p99') => median(rs.map((r) => r[key]));

export async function nearbyFigures(options: { million: boolean }): Promise<void> {
  const sizes = [10_000, 100_000, ...(options.million ? [1_000_000] : [])];
  console.log(
    `\nNearby list (getWorksNearList, pages of 5 around Xi'an), SQLite; ${THREADS} load threads, ${CONNECTIONS} connections, ${ROUNDS} interleaved rounds of ${ROUND_SECONDS} s:`,
  );
  const all = await measure(sizes);

  console.log('\n  workers     seeding   app req/s   p50       p99       bare req/s  p50      p99      app/bare');
  for (const f of all) {
    const appRate = medianOf(f.app, 'perSecond');
    const bareRate = medianOf(f.bare, 'perSecond');
    console.log(
      `  ${f.workers.toLocaleString('en').padEnd(11)} ${(f.seedSeconds.toFixed(1) + ' s').padEnd(9)} ${appRate.toFixed(0).padEnd(11)} ${ms(medianOf(f.app, 'p50')).padEnd(9)} ${ms(medianOf(f.app, 'p99')).padEnd(9)} ${bareRate.toFixed(0).padEnd(11)} ${ms(medianOf(f.bare, 'p50')).padEnd(8)} ${ms(medianOf(f.bare, 'p99')).padEnd(8)} ${(appRate / bareRate).toFixed(2)}`,
    );
  }
  const errors = all.reduce((n, f) => n + [...f.app, ...f.bare].reduce((m, r) => m + r.errors, 0), 0);
  if (all[0].bareOneThread) {
    console.log(
      `  bare route with 1 load thread: ${all[0].bareOneThread.perSecond.toFixed(0)} req/s (with ${THREADS}: ${medianOf(all[0].bare, 'perSecond').toFixed(0)})`,
    );
  }
  console.log(`  non-200 answers or failed requests under load: ${errors}`);

  console.log('\n  one request at a time (200 each, interleaved): median / p99');
  console.log(
    '  workers     near page        far-away page    far/near   ranked page 0    page 199         page 1,000,000   far/first  empty estate',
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
      `  ${f.workers.toLocaleString('en').padEnd(11)} ${pair(near)} ${pair(far)} ${(quantile(far, 0.5) / quantile(near, 0.5)).toFixed(2).padEnd(10)} ${pair(first)} ${pair(last)} ${pair(farPage)} ${(Math.max(quantile(last, 0.5), quantile(farPage, 0.5)) / quantile(first, 0.5)).toFixed(2).padEnd(10)} ${pair(estate)}`,
    );
  }

  const small = all[0];
  const largest = all[all.length - 1];
  const mid = all.find((f) => f.workers === 100_000)!;
  console.log('\n  targets:');
  console.log(
    `  throughput at ${largest.workers.toLocaleString('en')} / at 10,000: ${(medianOf(largest.app, 'perSecond') / medianOf(small.app, 'perSecond')).toFixed(2)} (target >= 0.8)`,
  );
  console.log(
    `  throughput at 100,000 / bare route: ${(medianOf(mid.app, 'perSecond') / medianOf(mid.bare, 'perSecond')).toFixed(2)} (target >= 0.33)`,
  );
  console.log(
    `  far-away / near request at ${largest.workers.toLocaleString('en')}: ${(median(largest.far) / median(largest.near)).toFixed(2)} (target <= 2)`,
  );
  console.log(
    `  getWorks far page / first page at ${largest.workers.toLocaleString('en')}: ${(Math.max(median(largest.lastPage), median(largest.farPage)) / median(largest.firstPage)).toFixed(2)} (target <= 2)`,
  );
}
