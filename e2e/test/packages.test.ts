// The money road: from the home screen to a budget package, a changed quantity and a save, then the
// nearby workers; and on the account tab a package taken for a project, its selection with a
// material picture, the operator's quote and dispatch, and the confirmed receipt.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { choicesSheet, chooseOption, expectNoSeriousViolations, openOverlay } from '../src/axe.ts';
import { closeBrowser, snap } from '../src/browser.ts';
import { ROOT } from '../src/server.ts';
import {
  DEMO_OWNER,
  DEMO_PASSWORD,
  recordPopups,
  popupsSeen,
  readPopup,
  registerOverApi,
  settled,
  shot,
  shown,
  signIn,
  signInFromSettings,
  openSettings,
  tapPopup,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';

const base = inject('baseURL');
const dataDir = inject('dataDir');
afterAll(closeBrowser);

const run = promisify(execFile);
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });

function selectLabelled(page: Page, label: string): Locator {
  return page
    .locator('ion-select:visible')
    .filter({ has: page.locator('.label-text', { hasText: new RegExp('^' + label + '$') }) });
}

const choose = (page: Page, label: string, name: string) =>
  chooseOption(page, selectLabelled(page, label), name, 'the choices of ' + label);

/** The lines card as shown: name, unit price and quantity of each row. */
async function linesShown(page: Page): Promise<{ name: string; price: number; quantity: number }[]> {
  const rows = await shown(page)
    .locator('.material-lines tbody tr')
    .evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td as HTMLElement).innerText.trim())),
    );
  return rows.map(([name, price, quantity]) => ({ name, price: Number(price), quantity: Number(quantity) }));
}
const sumOf = (lines: { price: number; quantity: number }[]) =>
  lines.reduce((s, l) => s + Math.trunc(l.price) * Math.trunc(l.quantity), 0);

/** Home screen, "开始装修", the start point run down to its first estate, then the budget step. */
async function openPackages(page: Page): Promise<void> {
  await page.goto(base + '/tab/dash');
  await page.getByRole('button', { name: '开始装修' }).click();
  await waitForTitle(page, '我要装修');
  await expect(button(page, '设计参考与预算').isEnabled()).resolves.toBe(true);
  await expect.poll(() => button(page, '设计参考与预算').isEnabled()).toBe(true);
  const sheet = await openOverlay(
    page,
    button(page, '设计参考与预算'),
    page.locator('ion-modal.budget-condition .sheet'),
    'the budget sheet',
  );
  await expect.poll(() => sheet.getByRole('button', { name: '查看预算' }).isEnabled()).toBe(true);
  await choose(page, '装修风格', '北欧');
  await sheet.getByRole('button', { name: '查看预算' }).click();
  await waitForTitle(page, '查看设计参考与预算');
}

