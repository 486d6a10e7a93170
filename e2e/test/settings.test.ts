import { createHash } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import {
  expectTip,
  openSettings,
  loginAnswer,
  popup,
  readPopup,
  registerOverApi,
  shot,
  shown,
  signIn,
  signInFromSettings,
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
const noteOf = (page: Page, label: string) => shown(page).locator('ion-item').filter({ hasText: label }).locator('ion-note');

describe('version', () => {
  it('shows the installed version on the settings row and, with the full code, on the About screen', async () => {
    await withPhone(async (page) => {
      await openSettings(page, base);
      await expect.poll(() => noteOf(page, '当前版本').innerText()).toMatch(/^\d+(\.\d+)*\(\d+\)$/);
      const [, name, shortCode] = (await noteOf(page, '当前版本').innerText()).match(/^(.+)\((\d+)\)$/)!;
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('Version') ?? 'null') as string | null);
      const [, storedName, fullCode] = stored!.match(/^(.+)\((\d+)\)$/)!;
      expect(storedName).toBe(name);
      expect(Math.trunc(Number(fullCode) / 10)).toBe(Number(shortCode));
      expect(await noteOf(page, '微信公众号').innerText()).not.toBe('');

      await shown(page).locator('ion-item').filter({ hasText: '关于我们' }).click();
      await page.waitForURL('**/tab/settings/about');
      await waitForTitle(page, '关于我们');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
      expect((await shown(page).locator('.version').innerText()).trim()).toBe('Tessavo For Android 版本：' + stored);
      expect(await shown(page).getByText('分享给二维码给好友').count()).toBe(1);
      for (const img of await shown(page).locator('ion-content img').all()) {
        await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      }
      await shot(page, 'settings-01-about');
      await expectNoSeriousViolations(page, 'settings-01-about');
      await shown(page).locator('ion-back-button').click();
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    });
  });

  it('offers the newer version on "检查更新", shows the download progress and hands the package over', async () => {
    await withPhone(async (page) => {
      // The check with the installed version, as the settings screen sends it.
      const version = page.waitForResponse((r) => r.url().endsWith('/qzvApi/getApkVersions'));
      await openSettings(page, base);
      const answer = (await (await version).json()) as { result: number; versionName: string; URL: string; sha256?: string };
      expect(answer).toMatchObject({ result: 0, versionName: '1.1.0' });
      await expect.poll(() => noteOf(page, '检查更新').innerText()).toBe('有新版本1.1.0');
      await shot(page, 'settings-02-new-version-known');
      await expectNoSeriousViolations(page, 'settings-02-new-version-known');

      // A slow line, so the package arrives in many parts and the overlay has something to count.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 20,
        downloadThroughput: 64 * 1024,
        uploadThroughput: -1,
      });

      await shown(page).locator('ion-item').filter({ hasText: '检查更新' }).click();
      const offer = await readPopup(page);
      expect(offer).toEqual({ title: '版本升级', lines: ['新版本1.1.0'], buttons: ['取消', '升级'] });
      await shot(page, 'settings-03-update-offer');
      await expectNoSeriousViolations(page, 'settings-03-update-offer');

      const overlayTexts: string[] = [];
      const watch = setInterval(() => {
        void page
          .locator('ion-loading .loading-content')
          .allInnerTexts()
          .then(
            (t) => overlayTexts.push(...t),
            () => {},
          );
      }, 100);
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await tapPopup(page, '升级');
      try {
        await page.locator('ion-loading').filter({ hasText: '已经下载：' }).waitFor({ timeout: 20_000 });
        await shot(page, 'settings-04-downloading');
        await expectNoSeriousViolations(page, 'settings-04-downloading');
        const file = await download;
        expect(file.suggestedFilename()).toBe('tessavo.apk');
        const bytes = await streamBytes(await file.createReadStream());
        const served = Buffer.from(await (await fetch(new URL(answer.URL, base))).arrayBuffer());
        expect(bytes.equals(served)).toBe(true);
        if (answer.sha256) expect(createHash('sha256').update(bytes).digest('hex')).toBe(answer.sha256.toLowerCase());
        await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
      } finally {
        clearInterval(watch);
      }
      const percents = overlayTexts
        .map((t) => t.trim().match(/^已经下载：(\d+)%$/))
        .filter((m) => m !== null)
        .map((m) => Number(m[1]));
      expect(percents.length).toBeGreaterThan(0);
      for (const p of percents) expect(p).toBeLessThanOrEqual(99);
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      await shot(page, 'settings-05-downloaded');
      await expectNoSeriousViolations(page, 'settings-05-downloaded');
    });
  });

  it('says "已经是最新版本" on "检查更新" when the server knows no newer version', async () => {
    await withPhone(async (page) => {
      // The same installed version as the newest one the server has.
      await page.route('**/qzvApi/getApkVersions', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ result: 1 }) }),
      );
      await openSettings(page, base);
      await expect.poll(() => noteOf(page, '检查更新').innerText()).toBe('已是最新版本');
      // Its second entry makes the last automatic attempt, which stays silent.
      await shown(page).locator('ion-item').filter({ hasText: '关于我们' }).click();
      await waitForTitle(page, '关于我们');
      await shown(page).locator('ion-back-button').click();
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await page.waitForTimeout(500);
      expect(await popup(page).count()).toBe(0);
      await shown(page).locator('ion-item').filter({ hasText: '检查更新' }).click();
      const seen = await readPopup(page);
      expect(seen.lines).toEqual(['已经是最新版本']);
      expect(seen.buttons).toHaveLength(1);
    });
  });
});

