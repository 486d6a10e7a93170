// Pictures at the size they are shown: a worker's album of six 1024×576 set covers, looked at on a
// phone of device pixel ratio 3, on the profile and the set list; then by a browser that takes no
// WebP. Every picture is at most 1.5 times its box in device pixels, the set list's pictures in
// view stay within 150 KB, and no picture comes in a format the browser did not ask for.
import { randomInt } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { APIRequestContext, Page } from 'playwright-core';
import type { Project } from '@tessavo/protocol';
import { closeBrowser } from '../src/browser.ts';
import { API, DEMO_PASSWORD, DEMO_WORKERS, settled, shot, shown, waitForTitle, withPhone } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const WORKER = DEMO_WORKERS[2];
const SETS = 6;
/** What the set list's pictures in view may weigh on the wire. */
const SET_LIST_BYTES = 150 * 1024;
/** How much larger than its box in device pixels a picture may be. */
const MOST_OVERSIZE = 1.5;

/** A 1024×576 photo-like JPEG (soft gradients, shapes and grain), made by the browser's encoder. */
async function photo(page: Page, n: number): Promise<string> {
  return page.evaluate(async (seed) => {
    const w = 1024;
    const h = 576;
    const canvas = new OffscreenCanvas(w, h);
    const c = canvas.getContext('2d')!;
    let s = seed * 7919 + 13;
    const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    const sky = c.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, `hsl(${(seed * 47) % 360}, 45%, 75%)`);
    sky.addColorStop(1, `hsl(${(seed * 47 + 40) % 360}, 35%, 35%)`);
    c.fillStyle = sky;
    c.fillRect(0, 0, w, h);
    for (let i = 0; i < 40; i++) {
      c.fillStyle = `hsla(${rnd() * 360}, 40%, ${30 + rnd() * 50}%, 0.6)`;
      c.fillRect(rnd() * w, rnd() * h, 40 + rnd() * 300, 20 + rnd() * 200);
    }
    const grain = c.getImageData(0, 0, w, h);
    for (let i = 0; i < grain.data.length; i += 4) {
      const d = (rnd() - 0.5) * 16;
      grain.data[i] += d;
      grain.data[i + 1] += d;
      grain.data[i + 2] += d;
    }
    c.putImageData(grain, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, n);
}

async function form<T>(request: APIRequestContext, path: string, fields: Record<string, string>): Promise<T> {
  const answer = await request.post(base + path, { form: fields });
  expect(answer.status(), path).toBe(200);
  return (await answer.json()) as T;
}

/** Makes the album through the API on the page's own session; gives its id and its owner's. */
async function albumOfSixCovers(page: Page): Promise<{ itemId: number; userId: number }> {
  const login = await form<{ id: number }>(page.request, API + 'userlogin', { loginName: WORKER, password: DEMO_PASSWORD });
  const [model] = await form<Project[]>(page.request, API + 'getShaituItemByuserId', { userId: String(login.id) });
  const itemName = '宽度相册' + randomInt(100000, 999999);
  const param = (value: object) => ({ param: JSON.stringify(value) });
  const album = await form<{ itemId: number }>(
    page.request,
    API + 'addShaituItem',
    param({ itemName, huId: model.huId, htId: model.htId, loginUserId: login.id }),
  );
  for (let n = 0; n < SETS; n++) {
    const cover = await form<{ result: string }>(page.request, API + 'uploadShaituImg', { encode: await photo(page, n) });
    await form(
      page.request,
      API + 'addShaituInfo',
      param({ itemId: album.itemId, imgName: cover.result, shaituName: `第${n + 1}组` }),
    );
  }
  return { itemId: album.itemId, userId: login.id };
}

interface Shown {
  src: string;
  /** How many times its box in device pixels the picture is, by the way it is fitted. */
  oversize: number;
  inView: boolean;
}

/** The store's pictures the shown screen holds, loaded, with their size against their boxes. */
async function picturesShown(page: Page): Promise<Shown[]> {
  const screen = shown(page);
  await expect
    .poll(() =>
      screen
        .locator('img')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[])
            .filter((img) => img.src.includes('/qzvImg/'))
            .every((img) => img.complete && img.naturalWidth > 0),
        ),
    )
    .toBe(true);
  return screen.locator('img').evaluateAll((imgs) => {
    const dpr = devicePixelRatio;
    return (imgs as HTMLImageElement[])
      .filter((img) => img.src.includes('/qzvImg/') && img.clientWidth > 0)
      .map((img) => {
        const x = img.naturalWidth / (img.clientWidth * dpr);
        const y = img.naturalHeight / (img.clientHeight * dpr);
        // A covering picture is cut to its box: its smaller ratio is what is seen; otherwise the larger.
        const fit = getComputedStyle(img).objectFit;
        const rect = img.getBoundingClientRect();
        return {
          src: img.currentSrc,
          oversize: fit === 'cover' ? Math.min(x, y) : Math.max(x, y),
          inView: rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth,
        };
      });
  });
}

