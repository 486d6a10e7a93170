// The first screen beside a bare Ionic Vue tabs starter: what the browser loads, and the time from
// navigation to the first visible row in headless Chromium with the CPU throttled 4x, a fresh
// context and the cache off each run, the variants interleaved.
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startServer } from '../../e2e/src/server.ts';
import { browser, closeBrowser, PHONE } from '../../e2e/src/browser.ts';
import { median } from './load.ts';
import { buildStarter } from './starter.ts';
import { serveFolder } from './static.ts';

const XIAN = { longitude: 108.93, latitude: 34.26 };
const RUNS = 7;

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
  codeGzip: number;
  code: number;
  html: number;
  json: number;
  pictures: number;
  responses: number;
}

async function firstLoad(b: Browser, url: string): Promise<Sizes> {
  const ctx = await b.newContext({ viewport: PHONE, geolocation: XIAN, permissions: ['geolocation'], serviceWorkers: 'block' });
  const page = await ctx.newPage();
  const sizes: Sizes = { codeGzip: 0, code: 0, html: 0, json: 0, pictures: 0, responses: 0 };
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
          sizes.code += body.length;
          sizes.codeGzip += gzip;
          if (process.env.BENCH_VERBOSE)
            console.log(`    ${kb(gzip).padStart(10)} gzip ${kb(body.length).padStart(10)}  ${res.url()}`);
        } else if (type.includes('html')) sizes.html += body.length;
        else sizes.json += body.length;
      })(),
    ),
  );
  await page.goto(url);
  await page.waitForSelector('.worker-row');
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await ctx.close();
  return sizes;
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
  const stock = await serveFolder(starter.stock);
  const shaken = await serveFolder(starter.treeShaken);
  try {
    const b = await browser();
    const variants = [
      { name: 'Tessavo /tab/dash', url: server.url + '/tab/dash' },
      { name: 'bare starter, stock build', url: stock.url + '/tabs/tab1' },
      { name: 'bare starter, tree-shaken', url: shaken.url + '/tabs/tab1' },
    ];
    console.log('\nFirst screen (headless Chromium, 390x844; CPU 4x slower, cache off, a fresh context per run):');
    console.log('  first load                  JS+CSS gzip  JS+CSS raw   HTML       JSON       pictures   responses');
    const sizes: Sizes[] = [];
    for (const v of variants) {
      const s = await firstLoad(b, v.url);
      sizes.push(s);
      console.log(
        `  ${v.name.padEnd(27)} ${kb(s.codeGzip).padEnd(12)} ${kb(s.code).padEnd(12)} ${kb(s.html).padEnd(10)} ${kb(s.json).padEnd(10)} ${kb(s.pictures).padEnd(10)} ${s.responses}`,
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
    console.log('\n  targets:');
    console.log(
      `  time to the first row / bare starter: ${(app / median(times[1])).toFixed(2)} (target <= 1.15); / tree-shaken starter: ${(app / median(times[2])).toFixed(2)}`,
    );
    console.log(
      `  first-load JS+CSS: ${kb(sizes[0].codeGzip)} gzip (target <= 120 KiB); the bare starter's: ${kb(sizes[1].codeGzip)}`,
    );
  } finally {
    await closeBrowser();
    await Promise.all([stock.close(), shaken.close(), server.stop()]);
    starter.remove();
  }
}