async function streamBytes(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
}

describe('password change', () => {
  it('changes the password, signs out, and only the new password signs in afterwards', async () => {
    const { tel, password } = await registerOverApi(base);
    const newPassword = password + 'x';
    await withPhone(async (page) => {
      await openSettings(page, base);
      await signInFromSettings(page, tel, password);

      await shown(page).locator('ion-item').filter({ hasText: '修改密码' }).click();
      await page.waitForURL('**/tab/settings/password');
      await waitForTitle(page, '修改密码');
      expect(await page.locator('ion-tab-bar').isVisible()).toBe(true);
      await shot(page, 'settings-06-password');
      await expectNoSeriousViolations(page, 'settings-06-password');
      const form = shown(page);
      const fill = async (old: string, next: string, again: string) => {
        await form.getByLabel('原密码').fill(old);
        await form.getByLabel('新密码', { exact: true }).fill(next);
        await form.getByLabel('确认新密码').fill(again);
        await form.getByRole('button', { name: '确定', exact: true }).click();
      };

      await fill('', newPassword, newPassword);
      await expectTip(page, '密码不能为空');

      await fill(password, newPassword, newPassword + '1');
      const differ = await readPopup(page);
      expect(differ.title).toBe('提示');
      expect(differ.buttons).toEqual(['确定']);
      await tapPopup(page, '确定');

      await fill('not-' + password, newPassword, newPassword);
      await expectTip(page, '原密码错误');
      expect(await storedUser(page)).not.toBeNull();

      await fill(password, newPassword, newPassword);
      const done = await readPopup(page);
      expect(done).toEqual({ title: '提示', lines: ['修改成功'], buttons: ['确定'] });
      await shot(page, 'settings-07-password-changed');
      await expectNoSeriousViolations(page, 'settings-07-password-changed');
      await tapPopup(page, '确定');
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await expect.poll(() => userRow(page).locator('.user-name').innerText()).toBe('你还未登录');
      expect(await storedUser(page)).toBeNull();

      // The old password is refused on the login screen; the new one signs in.
      await userRow(page).click();
      await page.waitForURL('**/tab/settings/login');
      await waitForTitle(page, '登录');
      await signIn(page, tel, password);
      await expectTip(page, '用户名或密码错误');
      expect(page.url()).toMatch(/\/tab\/settings\/login$/);
      await shot(page, 'settings-08-old-password-refused');
      await expectNoSeriousViolations(page, 'settings-08-old-password-refused');
      await signIn(page, tel, newPassword);
      await page.waitForURL(SETTINGS);
      await waitForTitle(page, '设置');
      await shown(page).getByRole('button', { name: '退出登录', exact: true }).waitFor();
      expect((await storedUser(page))?.loginName).toBe(tel);
    });
    expect((await loginAnswer(base, tel, password)).result).toBeDefined();
    expect((await loginAnswer(base, tel, newPassword)).result).toBeUndefined();
  });
});

describe('清除缓存', () => {
  it('clears the stored copies of answers and the service worker caches, keeps the login and the chat logs, and says so', async () => {
    const me = await registerOverApi(base);
    await withPhone(async (page) => {
      await openSettings(page, base);
      await signInFromSettings(page, me.tel, me.password);
      await page.evaluate(async () => {
        localStorage.setItem('jdID77', JSON.stringify({ jdId: 77 }));
        localStorage.setItem('messageLog3', JSON.stringify([{ text: '你好' }]));
        localStorage.setItem('messageMark3', '2');
        await (await caches.open('tessavo-pages')).put('/cached', new Response('x'));
      });
      const user = await storedUser(page);
      await shown(page).locator('ion-item').filter({ hasText: '清除缓存' }).click();
      const toast = page.locator('ion-toast');
      await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? '')).toContain('缓存已清除');
      const left = await page.evaluate(async () => ({
        copy: localStorage.getItem('jdID77'),
        log: localStorage.getItem('messageLog3'),
        mark: localStorage.getItem('messageMark3'),
        caches: await caches.keys(),
      }));
      expect(left).toEqual({ copy: null, log: JSON.stringify([{ text: '你好' }]), mark: '2', caches: [] });
      expect(await storedUser(page)).toEqual(user);
      await expectNoSeriousViolations(page, 'settings after clearing the cache');
    });
  });
});
