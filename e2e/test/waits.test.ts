// Slow and broken networks: with every answer 5 s late each screen shows its wait at once and then
// its rows; with the server unreachable it says so with "重试", the connection line shows, and the
// screen works again once the server is back. Home, directory, follows, orders, chat and an upload.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import {
  DEMO_OWNER,
  DEMO_PASSWORD,
  DEMO_WORKERS,
  jpeg,
  loginAnswer,
  openSettings,
  shot,
  shown,
  signInFromSettings,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const XIAN = { longitude: 108.93, latitude: 34.26 };
const DELAY_MS = 5000;
/** How soon a wait must show. */
const AT_ONCE = { timeout: 1000 };

type Mode = 'normal' | 'slow' | 'down';

/** Puts every request to the server (the API and uploads) under the mode the journey sets. */
async function network(page: Page): Promise<{ set(mode: Mode): void }> {
  let mode: Mode = 'normal';
  const handle = async (route: Route) => {
    const now = mode;
    if (now === 'down') return route.abort('connectionrefused');
    if (now === 'slow') await new Promise((r) => setTimeout(r, DELAY_MS));
    await route.continue().catch(() => {});
  };
  await page.route('**/qzvApi/**', handle);
  await page.route('**/qzvImg/uploadImage', handle);
  return { set: (m) => (mode = m) };
}

const wait = (page: Page) => shown(page).locator('.list-wait');
const failure = (page: Page) => shown(page).locator('.list-note[role="alert"]', { hasText: '加载失败' });
const netLine = (page: Page) => page.locator('.net-line');

/**
 * What every list journey checks: slow, the wait shows at once and gives way to the rows (or the
 * empty line); down, the failure with "重试" and the connection line, and "重试" after the server is
 * back loads the rows and clears the line.
 */
async function listJourney(page: Page, mode: Mode, net: { set(m: Mode): void }, rows: Locator, name: string): Promise<void> {
  if (mode === 'slow') {
    await wait(page).waitFor(AT_ONCE);
    await shot(page, `wait-${name}`);
    await expect
      .poll(async () => (await rows.count()) + (await shown(page).locator('.list-empty').count()), { timeout: 4 * DELAY_MS })
      .toBeGreaterThan(0);
    expect(await wait(page).count()).toBe(0);
  } else {
    await failure(page).waitFor();
    await netLine(page).waitFor();
    // The phone is online: the server is what does not answer, and the line alone says so.
    expect(await netLine(page).innerText()).toBe('服务器无响应，请稍后重试');
    expect(await page.locator('ion-toast').count()).toBe(0);
    await shot(page, `failed-${name}`);
    await expectNoSeriousViolations(page, `failed ${name}`);
    net.set('normal');
    await failure(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(async () => (await rows.count()) + (await shown(page).locator('.list-empty').count())).toBeGreaterThan(0);
    await expect.poll(() => netLine(page).count()).toBe(0);
  }
}

const VIEWPORTS = [
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];

describe.each(VIEWPORTS)('at %o', (viewport) => {
  for (const mode of ['slow', 'down'] as const) {
    it(`every wait shows and every failure is said, ${mode === 'slow' ? 'with answers 5 s late' : 'with the server down'}`, async () => {
      const worker = await loginAnswer(base, DEMO_WORKERS[0], DEMO_PASSWORD);
      await withPhone(
        async (page) => {
          const net = await network(page);
          const tag = `${mode}-${viewport.width}`;

          await openSettings(page, base);
          await signInFromSettings(page, DEMO_OWNER, DEMO_PASSWORD);

          // Home: the nearby list.
          net.set(mode);
          await page.goto(base + '/tab/dash');
          await listJourney(page, mode, net, shown(page).locator('.worker-row'), `home-${tag}`);

          // The directory.
          net.set(mode);
          await page.goto(base + '/tab/workers');
          await waitForTitle(page, '精选工人');
          await listJourney(page, mode, net, shown(page).locator('.directory-row'), `directory-${tag}`);

          // Follows.
          net.set(mode);
          await page.goto(base + '/tab/account/meLike');
          await waitForTitle(page, '关注');
          await listJourney(page, mode, net, shown(page).locator('.follow'), `follows-${tag}`);

          // Orders of the preselected project.
          net.set(mode);
          await page.goto(base + '/tab/account/orderCenter');
          await waitForTitle(page, '订单管理');
          await listJourney(page, mode, net, shown(page).locator('.order-row'), `orders-${tag}`);

          // The chat with a friend: a poll that fails is said; an empty conversation says what to do.
          net.set(mode);
          await page.goto(`${base}/tab/messages/leaveMessage/${worker.id}`);
          await listJourney(page, mode, net, shown(page).locator('.message'), `chat-${tag}`);

          // An upload: the tile shows the picture and the share sent at once, then the stored picture or the failure.
          net.set('normal');
          await page.goto(base + '/tab/dash/add-house');
          await waitForTitle(page, '添加房源户型');
          net.set(mode);
          await shown(page).getByRole('button', { name: '添加图片' }).click();
          const sheet = page.locator('ion-modal.pick-picture');
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            sheet.locator('ion-item').filter({ hasText: '相册' }).click(),
          ]);
          await chooser.setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 640, 480) });
          const tiles = shown(page).locator('.upload-grid .cell');
          const stored = shown(page).locator('.upload-grid img.picture[src^="/qzvImg/house/"]');
          if (mode === 'slow') {
            await tiles.locator('.state[role="status"]', { hasText: '上传中' }).waitFor(AT_ONCE);
            await shot(page, `wait-upload-${tag}`);
            await stored.waitFor({ timeout: 4 * DELAY_MS });
            expect(await tiles.locator('.state').count()).toBe(0);
          } else {
            const failed = tiles.locator('.state[role="alert"]', { hasText: '上传失败' });
            await failed.waitFor();
            await shot(page, `failed-upload-${tag}`);
            await expectNoSeriousViolations(page, 'a failed upload');
            net.set('normal');
            await failed.getByRole('button', { name: '重试' }).click();
            await stored.waitFor();
          }
        },
        { viewport, geolocation: XIAN, permissions: ['geolocation'] },
      );
    });
  }
});

