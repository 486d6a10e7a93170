// The home lists fill every phone's height, a page that failed is asked for again, and a pull asks for the list again.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import { shot, withPhone } from '../src/journeys.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/**
 * Handed to the browser as its position; without one the nearby list stays empty, as the last test
 * here shows.
 */
const XIAN = { longitude: 108.93, latitude: 34.26 };
const PHONES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/**
 * The :visible filter matters because the router outlet can keep screens in the document that are
 * not on display, and their rows must not be counted.
 */
const rows = (page: Page) => page.locator('ion-router-outlet .worker-row:visible');
const list = (page: Page) => page.locator('ion-router-outlet ion-content:visible');

/** How far the last row reaches below the bottom of the list area, in pixels (negative: a gap is left). */
async function overhang(page: Page): Promise<number> {
  // Both boxes are measured from the top of the viewport, so their bottom edges can be subtracted.
  // A list area ending at 600 and a last row ending at 670 give 70, and a row ending at 550 gives
  // -50.
  const box = await list(page).boundingBox();
  const last = await rows(page).last().boundingBox();
  return last!.y + last!.height - (box!.y + box!.height);
}

/** Waits until no page request has been sent for a while. */
async function quiet(page: Page, asked: () => number): Promise<void> {
  // No count equals -1, so the first reading cannot end the wait; it takes two equal readings in a
  // row, 700 ms apart.
  let before = -1;
  await expect
    .poll(
      async () => {
        const now = asked();
        const still = now === before;
        before = now;
        return still;
      },
      { interval: 700, timeout: 15_000 },
    )
    .toBe(true);
}

describe('home lists on every phone size', () => {
  for (const viewport of PHONES) {
    it(`fills ${viewport.width} × ${viewport.height} with rows on both lists`, async () => {
      await withPhone(
        async (page) => {
          let asked = 0;
          // Attached before the page is opened, so the very first list request is counted too.
          page.on('request', (r) => {
            if (/\/qzvApi\/(getWorks|getWorksNearList)$/.test(r.url())) asked += 1;
          });
          await page.goto(base + '/tab/dash');
          await rows(page).first().waitFor();
          // The first row has to be there before waiting for quiet, or the pause before any
          // request is sent could pass for the end of loading.
          await quiet(page, () => asked);
          expect(await overhang(page)).toBeGreaterThan(0);

          await page.getByRole('tab', { name: '装修服务推荐' }).click();
          await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(5);
          await quiet(page, () => asked);
          expect(await overhang(page)).toBeGreaterThan(0);
          // No more than the screen needs: the list stops once the end is out of view.
          const shown = await rows(page).count();
          const rowHeight = (await rows(page).first().boundingBox())!.height;
          const area = (await list(page).boundingBox())!.height;
          // The rows that fit plus a margin of five. With an area of 700 px and rows of 90 px, 700
          // / 90 rounds up to 8, so at most 13 rows may be loaded.
          expect(shown).toBeLessThanOrEqual(Math.ceil(area / rowHeight) + 5);
          await shot(page, `home-filled-${viewport.width}x${viewport.height}`);
        },
        { viewport, geolocation: XIAN, permissions: ['geolocation'] },
      );
    });
  }
});

