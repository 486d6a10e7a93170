// Every screen says its state: what is still coming shows a wait, what failed says so with "重试",
// and a count is only named once it is known.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser } from '../src/browser.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';
import { API, DEMO_PASSWORD, DEMO_WORKERS, loginAnswer, shot, shown, waitForTitle, withPhone } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

describe('worker profile states', () => {
  it('names no count while the server fails, says so with "重试", and fills in once asked again', async () => {
    const worker = await loginAnswer(base, DEMO_WORKERS[0], DEMO_PASSWORD);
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
    });
  });
});
