// The pictures' bytes per screen: a worker's album of six photo-like 1024×576 set covers, looked at
// on a phone of device pixel ratio 3 (and 2), on the worker's profile and on the album's set list.
// For each screen: the store's pictures it shows, their bytes on the wire, the ones in view, and
// the most any is larger than its box in device pixels, beside the goals.
import type { Project } from '@tessavo/protocol';
import { browser, closeBrowser, phone } from '../../e2e/src/browser.ts';
import { albumOfCovers, form, picturesShown, wireBytes, type Shown } from '../../e2e/src/album-pictures.ts';
import { API, DEMO_WORKERS, SHOWN_SCREEN } from '../../e2e/src/demo.ts';
import { startServer } from '../../e2e/src/server.ts';

const SETS = 6;
/** What the set list's pictures in view may weigh on the wire. */
const SET_LIST_GOAL = 150 * 1024;
/** How much larger than its box in device pixels a picture may be. */
const OVERSIZE_GOAL = 1.5;

interface Weighed {
  count: number;
  bytes: number;
  inView: number;
  inViewBytes: number;
  oversize: number;
}

function weigh(shown: Shown[], bytes: Record<string, number>): Weighed {
  const inView = shown.filter((p) => p.inView);
  const sum = (list: Shown[]) => list.reduce((total, p) => total + (bytes[p.src] ?? 0), 0);
  return {
    count: shown.length,
    bytes: sum(shown),
    inView: inView.length,
    inViewBytes: sum(inView),
    oversize: Math.max(0, ...shown.map((p) => p.oversize)),
  };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1) + ' KB';
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

export async function pictureFigures(): Promise<void> {
  const server = await startServer();
  try {
    await browser();
    console.log(`\nPictures per screen (an album of ${SETS} sets with 1024x576 covers, headless Chromium 390x844):`);
    for (const dpr of [3, 2]) {
      const { context, page } = await phone({ deviceScaleFactor: dpr });
      try {
        const { itemId, userId } = await albumOfCovers(page, server.url, DEMO_WORKERS[2], SETS);
        const albums = await form<Project[]>(page.request, server.url + API + 'getShaituItemByuserId', {
          userId: String(userId),
        });
        await page.goto(`${server.url}/tab/dash-detail/${userId}`);
        const rows = page.locator(`${SHOWN_SCREEN} .album-row`);
        await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector).length === n, [
          `${SHOWN_SCREEN} .album-row`,
          albums.length,
        ] as const);
        const profile = weigh(await picturesShown(page), await wireBytes(page));
        await rows.nth(albums.findIndex((a) => a.itemId === itemId)).click();
        await page.waitForFunction(([selector, n]) => document.querySelectorAll(selector).length === n, [
          `${SHOWN_SCREEN} .photo-set`,
          SETS,
        ] as const);
        const sets = weigh(await picturesShown(page), await wireBytes(page));
        const line = (name: string, w: Weighed) =>
          `  ${name.padEnd(12)} at ${dpr}x: ${w.count} pictures, ${kb(w.bytes)} on the wire; ${w.inView} in view, ${kb(w.inViewBytes)}; at most ${w.oversize.toFixed(2)}x their boxes (goal <= ${OVERSIZE_GOAL}, ${verdict(w.oversize <= OVERSIZE_GOAL)})`;
        console.log(line('profile', profile));
        console.log(line('set list', sets));
        console.log(
          `  goal: the set list's pictures in view at ${dpr}x ${kb(sets.inViewBytes)} (goal <= ${kb(SET_LIST_GOAL)}, ${verdict(sets.inViewBytes <= SET_LIST_GOAL)})`,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await closeBrowser();
    await server.stop();
  }
}