describe('sign-in and the version check on a bad network', () => {
  it('"登录" shows its wait at once when the answer is slow; a version check without an answer says it could not check', async () => {
    await withPhone(async (page) => {
      const net = await network(page);
      await openSettings(page, base);
      await shown(page).locator('.user-row').click();
      await waitForTitle(page, '登录');
      net.set('slow');
      const screen = shown(page);
      await screen.getByLabel('用户名').fill(DEMO_OWNER);
      await screen.getByLabel('密码').fill(DEMO_PASSWORD);
      await screen.getByRole('button', { name: '登录', exact: true }).click();
      await screen.getByRole('button', { name: '正在登录…' }).waitFor(AT_ONCE);
      await shot(page, 'wait-sign-in');
      await page.waitForURL(/\/tab\/settings$/, { timeout: 4 * DELAY_MS });

      net.set('down');
      await page.goto(base + '/tab/settings');
      await waitForTitle(page, '设置');
      await shown(page).getByText('无法检查更新', { exact: true }).waitFor();
      expect(await shown(page).getByText('已是最新版本').count()).toBe(0);
      await shot(page, 'settings-version-unknown');
    });
  });

  it('the connection line follows the browser going offline and back', async () => {
    await withPhone(
      async (page) => {
        await page.goto(base + '/tab/dash');
        await shown(page).locator('.worker-row').first().waitFor();
        await page.context().setOffline(true);
        await netLine(page).waitFor(AT_ONCE);
        expect(await netLine(page).innerText()).toBe('网络不可用，请检查网络连接');
        await shot(page, 'offline-line');
        await page.context().setOffline(false);
        await expect.poll(() => netLine(page).count()).toBe(0);
      },
      { geolocation: XIAN, permissions: ['geolocation'] },
    );
  });
});
