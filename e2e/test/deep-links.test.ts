// Screens opened by address as the first screen after a start, and a session the server ended.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import { registerOverApi, shown, signIn, storedUser, waitForTitle, withPhone } from '../src/journeys.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';

/**
 * The server's address comes from the test run through inject, so no port is written here; the
 * tests append paths to it, each beginning with a slash.
 */
const base = inject('baseURL');
afterAll(closeBrowser);

/**
 * isVisible answers at once without waiting, so callers first wait for the screen's title, or poll
 * where the bar may still be changing.
 */
const tabBarShown = (page: Page) => page.locator('ion-tab-bar').isVisible();

describe('opened by address', () => {
  it('the login screen links to the register screen of its own tab', async () => {
    await withPhone(async (page) => {
      await page.goto(base + '/tab/settings/login');
      await waitForTitle(page, '登录');
      expect(await tabBarShown(page)).toBe(true);
      const link = shown(page).getByRole('link', { name: '注册' });
      // The tab part of the path has to survive: from /tab/settings/login the link leads to
      // /tab/settings/register, not to a register address under another tab.
      expect(await link.getAttribute('href')).toBe('/tab/settings/register');
      await link.click();
      await page.waitForURL('**/tab/settings/register');
      await waitForTitle(page, '注册');
      expect(await tabBarShown(page)).toBe(false);
    });
  });

  it.each([
    ['/tab/settings/about', '关于我们', false],
    ['/tab/settings/password', '修改密码', true],
    ['/tab/account/login', '登录', true],
    ['/tab/settings', '设置', true],
  ])('%s shows the tab bar only where a tab root, login or password screen is shown', async (address, title, bar) => {
    await withPhone(async (page) => {
      await page.goto(base + address);
      await waitForTitle(page, title);
      // Polled because the title can be right while the bar is still appearing or going away; a
      // single reading could catch the state in between.
      await expect.poll(() => tabBarShown(page)).toBe(bar);
      await expectNoSeriousViolations(page, address);
    });
  });

  it.each([
    ['/tab/settings/infoedit', '修改个人信息'],
    ['/tab/settings/authentication', '认证信息'],
  ])('%s signed out goes through the login of its tab, then shows the filled form', async (address, title) => {
    // Each case registers an account of its own, so neither depends on data the other left behind.
    const { tel, password } = await registerOverApi(base);
    await withPhone(async (page) => {
      await page.goto(base + address);
      await waitForTitle(page, '登录');
      // Only the last path segment is swapped: /tab/settings/infoedit must have become
      // /tab/settings/login, so the redirect stays in the tab that was asked for.
      expect(page.url()).toBe(base + address.replace(/\/[^/]+$/, '/login'));
      await signIn(page, tel, password);
      await page.waitForURL('**' + address);
      await waitForTitle(page, title);
      // The form is there (it is not drawn without the user's record).
      await expect.poll(() => shown(page).getByLabel('姓名').count()).toBe(1);
      expect(await tabBarShown(page)).toBe(false);
    });
  });
});

describe('a session the server has ended', () => {
  it('sends a profile save to the login screen and keeps the edit for the save after signing in', async () => {
    const { tel, password } = await registerOverApi(base);
    await withPhone(async (page) => {
      await page.goto(base + '/tab/settings/login');
      await signIn(page, tel, password);
      // The stored record shows that signing in has finished. Opening the next address before that
      // could interrupt it and end on the login screen instead of the form.
      await expect.poll(async () => (await storedUser(page))?.loginName).toBe(tel);
      await page.goto(base + '/tab/settings/infoedit');
      await waitForTitle(page, '修改个人信息');
      const name = shown(page).getByLabel('姓名');
      // The last four characters of the number go into the name, so the value checked later can be
      // told from the name the account had before.
      await name.fill('会话' + tel.slice(-4));

      // The server forgets the session (it expired, or another device signed out).
      expect(await page.evaluate(async () => (await fetch('/qzvApi/session/end', { method: 'POST' })).status)).toBe(200);
      // The page still holds its signed-in state here, so this save is what runs into the ended
      // session. The exact match keeps out buttons whose names merely contain these characters.
      await shown(page).getByRole('button', { name: '确定', exact: true }).click();
      await page.waitForURL('**/tab/settings/login');
      await waitForTitle(page, '登录');
      // Being sent to the login is not enough: the user record kept in the page must be gone too.
      expect(await storedUser(page)).toBeNull();
      await expectNoSeriousViolations(page, 'the login after an ended session');

      await signIn(page, tel, password);
      await page.waitForURL('**/tab/settings/infoedit');
      await waitForTitle(page, '修改个人信息');
      // The refused save stored nothing, so this text can only come from the edit kept on the
      // client while the login was shown.
      expect(await shown(page).getByLabel('姓名').inputValue()).toBe('会话' + tel.slice(-4));
      await shown(page).getByRole('button', { name: '确定', exact: true }).click();
      // The new name reaches the stored record after the second tap; signing in again does not
      // send the save by itself.
      await expect.poll(async () => (await storedUser(page))?.userName).toBe('会话' + tel.slice(-4));
    });
  });
});
