// A worker's album of photo-like set covers made over the API, and what a screen shows of the
// store's pictures: their size against their boxes and their bytes on the wire. Shared by the
// pictures journey and the bench, so both weigh the same pictures the same way.
import { randomInt } from 'node:crypto';
import type { APIRequestContext, Page } from 'playwright-core';
import type { Project } from '@tessavo/protocol';
import { API, DEMO_PASSWORD, SHOWN_SCREEN } from './demo.ts';

/** The size of each set cover, as the client uploads a photo. */
export const COVER = { width: 1024, height: 576 };

/** A photo-like JPEG (soft gradients, shapes and grain) of COVER's size, made by the browser's encoder. */
export async function photo(page: Page, n: number): Promise<string> {
  return page.evaluate(
    async ([seed, w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext('2d')!;
      let s = seed * 7919 + 13;
      // Not bound by name: the bench's loader wraps a named function in a helper the page lacks.
      const rnd = [() => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff][0];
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
    },
    [n, COVER.width, COVER.height],
  );
}

/** A form post that must answer 200; its JSON body. */
export async function form<T>(request: APIRequestContext, url: string, fields: Record<string, string>): Promise<T> {
  const answer = await request.post(url, { form: fields });
  if (answer.status() !== 200) throw new Error(`${url} answered ${answer.status()}: ${await answer.text()}`);
  return (await answer.json()) as T;
}

/** Makes an album of `sets` photo sets for `worker` through the API on the page's own session; gives its id and its owner's. */
export async function albumOfCovers(
  page: Page,
  base: string,
  worker: string,
  sets: number,
): Promise<{ itemId: number; userId: number }> {
  const login = await form<{ id: number }>(page.request, base + API + 'userlogin', {
    loginName: worker,
    password: DEMO_PASSWORD,
  });
  const [model] = await form<Project[]>(page.request, base + API + 'getShaituItemByuserId', { userId: String(login.id) });
  const itemName = '宽度相册' + randomInt(100000, 999999);
  const param = (value: object) => ({ param: JSON.stringify(value) });
  const album = await form<{ itemId: number }>(
    page.request,
    base + API + 'addShaituItem',
    param({ itemName, huId: model.huId, htId: model.htId, loginUserId: login.id }),
  );
  for (let n = 0; n < sets; n++) {
    const cover = await form<{ result: string }>(page.request, base + API + 'uploadShaituImg', { encode: await photo(page, n) });
    await form(
      page.request,
      base + API + 'addShaituInfo',
      param({ itemId: album.itemId, imgName: cover.result, shaituName: `第${n + 1}组` }),
    );
  }
  return { itemId: album.itemId, userId: login.id };
}

export interface Shown {
  src: string;
  /** How many times its box in device pixels the picture is, by the way it is fitted. */
  oversize: number;
  inView: boolean;
}

/** The store's pictures the shown screen holds, once all are loaded, with their size against their boxes. */
export async function picturesShown(page: Page): Promise<Shown[]> {
  const screen = SHOWN_SCREEN;
  await page.waitForFunction(
    (selector) =>
      Array.from(document.querySelectorAll<HTMLImageElement>(`${selector} img`))
        .filter((img) => img.src.includes('/qzvImg/'))
        .every((img) => img.complete && img.naturalWidth > 0),
    screen,
  );
  return page
    .locator(screen)
    .locator('img')
    .evaluateAll((imgs) => {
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
export const wireBytes = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() =>
    Object.fromEntries(
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/qzvImg/') && !e.name.includes('/upload'))
        .map((e) => [e.name, e.encodedBodySize]),
    ),
  );
