/*
 * Checks the tab frame: switching tabs keeps the page each was left on, and a deep link opens with
 * the right tab selected. Both tests take their own context from phone() and close it in a finally
 * block, so a failed step leaves none open; the shared browser is closed at the end.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, phone } from '../src/browser.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

describe('tab frame', () => {
  it('keeps one history per tab: a tab shows the page it was left on, and its button again returns to its root', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(base + '/tab/dash');
      await page.getByRole('tab', { name: '设置' }).click();
      await page.getByText('你还未登录').click();
      await page.waitForURL('**/tab/settings/login');
      await page.getByRole('tab', { name: '首页' }).click();
      await page.waitForURL('**/tab/dash');
      await page.getByRole('tab', { name: '设置' }).click();
      await page.waitForURL('**/tab/settings/login');
      // The settings tab is already selected here, so this second tap pops it from the login page
      // to its root instead of switching tabs.
      await page.getByRole('tab', { name: '设置' }).click();
      await page.waitForURL(/\/tab\/settings$/);
    } finally {
      await context.close();
    }
  });

  it('opens a register address inside its own tab', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(base + '/tab/settings/register');
      await page.locator('ion-title').filter({ hasText: '注册' }).first().waitFor();
      await expect
        .poll(() => page.locator('#tab-button-settings').evaluate((el) => el.classList.contains('tab-selected')))
        .toBe(true);
      // An inner screen shows no tab bar, also as the first screen after a start.
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
