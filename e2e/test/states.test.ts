// Every screen says its state: what is still coming shows a wait, what failed says so with "重试",
// and a count is only named once it is known.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';
import {
  API,
  DEMO_OWNER,
  DEMO_PASSWORD,
  DEMO_WORKERS,
  loginAnswer,
  post,
  shot,
  shown,
  signIn,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/** A demo worker with an album that has photo sets, and that album's place on the profile. */
async function workerWithSets(): Promise<{ worker: Record<string, unknown>; albumIndex: number }> {
  for (const tel of DEMO_WORKERS) {
    const worker = await loginAnswer(base, tel, DEMO_PASSWORD);
    const albums = await post<{ itemId: number }[]>(base, 'getShaituItemByuserId', { userId: Number(worker.id) });
    for (const [albumIndex, album] of albums.entries()) {
      const sets = await post<unknown[]>(base, 'getShaituByitemId', { itemId: album.itemId });
      if (sets.length > 0) return { worker, albumIndex };
    }
  }
  throw new Error('no demo worker has an album with photo sets');
}

describe('worker profile states', () => {
  it('names no count while the server fails, says so with "重试", and fills in once asked again', async () => {
    const { worker, albumIndex } = await workerWithSets();
    await withPhone(async (page) => {
      const failing = ['getWorkInfoById', 'selApprNum', 'getShaituItemByuserId'].map((p) => `**${API}${p}`);
      for (const path of failing) await page.route(path, (route) => route.fulfill({ status: 503, body: '' }));
      await page.goto(`${base}/tab/dash-detail/${worker.id}`);
      await waitForTitle(page, '个人信息');
      const screen = shown(page);
      const retries = screen.getByRole('button', { name: '重试' });
      await expect.poll(() => retries.count()).toBe(2);
      expect(await screen.locator('.review-row ion-label').innerText()).toBe('服务评价');
      expect(await screen.locator('.albums-heading').innerText()).toBe('装修相册');
      await expect
        .poll(() => screen.locator('[role=alert]').allInnerTexts())
        .toEqual([expect.stringContaining('个人信息加载失败'), expect.stringContaining('相册加载失败')]);
      await shot(page, 'profile-failed');
      await expectNoSeriousViolations(page, 'the failed profile');

      for (const path of failing) await page.unroute(path);
      await retries.first().click();
      await expect.poll(() => screen.locator('.review-row ion-label').innerText()).toMatch(/^服务评价\(\d+\)$/);
      await expect.poll(() => screen.locator('.name').innerText()).not.toBe('');
      await screen.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => screen.locator('.albums-heading').innerText()).toMatch(/^装修相册\(\d+\)$/);
      expect(await retries.count()).toBe(0);

      // An album whose sets fail: a line with 重试, no black boxes; then the sets once asked again.
      const sets = `**${API}getShaituByitemId`;
      await page.route(sets, (route) => route.fulfill({ status: 503, body: '' }));
      await screen.locator('.album-row').nth(albumIndex).click();
      await waitForTitle(page, '局部施工相册');
      const album = shown(page);
      await album.getByRole('button', { name: '重试' }).waitFor();
      await shot(page, 'album-sets-failed');
      await page.unroute(sets);
      // Slow answers show the wait meanwhile.
      await page.route(sets, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await album.getByRole('button', { name: '重试' }).click();
      await album.locator('.list-wait').waitFor();
      await album.locator('.photo-set').first().waitFor();
      expect(await album.getByRole('button', { name: '重试' }).count()).toBe(0);
      const ground = await album
        .locator('.cover')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(ground).not.toBe('rgb(0, 0, 0)');
      await shot(page, 'album-sets');
    });
  });
});

describe('notices', () => {
  it('a note stands above the tab bar at 360 × 640, never over it', async () => {
    await withPhone(
      async (page) => {
        await page.route(`**${API}getZhiNengByType`, (route) => route.fulfill({ status: 500, body: '' }));
        await page.goto(base + '/tab/dash');
        const toast = page.locator('ion-toast');
        await toast.waitFor();
        await expect.poll(() => toast.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(false);
        expect(await toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('服务器无响应');
        const bar = await page.locator('ion-tab-bar').boundingBox();
        await expect
          .poll(async () => {
            const box = await toast.evaluate((el) => {
              const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
              return { top: r.top, bottom: r.bottom };
            });
            return box.bottom <= bar!.y && box.top > 0;
          })
          .toBe(true);
        await shot(page, 'toast-above-tab-bar');
      },
      { viewport: { width: 360, height: 640 } },
    );
  });

  it('a note in the chat room stands above its composer at 360 × 640, never over it', async () => {
    const peer = await loginAnswer(base, DEMO_WORKERS[0], DEMO_PASSWORD);
    await withPhone(
      async (page) => {
        await page.goto(base + '/tab/account');
        await signIn(page, DEMO_OWNER, DEMO_PASSWORD);
        await waitForTitle(page, '我的Tessavo');
        // "加为雇佣" from the room's sheet fails with an answer, which only a note tells.
        await page.route(`**${API}applyHire`, (route) => route.fulfill({ status: 500, body: '' }));
        await page.goto(`${base}/tab/messages/leaveMessage/${String(peer.id)}`);
        await waitForTitle(page, '回复消息');
        await shown(page).getByRole('button', { name: '更多' }).click();
        await page.locator('ion-action-sheet button', { hasText: '加为雇佣' }).click();
        const toast = page.locator('ion-toast');
        await toast.waitFor({ timeout: 15_000 });
        await expect.poll(() => toast.evaluate((el) => el.classList.contains('overlay-hidden'))).toBe(false);
        expect(await toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('服务器无响应');
        const composer = (await shown(page).locator('ion-footer').boundingBox())!;
        expect(composer.y + composer.height).toBeLessThanOrEqual(640);
        const placed = async () => {
          const box = await toast.evaluate((el) => {
            const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
            return { top: r.top, bottom: r.bottom };
          });
          console.log(`chat note at ${box.top}–${box.bottom}, composer from ${composer.y}`);
          return box.bottom <= composer.y && box.top > 0;
        };
        await expect.poll(placed).toBe(true);
        await shot(page, 'toast-above-chat-composer');
      },
      { viewport: { width: 360, height: 640 } },
    );
  });
});

describe('safe area', () => {
  it('keeps the bottom controls clear of a 34 px bottom inset, with and without the tab bar', async () => {
    const { worker } = await workerWithSets();
    await withPhone(async (page) => {
      // What the device reports as its bottom inset (the home indicator).
      await page.addInitScript(() =>
        document.addEventListener('DOMContentLoaded', () =>
          document.documentElement.style.setProperty('--ion-safe-area-bottom', '34px'),
        ),
      );
      const height = page.viewportSize()!.height;
      const clear = async (control: Locator) => {
        const box = (await control.boundingBox())!;
        return box.y + box.height <= height - 34;
      };
      await page.goto(`${base}/tab/dash/commentList/${worker.id}`);
      await waitForTitle(page, '工人评价');
      await expect.poll(() => clear(shown(page).getByRole('button', { name: '我要评论' }))).toBe(true);
      await page.goto(`${base}/tab/dash`);
      await expect.poll(() => clear(page.locator('ion-tab-button').first())).toBe(true);
    });
  });
});