/** The bytes on the wire of each picture address the page loaded. */
const wireBytes = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/qzvImg/') && !e.name.includes('/upload'))
        .map((e) => [e.name, e.encodedBodySize]),
    ),
  );

describe('pictures at the size they are shown', () => {
  const NO_WEBP = 'image/png,image/jpeg,image/*;q=0.8,*/*;q=0.5';
  it.each([
    ['a browser that takes WebP', 2, null, 'image/webp'],
    ['a browser that takes WebP', 3, null, 'image/webp'],
    ['a browser that takes no WebP', 2, NO_WEBP, 'image/jpeg'],
    ['a browser that takes no WebP', 3, NO_WEBP, 'image/jpeg'],
  ])(
    'sends %s at %ix pictures no larger than 1.5 times their boxes on the profile and the set list',
    async (_, dpr, accept, type) => {
      await withPhone(
        async (page) => {
          const types = new Map<string, string>();
          if (accept) {
            await page.route('**/qzvImg/**', (route) =>
              route.request().method() === 'GET'
                ? route.continue({ headers: { ...route.request().headers(), accept } })
                : route.continue(),
            );
          }
          page.on('response', (r) => {
            if (r.url().includes('/qzvImg/') && r.request().method() === 'GET') types.set(r.url(), r.headers()['content-type']);
          });
          const { itemId, userId } = await albumOfSixCovers(page);
          const albums = await form<Project[]>(page.request, API + 'getShaituItemByuserId', { userId: String(userId) });

          await page.goto(`${base}/tab/dash-detail/${userId}`);
          const rows = shown(page).locator('.album-row');
          await expect.poll(() => rows.count()).toBe(albums.length);
          const row = rows.nth(albums.findIndex((a) => a.itemId === itemId));
          const profile = await picturesShown(page);
          expect(profile.length).toBeGreaterThan(1);
          expect(profile.filter((p) => p.oversize > MOST_OVERSIZE)).toEqual([]);

          await row.click();
          await waitForTitle(page, '局部施工相册');
          await expect.poll(() => shown(page).locator('.photo-set').count()).toBe(SETS);
          await settled(page);
          const sets = await picturesShown(page);
          expect(sets.filter((p) => p.src.includes('/userShaitu/')).length).toBe(SETS);
          expect(sets.filter((p) => p.oversize > MOST_OVERSIZE)).toEqual([]);
          const bytes = await wireBytes(page);
          const inView = sets.filter((p) => p.inView);
          const weight = inView.reduce((sum, p) => sum + (bytes[p.src] ?? 0), 0);
          expect(inView.every((p) => bytes[p.src] > 0)).toBe(true);
          // What the same pictures weigh whole, as they were sent before widths were asked.
          let whole = 0;
          for (const p of inView) whole += (await (await page.request.get(p.src.replace(/\?w=\d+$/, ''))).body()).length;
          console.log(`set list at ${dpr}x, ${type}: ${inView.length} pictures in view, ${weight} bytes (whole: ${whole})`);
          expect(weight).toBeLessThanOrEqual(SET_LIST_BYTES);
          await shot(page, `pictures-set-list-${type.slice(6)}-${dpr}x`);

          // Every picture came in the one format this browser was to get, and never as another.
          const seen = [...types].filter(([url]) => /\/qzvImg\/[^/]+\/[^/]+\?w=/.test(url));
          expect(seen.length).toBeGreaterThan(SETS);
          for (const [url, got] of seen) expect([url, got]).toEqual([url, type]);
        },
        { deviceScaleFactor: dpr },
      );
    },
  );
});
