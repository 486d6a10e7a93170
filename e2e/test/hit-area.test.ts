// The hit-area measure itself, on small pages of its own: what it must report and what it must not.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../src/browser.ts';
import { withPhone } from '../src/journeys.ts';
import { smallTargets } from '../src/hit-area.ts';

afterAll(closeBrowser);

// The app's viewport: the page is as wide as the phone.
const HEAD = '<meta name="viewport" content="width=device-width, initial-scale=1">';

// A 24 × 24 button, alone or with a transparent box behind it as the theme gives small controls.
const GROWN = `<style>
  .grow { position: relative; isolation: isolate; }
  .grow::after { content: ''; position: absolute; z-index: -1; left: 50%; top: 50%;
    width: max(100%, 44px); height: max(100%, 44px); transform: translate(-50%, -50%); }
  button { width: 24px; height: 24px; padding: 0; border: 0; margin: 0; }
</style>`;

describe('smallTargets', () => {
  // Each row gives a title, the page body and the expected [width, height] of every reported
  // target; an empty list means nothing is too small. In the row with neighbours, the buttons span
  // 100 to 124 and 128 to 152, and their 44 px boxes span 90 to 134 and 118 to 162. The second is
  // painted over the first from 118 on, which leaves the first 118 - 90 = 28 px wide and 44 px
  // high, while the second keeps its full 44 px and is not reported.
  it.each([
    ['a bare 24 px button', `<button style="position:absolute;left:100px;top:100px">x</button>`, [[24, 24]]],
    [
      'a 24 px button whose box behind it makes 44 px',
      `<button class="grow" style="position:absolute;left:100px;top:100px">x</button>`,
      [],
    ],
    [
      'two grown buttons 4 px apart: the first is cut by the box of the second',
      `<div style="position:absolute;left:100px;top:100px;display:flex;gap:4px">` +
        `<button class="grow">a</button><button class="grow">b</button></div>`,
      [[28, 44]],
    ],
    [
      'a link in a line of text',
      `<p style="margin:100px;font-size:14px;line-height:16px">text <a href="#x">link</a> text</p>`,
      'small',
    ],
    [
      'a 48 px toolkit-less button',
      `<button style="position:absolute;left:100px;top:100px;width:48px;height:48px">ok</button>`,
      [],
    ],
    ['a hidden control', `<button style="display:none">x</button><button style="visibility:hidden;width:10px">y</button>`, []],
  ])('%s', async (_what, body, expected) => {
    await withPhone(async (page) => {
      // Every case gets the same style sheet, where a bare button is 24 px; the 48 px case
      // overrides that with inline sizes. The zero body margin keeps the absolute positions equal
      // to page coordinates.
      await page.setContent(`<!doctype html><html><head>${HEAD}${GROWN}</head><body style="margin:0">${body}</body></html>`);
      const found = await smallTargets(page);
      // The link's width depends on the fonts installed, so this case checks the number of
      // findings and the height, not an exact pair.
      if (expected === 'small') {
        expect(found).toHaveLength(1);
        expect(found[0].height).toBeLessThan(44);
      } else {
        // Of two neighbours, the first is cut on its right by the second one's box drawn over it.
        expect(found.map((t) => [t.width, t.height])).toEqual(expected);
      }
    });
  });

  it('measures a control scrolled out of sight and puts the scroller back', async () => {
    await withPhone(async (page) => {
      await page.setContent(
        `<!doctype html><html><head>${HEAD}</head><body style="margin:0"><div id="s" style="height:300px;overflow:auto">` +
          `<div style="height:2000px"></div><button style="width:30px;height:30px">x</button></div></body></html>`,
      );
      // The button lies below a 2000 px spacer in a 300 px scroller, so it has to be brought into
      // view before its area can be probed.
      const found = await smallTargets(page);
      expect(found.map((t) => [t.width, t.height])).toEqual([[30, 30]]);
      // A measure that left the scroller moved would change the page for whatever the calling test
      // does next.
      expect(await page.evaluate(() => document.getElementById('s')!.scrollTop)).toBe(0);
    });
  });

  // Both buttons are below 44 px, so size alone would report two. The one under the full-screen
  // backdrop cannot be tapped and must be missing, while the one in the modal must be found.
  it('leaves out what an open overlay covers and measures the overlay', async () => {
    await withPhone(async (page) => {
      await page.setContent(
        `<!doctype html><html><head>${HEAD}</head><body style="margin:0">` +
          `<button style="position:absolute;left:10px;top:10px;width:20px;height:20px">under</button>` +
          `<ion-backdrop style="position:fixed;inset:0;display:block"></ion-backdrop>` +
          `<ion-modal style="position:fixed;left:0;right:0;bottom:0;height:200px;display:block;background:#fff">` +
          `<button style="width:40px;height:40px">in</button></ion-modal></body></html>`,
      );
      // Comparing the whole list checks both halves at once: an extra entry for the covered button
      // fails just as a missing one for the modal does.
      expect((await smallTargets(page)).map((t) => [t.what, t.width, t.height])).toEqual([['button "in"', 40, 40]]);
    });
  });
});
