import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import {
  atWidth,
  DEMO_PASSWORD,
  DEMO_WORKERS,
  declineUpdateOffer,
  expectTip,
  freshPhone,
  loginAnswer,
  openSettings,
  outboxCode,
  post,
  readPopup,
  shot,
  shown,
  signIn,
  storedUser,
  tapPopup,
  userRow,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const SETTINGS = /\/tab\/settings$/;
const tabBarShown = (page: Page) => page.locator('ion-tab-bar').isVisible();
const heading = (page: Page) => userRow(page).locator('.user-name').innerText();
const greeting = (page: Page) => userRow(page).locator('p').innerText();

/** The settings screen as a signed-out visitor sees it. */
async function expectSignedOut(page: Page): Promise<void> {
  await expect.poll(() => heading(page)).toBe('你还未登录');
  expect(await greeting(page)).toBe('登录Tessavo享有更多服务');
  expect(await shown(page).getByRole('button', { name: '退出登录', exact: true }).count()).toBe(0);
  expect(await shown(page).getByText('修改密码').count()).toBe(0);
}

/** The settings screen with somebody signed in, showing that user's name. */
async function expectSignedIn(page: Page, userName: string): Promise<void> {
  await expect.poll(() => heading(page)).toBe(userName);
  expect(await greeting(page)).toBe('您好，欢迎来到Tessavo！');
  await shown(page).getByRole('button', { name: '退出登录', exact: true }).waitFor();
  expect(await shown(page).getByText('修改密码').count()).toBe(1);
  expect(await shown(page).getByText('工人认证').count()).toBe(1);
}

describe('registration from the settings tab', () => {
  it('registers a new number with the SMS code, stays signed in across a reload and signs out', async () => {
    await withPhone(async (page) => {
      const tel = freshPhone();
      const password = 'reg' + tel.slice(-6);

      await openSettings(page, base);
      await expectSignedOut(page);
      await shot(page, 'accounts-01-settings-signed-out');
      await expectNoSeriousViolations(page, 'accounts-01-settings-signed-out');

      await userRow(page).click();
      await page.waitForURL('**/tab/settings/login');
      await waitForTitle(page, '登录');
      expect(await tabBarShown(page)).toBe(true);
      await shot(page, 'accounts-02-login');
      await expectNoSeriousViolations(page, 'accounts-02-login');

      await shown(page).getByText('注册', { exact: true }).click();
      await page.waitForURL('**/tab/settings/register');
      await waitForTitle(page, '注册');
      await expect.poll(() => tabBarShown(page)).toBe(false);
      const form = shown(page);
      const codeButton = form.locator('ion-button.code-button');
      expect((await codeButton.innerText()).trim()).toBe('获取');
      await shot(page, 'accounts-03-register');
      await expectNoSeriousViolations(page, 'accounts-03-register');

      await form.getByLabel('用户名').fill(tel);
      await codeButton.click();
      await expectTip(page, '验证码发送成功, 如果您在一分钟内没有收到验证码, 请检查验证手机号码, 或者点击重新发送');
      // The count-down runs one step a second from 60.
      const first = Number((await codeButton.innerText()).match(/^获取中（(\d+)）$/)![1]);
      expect(first).toBeGreaterThan(50);
      expect(first).toBeLessThanOrEqual(60);
      await expect
        .poll(async () => Number((await codeButton.innerText()).match(/（(\d+)）/)![1]), { timeout: 4000 })
        .toBeLessThan(first);

      const code = await outboxCode(base, tel);
      await form.getByLabel('验证码').fill(code);
      await form.getByLabel('密码', { exact: true }).fill(password);
      await form.getByLabel('确认密码').fill(password);
      await shot(page, 'accounts-04-register-filled');
      await expectNoSeriousViolations(page, 'accounts-04-register-filled');
      await form.getByRole('button', { name: '注册', exact: true }).click();

      // Back through the login screen, which leaves at once, to the screen that asked.
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await declineUpdateOffer(page);
      const server = await loginAnswer(base, tel, password);
      expect(server.result).toBeUndefined();
      await expectSignedIn(page, String(server.userName ?? ''));
      const stored = await storedUser(page);
      expect(stored).toMatchObject({ id: server.id, loginName: tel });
      expect(JSON.stringify(stored)).not.toContain(password);
      expect(await shown(page).getByRole('button', { name: '申请认证', exact: true }).count()).toBe(1);
      await shot(page, 'accounts-05-registered');
      await expectNoSeriousViolations(page, 'accounts-05-registered');

      await page.reload();
      await waitForTitle(page, '设置');
      await expectSignedIn(page, String(server.userName ?? ''));

      await shown(page).getByRole('button', { name: '退出登录', exact: true }).click();
      const confirm = await readPopup(page);
      expect(confirm).toEqual({ title: '提示', lines: ['确定要注销吗?'], buttons: ['确定', '取消'] });
      await shot(page, 'accounts-06-sign-out-confirm');
      await expectNoSeriousViolations(page, 'accounts-06-sign-out-confirm');
      await tapPopup(page, '确定');
      await expectSignedOut(page);
      expect(page.url()).toMatch(SETTINGS);
      const after = await page.evaluate(() => ({
        user: localStorage.getItem('userData'),
        tab: localStorage.getItem('currentTab'),
      }));
      expect(JSON.parse(after.user ?? 'null')).toBeNull();
      expect(JSON.parse(after.tab!)).toBe('settings');
      await shot(page, 'accounts-07-signed-out');
      await expectNoSeriousViolations(page, 'accounts-07-signed-out');
    });
  });

  it('refuses a number that is already registered without sending a code', async () => {
    await withPhone(async (page) => {
      await page.goto(base + '/tab/settings/register');
      await waitForTitle(page, '注册');
      await shown(page).getByLabel('用户名').fill(DEMO_WORKERS[2]);
      await shown(page).locator('ion-button.code-button').click();
      const seen = await readPopup(page);
      expect(seen.title).toBe('提示');
      expect(['此用户已注册,验证手机号以激活', '此用户已激活注册,请直接登录']).toContain(seen.lines.join(''));
      await tapPopup(page, '确定');
      expect((await shown(page).locator('ion-button.code-button').innerText()).trim()).toBe('获取');
    });
  });

  it('refuses a wrong SMS code and keeps the number unregistered', async () => {
    await withPhone(async (page) => {
      const tel = freshPhone();
      await page.goto(base + '/tab/settings/register');
      await waitForTitle(page, '注册');
      const form = shown(page);
      await form.getByLabel('用户名').fill(tel);
      await form.locator('ion-button.code-button').click();
      await readPopup(page);
      await tapPopup(page, '确定');
      const code = await outboxCode(base, tel);
      const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
      await form.getByLabel('验证码').fill(wrong);
      await form.getByLabel('密码', { exact: true }).fill('secret123');
      await form.getByLabel('确认密码').fill('secret123');
      await form.getByRole('button', { name: '注册', exact: true }).click();
      await expectTip(page, '验证码错误！');
      expect(page.url()).toMatch(/\/tab\/settings\/register$/);
      expect(await storedUser(page)).toBeNull();
      expect((await loginAnswer(base, tel, 'secret123')).result).toBeDefined();
    });
  });
});

describe('sign-in from the settings tab', () => {
  it('signs a demo worker in from the user row and returns to the settings tab with the worker detail', async () => {
    await withPhone(async (page) => {
      await openSettings(page, base);
      await userRow(page).click();
      await page.waitForURL('**/tab/settings/login');
      await waitForTitle(page, '登录');

      await shown(page).getByRole('button', { name: '登录', exact: true }).click();
      await expectTip(page, '用户名或密码不能为空');

      await signIn(page, DEMO_WORKERS[0], DEMO_PASSWORD);
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      // Its second entry: the last automatic update attempt offers the newer version the first check found.
      expect(await declineUpdateOffer(page)).toBe(true);

      const server = await loginAnswer(base, DEMO_WORKERS[0], DEMO_PASSWORD);
      const detail = await post<Record<string, unknown>>(base, 'getWorkInfoById', { userId: Number(server.id) });
      await expectSignedIn(page, String(server.userName));
      const stored = (await storedUser(page))!;
      expect(stored).toMatchObject({ id: server.id, loginName: DEMO_WORKERS[0], userName: server.userName });
      expect(stored.userImg).toBeTruthy();
      expect(stored.password).toBeUndefined();
      for (const field of ['isApprove', 'attentionNum', 'intName', 'itemNum', 'trustVal', 'introduce'])
        expect(stored[field]).toEqual(detail[field]);
      // The certified state shows as "已认证", otherwise the command to apply for it.
      const approved = shown(page).getByText('已认证');
      const apply = shown(page).getByRole('button', { name: '申请认证', exact: true });
      expect(await approved.count()).toBe(detail.isApprove ? 1 : 0);
      expect(await apply.count()).toBe(detail.isApprove ? 0 : 1);
      // The user's own picture, from the image server.
      const picture = userRow(page).locator('img');
      expect(await picture.getAttribute('src')).toMatch(atWidth('/qzvImg/userImg/' + stored.userImg));
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(page, 'accounts-08-demo-worker-signed-in');
      await expectNoSeriousViolations(page, 'accounts-08-demo-worker-signed-in');
    });
  });
});

describe('the login guard', () => {
  it('opens the settings tab login from the user row and comes back to the settings root, where the row now edits the profile', async () => {
    await withPhone(async (page) => {
      await page.goto(base + '/tab/dash');
      await page.getByRole('tab', { name: '设置' }).click();
      await waitForTitle(page, '设置');
      await userRow(page).click();
      await page.waitForURL('**/tab/settings/login');
      await waitForTitle(page, '登录');
      expect(new URL(page.url()).pathname).toBe('/tab/settings/login');
      await expect.poll(() => page.getByRole('tab', { name: '设置' }).getAttribute('aria-selected')).toBe('true');
      await shot(page, 'accounts-09-guard-login');
      await expectNoSeriousViolations(page, 'accounts-09-guard-login');
      await signIn(page, DEMO_WORKERS[1], DEMO_PASSWORD);
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await declineUpdateOffer(page);
      // Back at the tab root, with nothing left to go back to.
      await expect.poll(() => shown(page).locator('ion-back-button').count()).toBe(0);
      await expectSignedIn(page, String((await loginAnswer(base, DEMO_WORKERS[1], DEMO_PASSWORD)).userName));
      await shot(page, 'accounts-10-guard-returned');
      await expectNoSeriousViolations(page, 'accounts-10-guard-returned');
      // Signed in, the same row passes the guard and opens the profile edit.
      await userRow(page).click();
      await page.waitForURL('**/tab/settings/infoedit');
      await waitForTitle(page, '修改个人信息');
      await shot(page, 'accounts-11-guard-passed');
      await expectNoSeriousViolations(page, 'accounts-11-guard-passed');
    });
  });
});
