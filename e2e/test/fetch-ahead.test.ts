// A tap that opens a screen shows it at once: once the first screen has shown and the phone is
// idle, the code of the screens its tab can open is already here, so slow or missing app files
// later do not hold the next screen back.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import { back, shown, waitForTitle, withPhone } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/** How long a tap may take to show its screen's title once the files are here. */
const AT_ONCE_MS = 1000;

/** Opens the home screen's worker list and waits until the profile screen's code has been fetched ahead. */
async function homeFetchedAhead(page: Page): Promise<void> {
  const profileCode = page.waitForResponse((r) => /\/assets\/personalInfo\.view-[^/]+\.js$/.test(r.url()), { timeout: 15_000 });
  await page.goto(base + '/tab/dash');
  await page.getByRole('tab', { name: '装修服务推荐' }).click();
  await page.locator('ion-router-outlet .worker-row:visible').first().waitFor();
  await profileCode;
}

/** Taps the first worker row and gives the time until the profile's title shows. */
async function tapIntoProfile(page: Page): Promise<number> {
  const start = Date.now();
  await page.locator('ion-router-outlet .worker-row:visible').first().click();
  await shown(page).locator('ion-header ion-title', { hasText: '个人信息' }).waitFor({ timeout: 10_000 });
  return Date.now() - start;
}

describe('screens fetched ahead', () => {
  it('shows a screen the home tab opens at once, with the app files then slow or the phone offline', async () => {
    await withPhone(async (page) => {
      await homeFetchedAhead(page);
      // Every app file from now on takes 5 s: a screen whose code were still to come would wait.
      const lateFiles: string[] = [];
      await page.route('**/assets/**', async (route) => {
        lateFiles.push(new URL(route.request().url()).pathname);
        await new Promise((r) => setTimeout(r, 5000));
        await route.continue().catch(() => {});
      });
      const slow = await tapIntoProfile(page);
      console.log(
        `profile title ${slow} ms after the tap with the app files 5 s slow (asked late: ${lateFiles.join(', ') || 'none'})`,
      );
      expect(slow).toBeLessThan(AT_ONCE_MS);
      await waitForTitle(page, '个人信息');

      await back(page);
      await waitForTitle(page, 'Tessavo');
      await page.context().setOffline(true);
      const offline = await tapIntoProfile(page);
      console.log(`profile title ${offline} ms after the tap offline`);
      expect(offline).toBeLessThan(AT_ONCE_MS);
      // Offline, the screen says its state instead of staying blank.
      await expect.poll(() => shown(page).getByRole('button', { name: '重试' }).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    });
  });

  it('fetches nothing ahead when the browser says to save data', async () => {
    await withPhone(async (page) => {
      await page.addInitScript(() =>
        Object.defineProperty(navigator, 'connection', { value: { saveData: true, effectiveType: '4g' }, configurable: true }),
      );
      const asked: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/personalInfo\.view-/.test(r.url())) asked.push(r.url());
      });
      await page.goto(base + '/tab/dash');
      await page.getByRole('tab', { name: '装修服务推荐' }).click();
      await page.locator('ion-router-outlet .worker-row:visible').first().waitFor();
      // Longer than the idle wait's limit: a fetch ahead would have started by now.
      await page.waitForTimeout(4000);
      expect(asked).toEqual([]);
      // The tap fetches it (and so the pattern above names the profile's code).
      await tapIntoProfile(page);
      expect(asked.length).toBeGreaterThan(0);
    });
  });
});