describe('budget packages from the home screen', () => {
  it('opens a package of a real house, changes a quantity, saves it after signing in, and lists the nearby workers', async () => {
    const { tel, password } = await registerOverApi(base);
    await withPhone(async (page) => {
      await recordPopups(page);
      await openPackages(page);
      expect(decodeURIComponent(page.url())).toContain(
        '/tab/dash/available-orders/41/曲江公馆/126/两室一厅 89㎡/1/水电工程/2/北欧/西安市/雁塔区',
      );
      const cells = shown(page).locator('.cell');
      await expect.poll(() => cells.count()).toBe(2);
      await shot(page, 'packages-list');
      await expectNoSeriousViolations(page, 'the package list');
      const listPrice = (await cells.first().locator('.price').innerText()).replace('￥', '');

      await cells.first().click();
      await waitForTitle(page, '设计预算参考详情');
      await expect.poll(async () => (await linesShown(page)).length).toBeGreaterThan(4);
      const lines = await linesShown(page);
      const priceButton = shown(page).locator('.price-button');
      // The shown sum is the list's reference price: the server's total of the same lines.
      await expect.poll(() => priceButton.innerText()).toBe(`￥ ${listPrice} 元`);
      expect(sumOf(lines)).toBe(Number(listPrice));
      await shot(page, 'packages-detail');
      await expectNoSeriousViolations(page, 'the package detail');

      // The lines' materials with their pictures, and back.
      await shown(page).getByText('包含项的细节详情').click();
      await waitForTitle(page, '详情');
      await expect.poll(() => shown(page).locator('ion-item h2').allInnerTexts()).toEqual(lines.map((l) => l.name));
      await expectNoSeriousViolations(page, 'the material pictures');
      const viewer = page.locator('ion-modal.image-slide-viewer');
      await openOverlay(
        page,
        shown(page).locator('.thumb').first(),
        viewer.locator('.swiper-slide img').first(),
        'the picture viewer as it opens',
      );
      await expect.poll(() => viewer.locator('.swiper-slide img').count()).toBe(3);
      await shot(page, 'packages-material-pictures');
      // Back closes the viewer and stays on the screen under it; the next back leaves the screen.
      await page.goBack();
      await expect.poll(() => page.locator('ion-modal.image-slide-viewer:not(.overlay-hidden)').count()).toBe(0);
      await settled(page);
      await waitForTitle(page, '详情');
      await page.goBack();
      await waitForTitle(page, '设计预算参考详情');

      const editor = page.locator('ion-modal.compose-material');
      await openOverlay(
        page,
        shown(page).locator('.material-lines tbody tr').first(),
        editor.getByRole('button', { name: '增加' }),
        'the quantity editor as it opens',
      );
      await editor.getByRole('button', { name: '增加' }).click();
      await editor.getByRole('button', { name: '增加' }).click();
      await expect.poll(() => editor.locator('.value').innerText()).toBe(String(lines[0].quantity + 2));
      await shot(page, 'packages-editor');
      await expectNoSeriousViolations(page, 'the quantity editor');
      // Back closes the editor only; the edit waits there for "确认".
      await page.goBack();
      await expect.poll(() => page.locator('ion-modal.compose-material:not(.overlay-hidden)').count()).toBe(0);
      await settled(page);
      await waitForTitle(page, '设计预算参考详情');
      expect((await linesShown(page))[0].quantity).toBe(lines[0].quantity);
      await openOverlay(
        page,
        shown(page).locator('.material-lines tbody tr').first(),
        editor.getByRole('button', { name: '增加' }),
        'the quantity editor opened again',
      );
      await expect.poll(() => editor.locator('.value').innerText()).toBe(String(lines[0].quantity + 2));
      await editor.getByRole('button', { name: '确认' }).click();
      await settled(page);
      expect((await linesShown(page))[0].quantity).toBe(lines[0].quantity + 2);
      await expect
        .poll(() => priceButton.innerText())
        .toBe(`￥ ${listPrice} 元— ￥ ${Number(listPrice) + 2 * lines[0].price} 元`);

      // Signed out, saving opens the home tab's login first.
      await button(page, '收 藏 参 考').click();
      await signIn(page, tel, password);
      await waitForTitle(page, '设计预算参考详情');
      await button(page, '收 藏 参 考').click();
      const saved = await readPopup(page);
      await expectNoSeriousViolations(page, 'the saved popup');
      expect(saved).toEqual({ title: '提示', lines: ['收藏集单成功！查看已收藏的集单，请转到料单收藏。'], buttons: ['确定'] });
      await tapPopup(page, '确定');
      await waitForTitle(page, '体验联系');
      expect(page.url()).toContain('/tab/dash/orderSended/');
      await shown(page).locator('.worker-row, ion-item').first().waitFor();
      await shot(page, 'packages-nearby-workers');
      expect((await popupsSeen(page)).map((p) => p.lines[0])).toEqual(['收藏集单成功！查看已收藏的集单，请转到料单收藏。']);
    });
  });

  it('shows the list, the detail and the editor at three phone sizes', async () => {
    for (const size of SIZES) {
      await withPhone(
        async (page) => {
          await openPackages(page);
          await shown(page).locator('.cell').first().waitFor();
          await shot(page, `sizes-packages-${size.width}`);
          await shown(page).locator('.cell').first().click();
          await waitForTitle(page, '设计预算参考详情');
          await shown(page).locator('.material-lines tbody tr').first().waitFor();
          await shot(page, `sizes-package-detail-${size.width}`);
          // Nothing of the page is cut off sideways.
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
        },
        { viewport: size },
      );
    }
  });
});