describe('a page request that fails', () => {
  it('shows that loading failed and asks for the same page again, by tapping "重试" or by scrolling', async () => {
    await withPhone(async (page) => {
      const pages: number[] = [];
      let failing = false;
      await page.route('**/qzvApi/getWorks', async (route) => {
        // The request body is form-encoded with the arguments as JSON in its param field, so it is
        // decoded twice to reach the page number.
        const param = JSON.parse(new URLSearchParams(route.request().postData() ?? '').get('param') ?? '{}');
        // Recorded before the request is let through or aborted, so failed attempts count as well
        // and the checks below can compare their page numbers.
        pages.push(param.pageNum);
        if (failing) await route.abort('internetdisconnected');
        else await route.continue();
      });
      await page.goto(base + '/tab/dash');
      await page.getByRole('tab', { name: '装修服务推荐' }).click();
      await rows(page).first().waitFor();
      await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10);
      const before = await rows(page).count();

      // Switched before scrolling, so the request that the scroll sets off is already the one that
      // fails.
      failing = true;
      const sent = pages.length;
      // scrollToBottom belongs to Ionic's content element, which the DOM types do not know, hence
      // the cast. A duration of 0 jumps there without an animation.
      await list(page).evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      const note = page.locator('ion-router-outlet .list-note:visible').filter({ hasText: '加载失败' });
      await note.waitFor();
      const failedPage = pages.at(-1)!;
      // Exactly one request for one scroll to the end; the same number after the pause below shows
      // that no automatic retry follows.
      expect(pages.length).toBe(sent + 1);
      // The spinner is gone and nothing is asked for by itself.
      await page.waitForTimeout(800);
      expect(pages.length).toBe(sent + 1);
      expect(await page.locator('ion-router-outlet ion-infinite-scroll:visible .infinite-loading-spinner:visible').count()).toBe(
        0,
      );
      await expectNoSeriousViolations(page, 'a failed page');
      await shot(page, 'home-page-failed');

      // Tapping "重试" while the network is still down asks for the same page, and fails again.
      await note.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => pages.length).toBe(sent + 2);
      expect(pages.at(-1)).toBe(failedPage);
      await note.waitFor();

      // Back on the network, scrolling again brings that page.
      failing = false;
      // The list is still at its end, where another scroll to the bottom would move nothing. Going
      // to the top first makes the next call a real scroll that reaches the end again.
      await list(page).evaluate((el) =>
        (el as HTMLElement & { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, 0, 0),
      );
      await list(page).evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect.poll(() => rows(page).count()).toBeGreaterThan(before);
      // Indexes from sent on hold the failed request, the failed retry and then this one. With
      // sent = 2 that is index 4. The last entry would not do, since further pages may have been
      // asked for by now.
      expect(pages.slice(sent + 2)[0]).toBe(failedPage);
      expect(await note.count()).toBe(0);
    });
  });

  it('says that the position is unknown on the nearby list without one', async () => {
    // No position or permission is passed here, unlike in the size tests, so the nearby list has
    // nothing to measure distances from.
    await withPhone(async (page) => {
      await page.goto(base + '/tab/dash');
      await page
        .locator('ion-router-outlet .list-note:visible')
        .filter({ hasText: '尚未获得您的位置，无法列出附近的工友' })
        .waitFor();
      expect(await rows(page).count()).toBe(0);
      await expectNoSeriousViolations(page, 'the nearby list without a position');
    });
  });
});

describe('pulling the home list down', () => {
  it("loads the pull's code once the app is idle after its first screen, then asks for the list's first page again when pulled", async () => {
    await withPhone(
      async (page) => {
        const firstPages: number[] = [];
        const chunks: string[] = [];
        let asked = 0;
        page.on('request', (r) => {
          if (/\/qzvApi\/(getWorks|getWorksNearList)$/.test(r.url())) {
            asked += 1;
            if (/"pageNum":0\b/.test(decodeURIComponent(r.postData() ?? ''))) firstPages.push(Date.now());
          }
          if (r.url().includes('/assets/list-refresher')) chunks.push(r.url());
        });
        await page.goto(base + '/tab/dash');
        await rows(page).first().waitFor();
        await quiet(page, () => asked);
        const refresher = page.locator('ion-router-outlet .ion-page:not(.ion-page-hidden) ion-refresher');
        // Without any touch: set up once the app is idle, with the screens it fetches ahead.
        await expect.poll(() => refresher.count(), { timeout: 10_000 }).toBe(1);
        await expect.poll(() => refresher.evaluate((el) => el.classList.contains('hydrated')), { timeout: 10_000 }).toBe(true);
        expect(chunks.length).toBe(1);
        // Not part of the first load: asked for after the app marked where that ends.
        const [marked, fetched] = await page.evaluate((url) => {
          const mark = performance.getEntriesByName('fetch-ahead')[0]?.startTime ?? Infinity;
          const chunk = performance.getEntriesByName(url)[0]?.startTime ?? -Infinity;
          return [mark, chunk];
        }, chunks[0]);
        expect(fetched).toBeGreaterThanOrEqual(marked);

        const box = (await list(page).boundingBox())!;
        const x = box.x + box.width / 2;
        const before = firstPages.length;
        const pull = async () => {
          await page.mouse.move(x, box.y + 40);
          await page.mouse.down();
          for (let y = 40; y <= 300; y += 20) await page.mouse.move(x, box.y + y);
          await page.mouse.up();
        };
        // The toolkit binds the pull's gesture a moment after the control is set up, with code of
        // its own: a pull in that moment does nothing (on a phone, idle comes long before a pull).
        await expect
          .poll(
            async () => {
              await pull();
              return firstPages.length;
            },
            { interval: 700, timeout: 10_000 },
          )
          .toBeGreaterThan(before);
        // The pull ends once the answer is in: the spinner goes and the rows are there.
        await expect
          .poll(() => refresher.evaluate((el) => el.classList.contains('refresher-refreshing')), { timeout: 10_000 })
          .toBe(false);
        expect(await rows(page).count()).toBeGreaterThan(0);
      },
      { geolocation: XIAN, permissions: ['geolocation'] },
    );
  });
});
