// The first screen beside a bare Ionic Vue tabs starter: what the browser loads, and the time from
// navigation to the first visible row in headless Chromium with the CPU throttled 4x, a fresh
// context and the cache off each run, the variants interleaved. BENCH_ROUNDS sets the number of
// rounds; BENCH_COMPARE_CLIENT names another client build (a folder like app/dist) to run beside
// this one, for a before-and-after in one interleaved run.
import { request } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../../e2e/src/server.ts';
import { browser, closeBrowser, PHONE } from '../../e2e/src/browser.ts';
import { median } from './load.ts';
import { buildStarter } from './starter.ts';
import { serveFolder } from './static.ts';

const XIAN = { longitude: 108.93, latitude: 34.26 };
const RUNS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 11);
/** First-load JS and CSS, gzip as served: 120 KB. */
const FIRST_LOAD_GOAL = 120_000;

// Set in the page before any of its scripts: the moment the first row is laid out and shown.
const FIRST_ROW = `(() => {
  const check = () => {
    const row = document.querySelector('.worker-row');
    if (row && row.getBoundingClientRect().height > 0 && !row.closest('.ion-page-invisible')) window.__firstRow = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Sizes {
  /** JS and CSS bytes as the server sends them to a client that accepts gzip only, and brotli. */
  servedGzip: number;
  servedBrotli: number;
  /** The server sent some of them compressed (the starter's plain file server does not). */
  compressed: boolean;
  codeFiles: number;
  codeGzip: number;
  code: number;
  html: number;
  json: number;
  pictures: number;
  responses: number;
  /** JS and CSS the app fetched ahead once idle (after its "fetch-ahead" mark), gzip -9: not first load. */
  aheadFiles: number;
  aheadGzip: number;
}

/** When the page began fetching screens ahead, in ms since the epoch, or null if it did not. */
function fetchAheadStart(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const mark = performance.getEntriesByName('fetch-ahead')[0];
    return mark ? performance.timeOrigin + mark.startTime : null;
  });
}

async function firstLoad(b: Browser, url: string): Promise<Sizes> {
  const ctx = await b.newContext({ viewport: PHONE, geolocation: XIAN, permissions: ['geolocation'], serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const sizes: Sizes = {
    servedGzip: 0,
    servedBrotli: 0,
    compressed: false,
    codeFiles: 0,
    codeGzip: 0,
    code: 0,
    html: 0,
    json: 0,
    pictures: 0,
    responses: 0,
    aheadFiles: 0,
    aheadGzip: 0,
  };
  const code: { url: string; started: number; raw: number; gzip: number }[] = [];
  const pending: Promise<void>[] = [];
  page.on('response', (res) =>
    pending.push(
      (async () => {
        const body = await res.body().catch(() => null);
        if (!body) return;
        sizes.responses += 1;
        const type = res.headers()['content-type'] ?? '';
        if (type.startsWith('image/')) sizes.pictures += body.length;
        else if (type.includes('javascript') || type.includes('css')) {
          const gzip = gzipSync(body, { level: 9 }).length;
          code.push({ url: res.url(), started: res.request().timing().startTime, raw: body.length, gzip });
        } else if (type.includes('html')) sizes.html += body.length;
        else sizes.json += body.length;
      })(),
    ),
  );
  await page.goto(url);
  await page.waitForSelector('.worker-row');
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  const ahead = await fetchAheadStart(page);
  await ctx.close();
  // The first load is what came before the app began fetching other screens' code when idle.
  const first = code.filter((c) => ahead === null || c.started < ahead);
  for (const c of code) {
    if (process.env.BENCH_VERBOSE)
      console.log(
        `    ${kb(c.gzip).padStart(10)} gzip ${kb(c.raw).padStart(10)}  ${first.includes(c) ? '' : '(ahead) '}${c.url}`,
      );
    if (first.includes(c)) {
      sizes.code += c.raw;
      sizes.codeGzip += c.gzip;
    } else {
      sizes.aheadFiles += 1;
      sizes.aheadGzip += c.gzip;
    }
  }
  sizes.codeFiles = first.length;
  for (const { url } of first) {
    const gzip = await servedBytes(url, 'gzip');
    sizes.servedGzip += gzip.bytes;
    sizes.servedBrotli += (await servedBytes(url, 'br')).bytes;
    sizes.compressed ||= gzip.encoded;
  }
  return sizes;
}

/** The length of the body the server sends for `url` to a client accepting `encoding`, undecoded. */
function servedBytes(url: string, encoding: string): Promise<{ bytes: number; encoded: boolean }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': encoding } }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve({ bytes: n, encoded: Boolean(res.headers['content-encoding']) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function timeToFirstRow(b: Browser, url: string): Promise<number> {
  const ctx = await b.newContext({ viewport: PHONE, geolocation: XIAN, permissions: ['geolocation'], serviceWorkers: 'block' });
  await ctx.addInitScript(FIRST_ROW);
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  const handle = await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, undefined, {
    timeout: 60_000,
  });
  const ms = (await handle.jsonValue()) as number;
  await ctx.close();
  return ms;
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KiB';

export async function firstScreenFigures(): Promise<void> {
  const starter = await buildStarter();
  const server = await startServer();
  const compareDir = process.env.BENCH_COMPARE_CLIENT;
  const compare = compareDir ? await startServer({ CLIENT_DIR: compareDir }) : null;
  const stock = await serveFolder(starter.stock);
  const shaken = await serveFolder(starter.treeShaken);
  try {
    const b = await browser();
    const variants = [
      { name: 'Tessavo /tab/dash', url: server.url + '/tab/dash' },
      { name: 'bare starter, stock build', url: stock.url + '/tabs/tab1' },
      { name: 'bare starter, tree-shaken', url: shaken.url + '/tabs/tab1' },
      ...(compare ? [{ name: 'Tessavo, compared build', url: compare.url + '/tab/dash' }] : []),
    ];
    console.log('\nFirst screen (headless Chromium, 390x844; CPU 4x slower, cache off, a fresh context per run):');
    console.log(
      '  first load                  served gzip  served br    JS+CSS files  gzip -9      raw          HTML       JSON       pictures   responses',
    );
    const sizes: Sizes[] = [];
    for (const v of variants) {
      const s = await firstLoad(b, v.url);
      sizes.push(s);
      console.log(
        `  ${v.name.padEnd(27)} ${(s.compressed ? kb(s.servedGzip) : 'plain').padEnd(12)} ${(s.compressed ? kb(s.servedBrotli) : 'plain').padEnd(12)} ${String(s.codeFiles).padEnd(13)} ${kb(s.codeGzip).padEnd(12)} ${kb(s.code).padEnd(12)} ${kb(s.html).padEnd(10)} ${kb(s.json).padEnd(10)} ${kb(s.pictures).padEnd(10)} ${s.responses}`,
      );
    }
    // One untimed run each warms the server and the browser.
    for (const v of variants) await timeToFirstRow(b, v.url);
    const times: number[][] = variants.map(() => []);
    for (let run = 0; run < RUNS; run++) {
      for (let i = 0; i < variants.length; i++) times[i].push(await timeToFirstRow(b, variants[i].url));
    }
    console.log(`  time to the first row, ${RUNS} interleaved runs each:`);
    for (let i = 0; i < variants.length; i++) {
      console.log(
        `  ${variants[i].name.padEnd(27)} median ${median(times[i]).toFixed(0)} ms   (${times[i].map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    const app = median(times[0]);
    const ratio = app / median(times[1]);
    const verdict = (met: boolean) => (met ? 'met' : 'missed');
    console.log('\n  goals:');
    console.log(
      `  first row / stock starter: ${ratio.toFixed(2)} (goal <= 1.00, ${verdict(ratio <= 1)}; median of ${RUNS} interleaved rounds); / tree-shaken starter: ${(app / median(times[2])).toFixed(2)}`,
    );
    const served = sizes[0].servedGzip;
    console.log(
      `  first load, JS+CSS gzip as served: ${(served / 1000).toFixed(1)} KB (goal <= ${FIRST_LOAD_GOAL / 1000} KB, ${verdict(served <= FIRST_LOAD_GOAL)}); brotli ${(sizes[0].servedBrotli / 1000).toFixed(1)} KB, in ${sizes[0].codeFiles} files (the stock starter: ${sizes[1].codeFiles})`,
    );
    console.log(
      `  then fetched ahead once idle (the screens the home tab opens): ${sizes[0].aheadFiles} files, ${kb(sizes[0].aheadGzip)} gzip -9`,
    );
  } finally {
    await closeBrowser();
    await Promise.all([stock.close(), shaken.close(), server.stop(), compare?.stop()]);
    starter.remove();
  }
}