interface Order {
  appId: number;
  appName: string;
  appState: number;
  priceName: string;
}

/** A request in the page's session, as the app sends it. */
async function call<T>(page: Page, path: string, body: unknown): Promise<T> {
  const answer = await page.request.post(base + '/qzvApi/' + path, { form: { param: JSON.stringify(body) } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as T;
}

async function operator(appId: number): Promise<string> {
  const { stdout } = await run('npm', ['run', '--silent', 'operator', '--', 'advance', String(appId)], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return stdout;
}

describe('an order from a package on the account tab', () => {
  it('takes a package for the project, selects with a quantity and a picture, submits, and confirms receipt once delivered', async () => {
    await withPhone(async (page) => {
      await recordPopups(page);
      await openSettings(page, base);
      await signInFromSettings(page, DEMO_OWNER, DEMO_PASSWORD);
      await page.goto(base + '/tab/account');
      await shown(page).getByText('材料选型', { exact: true }).click();
      await waitForTitle(page, '订单管理');
      await shown(page).locator('.project-choice').waitFor();
      const before = await shown(page).locator('.order-row h2').allInnerTexts();
      await expectNoSeriousViolations(page, 'the selection list');

      await shown(page).getByRole('button', { name: '添加' }).click();
      await waitForTitle(page, '装修下材料');
      await expect.poll(() => button(page, '下一步').isEnabled()).toBe(true);
      await choose(page, '装修风格', '北欧');
      await choose(page, '装修工序', '油漆工程');
      await shot(page, 'orders-take');
      await expectNoSeriousViolations(page, 'the style and process choice');
      await openOverlay(
        page,
        selectLabelled(page, '装修工序'),
        choicesSheet(page).locator('.action-sheet-button').first(),
        'the process sheet',
      );
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
      await button(page, '下一步').click();
      await waitForTitle(page, '装修料单');
      const rows = shown(page).locator('.package-row');
      await expect.poll(() => rows.count()).toBe(2);
      await expectNoSeriousViolations(page, 'the matching packages');
      const name = (await rows.first().locator('h2').innerText()).trim();
      expect(name).toMatch(/北欧油漆经济套餐$/);
      await rows.first().click();
      await waitForTitle(page, '详情');
      await shown(page).locator('.material-lines tbody tr').first().waitFor();
      await shot(page, 'orders-package');
      await expectNoSeriousViolations(page, 'a matching package');
      await button(page, '发布集单').click();
      const published = await readPopup(page);
      await expectNoSeriousViolations(page, 'the published popup');
      expect(published.lines).toEqual(['发布成功,请到开材料单完成选型。']);
      await tapPopup(page, '确定');
      await page.waitForURL(/\/tab\/account$/);

      // The new order is in selection.
      await shown(page).getByText('材料选型', { exact: true }).click();
      await waitForTitle(page, '订单管理');
      const row = shown(page).locator('.order-row').filter({ hasText: name });
      await row.waitFor();
      expect(await row.locator('.state').innerText()).toBe('选型中');
      expect(before).not.toContain(name);
      await row.click();
      await waitForTitle(page, '订单详情');
      await shown(page).locator('.material-lines tbody tr').first().waitFor();
      const lines = await linesShown(page);
      const total = shown(page).locator('.total');
      expect(await total.innerText()).toBe(`${sumOf(lines)}元`);
      await expectNoSeriousViolations(page, 'the selection detail');

      const editor = page.locator('ion-modal.compose-material');
      await openOverlay(
        page,
        shown(page).locator('.material-lines .quantity').first(),
        editor.getByRole('button', { name: '增加' }),
        'the quantity editor of a selection as it opens',
      );
      await editor.getByRole('button', { name: '增加' }).click();
      await expectNoSeriousViolations(page, 'the quantity editor of a selection');
      await editor.getByRole('button', { name: '确认' }).click();
      await expect.poll(async () => (await linesShown(page))[0].quantity).toBe(lines[0].quantity + 1);
      await expect.poll(() => total.innerText()).toBe(`${sumOf(lines) + lines[0].price}元`);
      const project = (await page.evaluate(() => JSON.parse(localStorage.getItem('itemData') ?? 'null'))) as { itemId: number };
      const me = (await page.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? 'null'))) as { id: number };
      const order = (await call<Order[]>(page, 'getMyJDList', { userId: me.id, itemId: project.itemId })).find(
        (o) => o.appName === name,
      )!;
      expect(order).toMatchObject({ appState: 0, priceName: String(sumOf(lines) + lines[0].price) });
      await shot(page, 'orders-selection');

      // A material picture with a remark for the first line.
      await shown(page).getByRole('button', { name: '上传选型图片' }).first().click();
      await waitForTitle(page, '材料选型');
      expect(await shown(page).locator('.hint').innerText()).toBe('点击小照相机上传图片');
      await expectNoSeriousViolations(page, 'the material picture upload');
      const sheet = page.locator('ion-modal.pick-picture');
      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '选择图片' }),
        sheet.getByText('相册', { exact: true }),
        'the picture sheet',
      );
      const jpeg = await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(1024, 576);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#c8a27a';
        g.fillRect(0, 0, 1024, 576);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
        return Array.from(new Uint8Array(await blob.arrayBuffer()));
      });
      const upload = page.waitForResponse((r) => r.url().endsWith('/uploadImage'));
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.getByText('相册', { exact: true }).click()]);
      await chooser.setFiles({ name: 'wood.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
      const stored = ((await (await upload).json()) as { result: string }).result;
      await expect.poll(() => shown(page).locator('.hint').innerText()).toBe('点击图片可以重新上传');
      await shown(page).getByLabel('备注').fill('要浅木色');
      await button(page, '上传').click();
      await expect.poll(() => shown(page).locator('.entry .remark span').allInnerTexts()).toEqual(['备注：要浅木色']);
      // The entry's delete control stands in its remark line: over none of the picture, named, and
      // with its 44 px hit area whole on the screen.
      const drop = await shown(page)
        .locator('.entry')
        .first()
        .evaluate((entry) => {
          const [picture, control] = [entry.querySelector('img')!, entry.querySelector('button')!].map((e) =>
            e.getBoundingClientRect(),
          );
          const middle = control.left + control.width / 2;
          return {
            over: Math.max(0, Math.min(picture.bottom, control.bottom) - Math.max(picture.top, control.top)),
            hitRight: middle + Math.max(22, control.width / 2),
            name: entry.querySelector('button')!.getAttribute('aria-label'),
          };
        });
      expect(drop).toEqual({ over: 0, hitRight: expect.any(Number), name: '删除要浅木色' });
      expect(drop.hitRight).toBeLessThanOrEqual(page.viewportSize()!.width);
      await shot(page, 'orders-material-picture');
      await expectNoSeriousViolations(page, 'an uploaded material picture');
      await button(page, '完成').click();
      await waitForTitle(page, '订单详情');
      const own = await call<{ userMateId: number }[]>(page, 'getMyJDMate', { appId: order.appId });
      expect(await call(page, 'getmatImgList', { usermateId: own[0].userMateId })).toEqual([
        { usermateId: own[0].userMateId, mateImg: stored, remark: '要浅木色' },
      ]);

      await button(page, '选型提交').click();
      const submitted = await readPopup(page);
      await expectNoSeriousViolations(page, 'the submitted popup');
      expect(submitted).toEqual({ title: '提示', lines: ['集单选型成功，我们尽快为你报价！'], buttons: ['确定'] });
      await tapPopup(page, '确定');
      await waitForTitle(page, '订单管理');

      // The operator quotes and dispatches the order.
      expect(await operator(order.appId)).toContain('2 (报价中) → 1 (请付款)');
      expect(await operator(order.appId)).toContain('1 (请付款) → 3 (派送中)');

      await page.goto(base + '/tab/account');
      await shown(page).getByText('我的订单', { exact: true }).click();
      await waitForTitle(page, '订单管理');
      await shown(page).locator('ion-segment-button').filter({ hasText: '已完成订单' }).click();
      const delivering = shown(page).locator('.order-row').filter({ hasText: name });
      await delivering.waitFor();
      expect(await delivering.locator('.state').innerText()).toBe('派送中');
      await shot(page, 'orders-centre');
      await expectNoSeriousViolations(page, 'the order centre');
      await delivering.click();
      await waitForTitle(page, '订单详情');
      await button(page, '确认收货').waitFor();
      await shot(page, 'orders-delivering');
      await expectNoSeriousViolations(page, 'an order on its way');
      // The order's materials with their pictures, on the account tab.
      await button(page, '查看详情').click();
      await waitForTitle(page, '详情');
      await shown(page).locator('.thumb').first().waitFor();
      await expectNoSeriousViolations(page, 'the material pictures of an order');
      const viewer = page.locator('ion-modal.image-slide-viewer');
      await openOverlay(
        page,
        shown(page).locator('.thumb').first(),
        viewer.locator('.swiper-slide img').first(),
        'the picture viewer of an order as it opens',
      );
      await shot(page, 'orders-material-pictures');
      await page.goBack();
      await expect.poll(() => page.locator('ion-modal.image-slide-viewer:not(.overlay-hidden)').count()).toBe(0);
      await page.goBack();
      await waitForTitle(page, '订单详情');
      await button(page, '确认收货').click();
      await waitForTitle(page, '订单管理');
      const after = (await call<Order[]>(page, 'getMyJDList', { userId: me.id, itemId: project.itemId })).find(
        (o) => o.appId === order.appId,
      )!;
      expect(after.appState).toBe(4);
      expect(after.priceName).toBe(order.priceName);
      await snap(page, 'orders-received');
    });
  });
});

