// The phone asks for dark: the main screens come in the dark palette, their text still reads at
// 4.5:1 and axe finds nothing serious, as in the light.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousViolations } from '../src/axe.ts';
import { closeBrowser } from '../src/browser.ts';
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

const base = inject('baseURL');
const XIAN = { longitude: 108.93, latitude: 34.26 };
afterAll(closeBrowser);

const COMPOSER = 'ion-tabs ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-input.text-field input';

/** The relative luminance of the shown screen's ground, 0 for black and 1 for white. */
function groundLuminance(page: Page): Promise<number> {
  return shown(page)
    .locator('ion-content')
    .first()
    .evaluate((content) => {
      const ground =
        getComputedStyle(content).getPropertyValue('--background').trim() || getComputedStyle(content).backgroundColor;
      const probe = document.createElement('div');
      probe.style.color = ground;
      document.body.append(probe);
      const [r, g, b] = (getComputedStyle(probe).color.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).map(Number);
      probe.remove();
      const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    });
}

async function darkScreen(page: Page, name: string): Promise<void> {
  await settled(page);
  expect(await groundLuminance(page), `${name} is drawn dark`).toBeLessThan(0.05);
  await shot(page, `dark-${name}`);
  await expectNoSeriousViolations(page, `${name} in dark mode`);
}

describe('dark mode', () => {
  it('draws home, a worker profile, the chat room, the account tab and settings dark, with no serious findings', async () => {
    // The chat partner is a new account too: the demo people's friend lists stay as other journeys count them.
    const partner = await registerOverApi(base);
    const worker = await loginAnswer(base, partner.tel, partner.password);
    const me = await registerOverApi(base);
    await withPhone(
      async (page) => {
        await page.goto(base + '/tab/dash');
        await shown(page).locator('.worker-row').first().waitFor();
        await darkScreen(page, 'home');
        for (const size of [
          { width: 360, height: 640 },
          { width: 430, height: 932 },
        ]) {
          const before = page.viewportSize()!;
          await page.setViewportSize(size);
          await shot(page, `dark-home-${size.width}`);
          await page.setViewportSize(before);
        }

        await shown(page).locator('.worker-row').first().click();
        await waitForTitle(page, '个人信息');
        await expect.poll(() => shown(page).locator('.review-row ion-label').innerText()).toMatch(/^服务评价\(\d+\)$/);
        await darkScreen(page, 'profile');

        await page.goto(base + '/tab/account');
        await page.waitForURL('**/tab/account/login');
        await darkScreen(page, 'login');
        await signIn(page, me.tel, me.password);
        await page.waitForURL(/\/tab\/account$/);
        await darkScreen(page, 'account');

        // Friends with the partner, and a message each way, so the room shows both bubbles.
        const myId = await page.evaluate(() => (JSON.parse(localStorage.getItem('userData') ?? '{}') as { id: number }).id);
        expect(await callFromPage(page, 'applyFriends', { userId: myId, friendId: Number(worker.id) })).toMatchObject({
          result: 0,
        });
        await withPhone(async (other) => {
          await other.goto(base + '/tab/account');
          await other.waitForURL('**/tab/account/login');
          await signIn(other, partner.tel, partner.password);
          await other.waitForURL(/\/tab\/account$/);
          const accepted = { userId: myId, friendId: Number(worker.id), state: 1 };
          expect(await callFromPage(other, 'examMyFriends', accepted)).toMatchObject({ result: 0 });
          await other.goto(`${base}/tab/messages/leaveMessage/${myId}`);
          await waitForTitle(other, '回复消息');
          await other.locator(COMPOSER).fill('您好，请问什么时候方便看房？');
          await shown(other).getByRole('button', { name: '发送' }).click();
          await expect.poll(() => shown(other).locator('.sent .bubble').count()).toBe(1);
        });
        await page.goto(`${base}/tab/messages/leaveMessage/${worker.id}`);
        await waitForTitle(page, '回复消息');
        await page.locator(COMPOSER).fill('明天下午可以');
        await shown(page).getByRole('button', { name: '发送' }).click();
        await expect.poll(() => shown(page).locator('.sent .bubble').count()).toBe(1);
        await expect.poll(() => shown(page).locator('.bubble').count()).toBe(2);
        await darkScreen(page, 'chat');

        await page.goto(base + '/tab/settings');
        await waitForTitle(page, '设置');
        await darkScreen(page, 'settings');
      },
      { colorScheme: 'dark', geolocation: XIAN, permissions: ['geolocation'] },
    );
  });

  it('stays light when the phone asks for light', async () => {
    await withPhone(
      async (page) => {
        await page.goto(base + '/tab/settings');
        await waitForTitle(page, '设置');
        await settled(page);
        expect(await groundLuminance(page)).toBeGreaterThan(0.8);
      },
      { colorScheme: 'light' },
    );
  });
});
