// Prints performance figures; judges nothing. Run with `npm run bench`.
//  1. gzip size of what the browser loads for /tab/dash
//  2. median of 5 runs: navigation to the first worker row, headless Chromium, CPU throttled 4x
//  3. 100,000 seeded workers: requests per second and p99 latency of the nearby list on loopback,
//     with the query plan of the box query
//  4. Lighthouse scores of /tab/dash and /tab/settings, and whether the app is installable
//  5. reliability: a long fuzz run, the crash run, a soak with RSS, an upload flood, synchronous=FULL's cost
//  6. 5,000 chats polling every 2 s on SQLite while messages are sent: polls/s, p50/p99, messages
//     lost or delivered twice; and the same chats on a bare route without database work
import { gzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import { encodeForm, param } from '@tessavo/protocol';
import { startServer } from '../../e2e/src/server.ts';
import { browser, closeBrowser, PHONE } from '../../e2e/src/browser.ts';
import { openDatabase } from '../../server/src/db/connect.ts';
import { migrate } from '../../server/src/db/migrate.ts';
import { seedDemo, seedMany, DEMO_CENTRE } from '../../server/src/db/seed.ts';
import { ImageStore } from '../../server/src/images/store.ts';
import { boxQuery } from '../../server/src/workers/queries.ts';
import { boxAround } from '../../server/src/workers/geo.ts';
import { lighthouseFigures } from './lighthouse.ts';
import { reliabilityFigures } from './reliability.ts';
import { chatFigures } from './chat.ts';

const XIAN = { longitude: 108.93, latitude: 34.26 };

async function clientFigures(): Promise<void> {
  const server = await startServer();
  try {
    const b = await browser();
    // 1. What the browser loads.
    const ctx = await b.newContext({ viewport: PHONE, geolocation: XIAN, permissions: ['geolocation'] });
    const page = await ctx.newPage();
    const sizes = { code: 0, codeGzip: 0, pictures: 0, count: 0 };
    const pending: Promise<void>[] = [];
    page.on('response', (res) => {
      pending.push(
        (async () => {
          if (!res.url().startsWith(server.url)) return;
          const body = await res.body().catch(() => null);
          if (!body) return;
          sizes.count += 1;
          if ((res.headers()['content-type'] ?? '').startsWith('image/')) sizes.pictures += body.length;
          else {
            sizes.code += body.length;
            sizes.codeGzip += gzipSync(body).length;
          }
        })(),
      );
    });
    await page.goto(server.url + '/tab/dash');
    await page.waitForSelector('.worker-row');
    await page.waitForLoadState('networkidle');
    await Promise.all(pending);
    await ctx.close();
    console.log(`/tab/dash loads ${sizes.count} responses: HTML, scripts, styles and JSON ${kb(sizes.code)} (${kb(sizes.codeGzip)} gzip), pictures ${kb(sizes.pictures)}`);

    // 2. Time to the first worker row, CPU throttled 4x.
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const c = await b.newContext({ viewport: PHONE, geolocation: XIAN, permissions: ['geolocation'] });
      const p = await c.newPage();
      const cdp = await c.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const t0 = Date.now();
      await p.goto(server.url + '/tab/dash');
      await p.waitForSelector('.worker-row');
      times.push(Date.now() - t0);
      await c.close();
    }
    console.log(`navigation to the first worker row (CPU 4x slower), 5 runs: ${times.join(', ')} ms; median ${median(times)} ms`);
  } finally {
    await closeBrowser();
    await server.stop();
  }
}

async function serverFigures(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessavo-bench-'));
  const file = join(dataDir, 'tessavo.db');
  const db = openDatabase({ kind: 'sqlite', file });
  const images = new ImageStore(join(dataDir, 'images'));
  await migrate(db);
  await seedDemo(db, images, { password: 'bench-password' });
  const t0 = Date.now();
  await seedMany(db, images, 100_000);
  console.log(`seeded 100,000 more workers in ${Date.now() - t0} ms`);
  const compiled = boxQuery(db, boxAround(DEMO_CENTRE, 2000)).compile();
  const explain = await db.executeQuery({ ...compiled, sql: 'EXPLAIN QUERY PLAN ' + compiled.sql } as typeof compiled);
  console.log('nearby box query plan:', (explain.rows as unknown as { detail: string }[]).map((r) => r.detail).join(' | '));
  await db.destroy();

  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: file });
  try {
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const url = new URL(server.url + '/qzvApi/getWorksNearList');
    const latencies: number[] = [];
    const until = Date.now() + 10_000;
    let errors = 0;
    const one = () =>
      new Promise<void>((resolve) => {
        const body = encodeForm(
          param({
            pageNum: Math.floor(Math.random() * 4),
            pageSize: 5,
            userId: 1029,
            lng: DEMO_CENTRE.lng + (Math.random() - 0.5) * 0.1,
            lat: DEMO_CENTRE.lat + (Math.random() - 0.5) * 0.1,
          }),
        );
        const start = process.hrtime.bigint();
        const req = request(
          url,
          { method: 'POST', agent, headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } },
          (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode !== 200) errors += 1;
              latencies.push(Number(process.hrtime.bigint() - start) / 1e6);
              resolve();
            });
          },
        );
        req.on('error', () => ((errors += 1), resolve()));
        req.end(body);
      });
    const started = Date.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (Date.now() < until) await one();
      }),
    );
    const seconds = (Date.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(latencies.length * 0.99)];
    console.log(
      `getWorksNearList with 100,064 workers, 32 connections for ${seconds.toFixed(1)} s: ${(latencies.length / seconds).toFixed(0)} requests/s, p50 ${latencies[Math.floor(latencies.length / 2)].toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors`,
    );
    agent.destroy();
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KiB';
}

await clientFigures();
await serverFigures();
await lighthouseFigures();
await reliabilityFigures();
await chatFigures();
