// The user's text size: with the browser's default font size at 32 px (200 %) the app's type is
// twice as big, and on the main screens (home, a worker profile, the login, the account tab, the
// friends' messages, a chat room) at 360×640 and 390×844 no line is cut and no two lines
// land on each other; at 16 px (100 %) the same screens keep their look.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phoneWithTextSize } from '../src/browser.ts';
import {
  callFromPage,
  loginAnswer,
  registerOverApi,
  settled,
  shot,
  shown,
  signIn,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { textFit } from '../src/text-fit.ts';

const base = inject('baseURL');
const XIAN = { longitude: 108.93, latitude: 34.26 };
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
];
const COMPOSER = 'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-input.text-field input';
afterAll(closeBrowser);

/** The screen at both phone sizes: nothing cut, nothing overlapping; a screenshot of each. */
async function fits(page: Page, name: string, percent: number): Promise<void> {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await settled(page);
    const fit = await textFit(page);
    expect(fit.rootSize, 'the browser default font size reaches the page').toBe((16 * percent) / 100);
    expect(fit.cut, `${name} at ${size.width}×${size.height}, ${percent} %: cut text`).toEqual([]);
    expect(fit.overlaps, `${name} at ${size.width}×${size.height}, ${percent} %: overlapping lines`).toEqual([]);
    await shot(page, `text-${percent}-${name}-${size.width}`);
  }
}

/** The font sizes of the home rows' lines, in px. */
function rowTypeSizes(page: Page): Promise<number[]> {
  return shown(page)
    .locator('.worker-row')
    .first()
    .evaluate((row) =>
      ['.worker-name', '.worker-type', '.worker-line'].map((s) => parseFloat(getComputedStyle(row.querySelector(s)!).fontSize)),
    );
}

describe('text size', () => {
  const sizesAt: Record<number, number[]> = {};

  for (const percent of [100, 200]) {
    it(`at ${percent} %: home, a worker profile, the login, the account tab, the messages and a chat room fit their text`, async () => {
      const me = await registerOverApi(base);
      // The other side of the chat is a new account too: the demo logins' friend lists stay as the
      // other journeys count them.
      const friend = await registerOverApi(base);
      const friendId = Number((await loginAnswer(base, friend.tel, friend.password)).id);
      const { context, page } = await phoneWithTextSize((16 * percent) / 100, {
        geolocation: XIAN,
        permissions: ['geolocation'],
        colorScheme: 'light',
      });
      try {
        await page.goto(base + '/tab/dash');
        await shown(page).locator('.worker-row').first().waitFor();
        // The distance each row ends with, whole, inside its row.
        const distance = shown(page)
          .locator('.worker-row')
          .first()
          .getByText(/^距您 [\d.]+ k?m$/);
        await distance.waitFor();
        sizesAt[percent] = await rowTypeSizes(page);
        await fits(page, 'home', percent);
        const [line, row] = await Promise.all([distance.boundingBox(), shown(page).locator('.worker-row').first().boundingBox()]);
        expect(line!.x + line!.width).toBeLessThanOrEqual(row!.x + row!.width);
        expect(line!.y + line!.height).toBeLessThanOrEqual(row!.y + row!.height);

        await shown(page).locator('.worker-row').first().click();
        await waitForTitle(page, '个人信息');
        await expect.poll(() => shown(page).locator('.review-row ion-label').innerText()).toMatch(/^服务评价\(\d+\)$/);
        await fits(page, 'profile', percent);

        await page.goto(base + '/tab/account');
        await page.waitForURL('**/tab/account/login');
        await waitForTitle(page, '登录');
        await fits(page, 'login', percent);
        await signIn(page, me.tel, me.password);
        await page.waitForURL(/\/tab\/account$/);
        await shown(page).getByRole('button', { name: '修改个人资料' }).waitFor();
        await fits(page, 'account', percent);
        await page.goto(base + '/tab/messages');
        await waitForTitle(page, '好友消息');
        await shown(page).locator('ion-segment-button').first().waitFor();
        await fits(page, 'messages', percent);

        // Friends, and a message each way, so the room shows both kinds of bubble.
        const myId = await page.evaluate(() => (JSON.parse(localStorage.getItem('userData') ?? '{}') as { id: number }).id);
        expect(await callFromPage(page, 'applyFriends', { userId: myId, friendId })).toMatchObject({ result: 0 });
        await withPhone(async (other) => {
          await other.goto(base + '/tab/account');
          await other.waitForURL('**/tab/account/login');
          await signIn(other, friend.tel, friend.password);
          await other.waitForURL(/\/tab\/account$/);
          const accepted = { userId: myId, friendId, state: 1 };
          expect(await callFromPage(other, 'examMyFriends', accepted)).toMatchObject({ result: 0 });
          await other.goto(`${base}/tab/messages/leaveMessage/${myId}`);
          await waitForTitle(other, '回复消息');
          await other.locator(COMPOSER).fill('您好，请问什么时候方便看房？我们想先看看厨房和卫生间的情况再定方案');
          await shown(other).getByRole('button', { name: '发送' }).click();
          await expect.poll(() => shown(other).locator('.sent .bubble').count()).toBe(1);
        });
        await page.goto(`${base}/tab/messages/leaveMessage/${friendId}`);
        await waitForTitle(page, '回复消息');
        await page.locator(COMPOSER).fill('明天下午可以');
        await shown(page).getByRole('button', { name: '发送' }).click();
        await expect.poll(() => shown(page).locator('.bubble').count()).toBe(2);
        await fits(page, 'chat', percent);
      } finally {
        await context.close();
      }
    });
  }

  it('makes the home rows’ type follow the default font size', () => {
    expect(sizesAt[100], 'the 100 % journey ran').toEqual([17, 13, 14]);
    expect(sizesAt[200]).toEqual(sizesAt[100].map((px) => px * 2));
  });
});
