import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, phone, snap } from '../src/browser.ts';
import { expectNoSeriousViolations, openOverlay } from '../src/axe.ts';

const base = inject('baseURL');
const XIAN = { longitude: 108.93, latitude: 34.26 };

afterAll(closeBrowser);

const rows = (page: Page) => page.locator('ion-router-outlet .worker-row:visible');

async function withPhone<T>(options: Parameters<typeof phone>[0], run: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await phone(options);
  try {
    return await run(page);
  } finally {
    await context.close();
  }
}

describe('home screen', () => {
  it('starts on the home tab with the labelled tab buttons the tab bar setting lists and no nearby rows without a position', async () => {
    await withPhone({}, async (page) => {
      await page.goto(base + '/');
      await page.waitForURL('**/tab/dash');
      // The journeys run with the messages tab switched on.
      const { tabs } = (await (await fetch(base + '/config.json')).json()) as { tabs: string };
      expect(tabs).toBe('dash,messages,account,settings');
      await expect.poll(() => page.locator('ion-tab-button').count()).toBe(4);
      const left: number[] = [];
      for (const label of ['首页', '消息', '我的', '设置']) {
        const tab = page.getByRole('tab', { name: label });
        expect(await tab.count()).toBe(1);
        left.push((await tab.boundingBox())!.x);
      }
      expect([...left].sort((a, b) => a - b)).toEqual(left);
      await page.getByText('附近的工友').first().waitFor();
      await page.waitForTimeout(500);
      expect(await rows(page).count()).toBe(0);
    });
  });

  it('lists nearby workers with their distance and five star marks once the position is granted', async () => {
    await withPhone({ geolocation: XIAN, permissions: ['geolocation'] }, async (page) => {
      await page.goto(base + '/tab/dash');
      await rows(page).first().waitFor();
      // The first rows may show before the rest of the first page: counted once the list holds still.
      await expect
        .poll(async () => {
          const before = await rows(page).count();
          await page.waitForTimeout(300);
          return before === (await rows(page).count()) && before >= 5;
        })
        .toBe(true);
      const n = await rows(page).count();
      expect(n).toBeGreaterThanOrEqual(5);
      const distances = await page.locator('.worker-distance:visible').allTextContents();
      expect(distances.length).toBe(n);
      for (const d of distances) expect(d.trim()).toMatch(/^距您 \d+\.\d km$/);
      // nearest first
      const km = distances.map((d) => Number(d.match(/[\d.]+/)![0]));
      expect([...km].sort((a, b) => a - b)).toEqual(km);
      for (let i = 0; i < n; i++) expect(await rows(page).nth(i).locator('.worker-stars .star').count()).toBe(5);
      // the pictures are real pictures from the server
      const loaded = await rows(page)
        .first()
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
      expect(loaded).toBe(true);
      await snap(page, 'home-nearby');
      await expectNoSeriousViolations(page, 'home-nearby');
    });
  });

  it('loads the next recommended page at the end of the list, and the trade menu filters it', async () => {
    await withPhone({}, async (page) => {
      await page.goto(base + '/tab/dash');
      const menu = page.getByRole('button', { name: '选择工种' });
      expect(await menu.count()).toBe(0);
      await page.getByRole('tab', { name: '装修服务推荐' }).click();
      await rows(page).first().waitFor();
      await expect.poll(() => page.locator('.worker-distance:visible').count()).toBe(0);
      const before = await rows(page).count();
      await page
        .locator('ion-router-outlet ion-content:visible')
        .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect.poll(() => rows(page).count()).toBeGreaterThan(before);

      await openOverlay(page, menu, page.locator('ion-popover ion-item').first(), 'the trade popover');
      await page.locator('ion-popover ion-item').filter({ hasText: '木工' }).click();
      await expect
        .poll(async () => {
          const types = await page.locator('ion-router-outlet .worker-row:visible .worker-type').allTextContents();
          return types.length > 0 && types.every((t) => t === '木工');
        })
        .toBe(true);
      await snap(page, 'home-recommended-filtered');
      await expectNoSeriousViolations(page, 'home-recommended-filtered');
    });
  });

  it('keeps the current tab and the picture folders in storage across a reload', async () => {
    await withPhone({}, async (page) => {
      await page.goto(base + '/tab/dash');
      await page.getByText('附近的工友').first().waitFor();
      await page.reload();
      await page.getByText('附近的工友').first().waitFor();
      const stored = await page.evaluate(() => ({
        tab: localStorage.getItem('currentTab'),
        images: localStorage.getItem('ImagePath'),
      }));
      expect(JSON.parse(stored.tab!)).toBe('dash');
      expect(JSON.parse(stored.images!).userImage).toBe('/qzvImg/userImg/');
    });
  });

  it('opens the home tab for an unknown address', async () => {
    await withPhone({}, async (page) => {
      await page.goto(base + '/tab/no-such-screen/3');
      await page.waitForURL('**/tab/dash');
    });
  });
});