describe('order screens at three phone sizes', () => {
  it('lays out the selection list, the selection detail, the material picture screen and the saved packages', async () => {
    for (const size of SIZES) {
      await withPhone(
        async (page) => {
          await openSettings(page, base);
          await signInFromSettings(page, DEMO_OWNER, DEMO_PASSWORD);
          await page.goto(base + '/tab/account');
          await shown(page).getByText('材料选型', { exact: true }).click();
          await waitForTitle(page, '订单管理');
          await shown(page).locator('.order-row').first().waitFor();
          await shot(page, `sizes-selection-${size.width}`);
          await shown(page).locator('.order-row').last().click();
          await waitForTitle(page, '订单详情');
          await shown(page).locator('.material-lines .quantity').first().waitFor();
          await shot(page, `sizes-selection-detail-${size.width}`);
          // Every column of the lines, the camera buttons included, fits the screen.
          const right = await shown(page)
            .getByRole('button', { name: '上传选型图片' })
            .first()
            .evaluate((el) => el.getBoundingClientRect().right);
          expect(right).toBeLessThanOrEqual(size.width);
          await shown(page).getByRole('button', { name: '上传选型图片' }).first().click();
          await waitForTitle(page, '材料选型');
          await shot(page, `sizes-material-picture-${size.width}`);
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);

          // The packages saved for the project, and one of them.
          await page.goto(base + '/tab/account');
          await shown(page).getByText('料单收藏', { exact: true }).click();
          await waitForTitle(page, '料单收藏');
          await shown(page).locator('.package-row').first().waitFor();
          await shot(page, `sizes-saved-packages-${size.width}`);
          await expectNoSeriousViolations(page, 'the saved packages');
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
          // The checkbox of a row picks it for the sum and does not open it.
          const pick = shown(page).locator('.package-row ion-checkbox').first();
          await pick.click();
          await expect.poll(() => pick.evaluate((c) => (c as HTMLElement & { checked: boolean }).checked)).toBe(true);
          await waitForTitle(page, '料单收藏');
          await shown(page).locator('.package-row').first().click();
          await waitForTitle(page, '集单详情');
          await shown(page).locator('.material-lines tbody tr').first().waitFor();
          await shot(page, `sizes-saved-package-${size.width}`);
          await expectNoSeriousViolations(page, 'a saved package');
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
        },
        { viewport: size },
      );
    }
  });
});
