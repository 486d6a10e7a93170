// Pictures at the size they are shown: a worker's album of six 1024×576 set covers, looked at on a
// phone of device pixel ratio 3, on the profile and the set list; then by a browser that takes no
// WebP. Every picture is at most 1.5 times its box in device pixels, the set list's pictures in
// view stay within 150 KB, and no picture comes in a format the browser did not ask for.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Project } from '@tessavo/protocol';
import { closeBrowser } from '../src/browser.ts';
import { albumOfCovers, form, picturesShown, wireBytes } from '../src/album-pictures.ts';
import { API, DEMO_WORKERS, settled, shot, shown, waitForTitle, withPhone } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const WORKER = DEMO_WORKERS[2];
const SETS = 6;
/** What the set list's pictures in view may weigh on the wire. */
const SET_LIST_BYTES = 150 * 1024;
/** How much larger than its box in device pixels a picture may be. */
const MOST_OVERSIZE = 1.5;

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
          const { itemId, userId } = await albumOfCovers(page, base, WORKER, SETS);
          const albums = await form<Project[]>(page.request, base + API + 'getShaituItemByuserId', { userId: String(userId) });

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
