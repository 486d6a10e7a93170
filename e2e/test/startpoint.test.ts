// The second road of the app: the decoration start point, the estate search, the workers of an
// estate and the house registration, from the home screen's feature button.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser, snap } from '../src/browser.ts';
import { atWidth, jpeg, post, registerOverApi, settled, shot, shown, signIn, waitForTitle, withPhone } from '../src/journeys.ts';
import { chooseOption, expectNoSeriousViolations, openOverlay } from '../src/axe.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

function selectLabelled(page: Page, label: string): Locator {
  return shown(page)
    .locator('ion-select')
    .filter({ has: page.locator('.label-text', { hasText: new RegExp('^' + label + '$') }) });
}

const selectText = (select: Locator) => select.locator('.select-text').innerText();

const choose = (page: Page, label: string, name: string) =>
  chooseOption(page, selectLabelled(page, label), name, 'the choices of ' + label);

/** The three pickers' shown choices. */
async function picked(page: Page, labels = ['城市', '所在区县', '楼盘']): Promise<string[]> {
  const out: string[] = [];
  for (const label of labels) out.push((await selectText(selectLabelled(page, label)).catch(() => '')).trim());
  return out;
}

/** Home screen, "开始装修", the start point with its pickers run down to the first estate. */
async function openStartPoint(page: Page): Promise<void> {
  await page.goto(base + '/tab/dash');
  await page.getByRole('button', { name: '开始装修' }).click();
  await page.waitForURL('**/tab/dash/start-point');
  await waitForTitle(page, '我要装修');
  await expect.poll(() => picked(page)).toEqual(['西安市', '雁塔区', '曲江公馆']);
}

const button = (page: Page, name: string) => shown(page).getByRole('button', { name, exact: true });
const mode = (page: Page, name: string) => shown(page).locator('ion-segment-button').filter({ hasText: name });
const workerRows = (page: Page) => shown(page).locator('.worker-row');
const workItems = (page: Page) => shown(page).locator('.work-item ion-label');

/** A new account; its phone number and password. */
const account = () => registerOverApi(base);

describe('decoration start point', () => {
  it("chooses city, district and estate, lists the estate's workers page by page and opens a profile", async () => {
    await withPhone(async (page) => {
      await openStartPoint(page);
      expect(await button(page, '查找').isEnabled()).toBe(true);
      await shot(page, 'start-01-find-workers');
      await expectNoSeriousViolations(page, 'start-01-find-workers');

      // A city choice runs down to its first district and estate.
      await choose(page, '城市', '咸阳市');
      await expect.poll(() => picked(page)).toEqual(['咸阳市', '秦都区', '咸阳湖畔']);
      await choose(page, '城市', '西安市');
      await expect.poll(() => picked(page)).toEqual(['西安市', '雁塔区', '曲江公馆']);

      // A district without estates empties the estate picker and disables the search.
      await choose(page, '所在区县', '高陵区');
      await expect.poll(() => picked(page)).toEqual(['西安市', '高陵区', '']);
      await expect.poll(() => button(page, '查找').isDisabled()).toBe(true);

      await choose(page, '所在区县', '碑林区');
      await expect.poll(() => picked(page)).toEqual(['西安市', '碑林区', '南门花园']);
      await expect.poll(() => button(page, '查找').isEnabled()).toBe(true);
      await button(page, '查找').click();
      await page.waitForURL('**/tab/dash/findWorker/45');
      await waitForTitle(page, '体验联系');
      await workerRows(page).first().waitFor();
      const first = await workerRows(page).count();
      expect(first).toBeGreaterThanOrEqual(5);
      await shot(page, 'start-02-estate-workers');
      await expectNoSeriousViolations(page, 'start-02-estate-workers');
      await shown(page)
        .locator('ion-content')
        .evaluate((el) => (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
      await expect.poll(() => workerRows(page).count()).toBeGreaterThan(first);
      for (const row of await workerRows(page).all()) {
        expect(await row.locator('.worker-stars .star').count()).toBe(5);
        expect(await row.locator('.worker-distance').count()).toBe(0);
      }

      const name = (await workerRows(page).nth(1).locator('.worker-name').innerText()).trim();
      await workerRows(page).nth(1).click();
      await page.waitForURL(/\/tab\/dash-detail\/\d+$/);
      await shown(page).getByText(name.replace(/\s.*$/, '').slice(0, 2)).first().waitFor();
      await shot(page, 'start-03-profile');
      await expectNoSeriousViolations(page, 'start-03-profile');
    });
  });

  it("adds the chosen estate to a new user's work items after the login guard, lists it and deletes it", async () => {
    const { tel, password } = await account();
    await withPhone(async (page) => {
      await openStartPoint(page);
      await mode(page, '在这找装修活').click();
      await button(page, '添加').waitFor();
      expect(await button(page, '查找').count()).toBe(0);
      await shown(page).getByText('登录后可以添加找活的小区').waitFor();
      await button(page, '添加').click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, tel, password);
      await waitForTitle(page, '我要装修');
      await shown(page).getByText('还没有添加找活的小区').waitFor();

      await choose(page, '所在区县', '莲湖区');
      await choose(page, '楼盘', '丰庆园');
      const added = page.waitForResponse((r) => r.url().endsWith('/qzvApi/addWorkItem'));
      await button(page, '添加').click();
      expect(await (await added).json()).toEqual({ result: 0 });
      await expect.poll(() => workItems(page).allInnerTexts()).toEqual(['丰庆园']);
      // A second add of the same estate adds nothing.
      const again = page.waitForResponse((r) => r.url().endsWith('/qzvApi/addWorkItem'));
      await button(page, '添加').click();
      expect(await (await again).json()).toEqual({ result: 1 });
      await settled(page);
      expect(await workItems(page).allInnerTexts()).toEqual(['丰庆园']);
      await shot(page, 'start-04-work-items');
      await expectNoSeriousViolations(page, 'start-04-work-items');

      await shown(page).locator('.work-item').getByRole('button', { name: '删除' }).click();
      await expect.poll(() => workItems(page).count()).toBe(0);
      await shown(page).getByText('还没有添加找活的小区').waitFor();
      // The server agrees: the list asked again after a reload is empty.
      const listed = page.waitForResponse((r) => r.url().endsWith('/qzvApi/getWorkItemsList'));
      await page.reload();
      expect(await (await listed).json()).toEqual([]);
    });
  });
});

describe('followed workers on the start point', () => {
  /** The journey's own worker: no other journey follows it. */
  const WORKER = 20;
  const followers = async () => (await post<{ attentionNum: number }>(base, 'getWorkInfoById', { userId: WORKER })).attentionNum;

  it('lists the workers a user follows with their stars, and "取消关注" ends a follow once', async () => {
    const { tel, password } = await account();
    await withPhone(async (page) => {
      await openStartPoint(page);
      await mode(page, '在这找装修活').click();
      await button(page, '添加').click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, tel, password);
      await waitForTitle(page, '我要装修');
      await shown(page).getByText('还没有添加找活的小区').waitFor();

      // The user follows the worker (as the worker profile does), then opens the start point anew.
      const before = await followers();
      const followed = await page.evaluate(async (worker) => {
        const me = JSON.parse(localStorage.getItem('userData')!).id;
        const body = new URLSearchParams({
          param: JSON.stringify({ objectId: worker, actionId: me, actionType: 1, objectType: 1 }),
        });
        const res = await fetch('/qzvApi/addAttention', { method: 'POST', body, credentials: 'include' });
        return res.json();
      }, WORKER);
      expect(followed).toBe(0);
      expect(await followers()).toBe(before + 1);
      await shown(page).locator('ion-back-button').click();
      await waitForTitle(page, 'Tessavo');
      await page.getByRole('button', { name: '开始装修' }).click();
      await waitForTitle(page, '我要装修');
      const row = shown(page).locator('.followed');
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('.worker-counts').innerText()).toContain('粉丝好友 ' + (before + 1));
      expect(await row.locator('.worker-stars .star').count()).toBe(5);
      await shot(page, 'start-05-followed');
      await expectNoSeriousViolations(page, 'start-05-followed');

      // The picture is a button of its own: it opens the worker's profile.
      const name = (await row.locator('.worker-name').innerText()).replace(/\s+/g, ' ');
      const shownName = (await post<{ userName: string }>(base, 'getWorkInfoById', { userId: WORKER })).userName;
      expect(name).toContain(shownName);
      await row.getByRole('button', { name: '查看 ' + shownName }).click();
      await page.waitForURL(`**/tab/dash-detail/${WORKER}`);
      await waitForTitle(page, '个人信息');
      await shown(page).locator('ion-back-button').click();
      await waitForTitle(page, '我要装修');

      const ended = page.waitForResponse((r) => r.url().endsWith('/qzvApi/delAttention'));
      await row.getByRole('button', { name: '取消关注' }).click();
      expect(await (await ended).json()).toEqual({ result: 0 });
      await expect.poll(() => row.count()).toBe(0);
      await shown(page).getByText('还没有关注的工人').waitFor();
      expect(await followers()).toBe(before);
    });
  });
});

describe('estate search', () => {
  const field = (page: Page) => shown(page).locator('ion-searchbar input');
  const note = (page: Page) => shown(page).locator('.note ion-label');
  const estates = (page: Page) => shown(page).locator('.estate ion-label');

  it('finds estates by a fragment in mode "找工人", with its notes, and lists the workers of the estate tapped', async () => {
    await withPhone(async (page) => {
      await openStartPoint(page);
      await shown(page).getByRole('button', { name: '查找小区' }).click();
      await page.waitForURL('**/tab/dash/findaddress/2');
      await waitForTitle(page, '查找房子');
      expect(await field(page).getAttribute('placeholder')).toBe('例如：利君未来城小区');
      expect(await note(page).innerText()).toBe('请输入小区关键字！');
      await shot(page, 'search-01-start');
      await expectNoSeriousViolations(page, 'search-01-start');

      await field(page).pressSequentially('花园', { delay: 30 });
      await expect
        .poll(() => estates(page).allInnerTexts())
        .toEqual(['高新花园', '南门花园', '长乐花园', '渭城花园', '涪江花园', '花园路小区']);
      await shot(page, 'search-02-found');
      await expectNoSeriousViolations(page, 'search-02-found');
      await field(page).fill('不存在');
      await expect.poll(() => note(page).innerText()).toBe('没有找到任何小区');
      await field(page).fill('');
      await expect.poll(() => note(page).innerText()).toBe('请输入小区关键字');
      await field(page).pressSequentially('长乐', { delay: 30 });
      await expect.poll(() => estates(page).allInnerTexts()).toEqual(['长乐花园']);
      await estates(page).first().click();
      await page.waitForURL('**/tab/dash/findWorker/51');
      await waitForTitle(page, '体验联系');
      await workerRows(page).first().waitFor();
    });
  });

  it('in mode "在这找装修活" asks a signed-out user to sign in, then adds the estate and returns to the start point', async () => {
    const { tel, password } = await account();
    await withPhone(async (page) => {
      await openStartPoint(page);
      await mode(page, '在这找装修活').click();
      await shown(page).getByRole('button', { name: '查找小区' }).click();
      await page.waitForURL('**/tab/dash/findaddress/1');
      await field(page).pressSequentially('韩森', { delay: 30 });
      await expect.poll(() => estates(page).allInnerTexts()).toEqual(['韩森寨小区']);
      await estates(page).first().click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, tel, password);
      await waitForTitle(page, '查找房子');
      await estates(page).first().click();
      await waitForTitle(page, '我要装修');
      await expect.poll(() => workItems(page).allInnerTexts()).toEqual(['韩森寨小区']);
      await shot(page, 'search-03-added');
      await expectNoSeriousViolations(page, 'search-03-added');
    });
  });
});

describe('house registration', () => {
  it('saves a house with a picture from the file chooser and shows the workers near it', async () => {
    const { tel, password } = await account();
    await withPhone(async (page) => {
      await openStartPoint(page);
      await shown(page).getByText('登记我的房源').click();
      await page.waitForURL('**/tab/dash/add-house');
      await waitForTitle(page, '添加房源户型');
      const done = button(page, '完成');
      await expect.poll(() => picked(page, ['城市', '所在区县'])).toEqual(['西安市', '雁塔区']);
      expect(await done.isDisabled()).toBe(true);
      await choose(page, '所在区县', '碑林区');
      await shown(page).getByLabel('楼盘').fill('南门花园');
      expect(await done.isDisabled()).toBe(true);

      // Pictures are stored for a user: the login comes first, and what was typed stays.
      await shown(page).getByRole('button', { name: '添加图片' }).click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, tel, password);
      await waitForTitle(page, '添加房源户型');
      expect(await shown(page).getByLabel('楼盘').inputValue()).toBe('南门花园');
      expect(await selectText(selectLabelled(page, '所在区县'))).toBe('碑林区');

      const upload = page.waitForResponse((r) => r.url().endsWith('/uploadImage'));
      const sheet = page.locator('ion-modal.pick-picture');
      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '添加图片' }),
        sheet.getByText('选择照片来源'),
        'the picture source sheet',
      );
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        sheet.locator('ion-item').filter({ hasText: '相册' }).click(),
      ]);
      await chooser.setFiles({ name: 'plan.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page) });
      const stored = ((await (await upload).json()) as { result: string }).result;
      const tile = shown(page).locator('.upload-grid img.picture');
      await expect.poll(() => tile.getAttribute('src')).toMatch(atWidth('/qzvImg/house/' + stored));
      // The tile shows the stored picture at the width of its cell: the same shape as the 640×480 stored.
      await expect
        .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth * 3 === img.naturalHeight * 4))
        .toBe(true);
      const original = await page.evaluate(async (address) => {
        const img = new Image();
        img.src = address;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight].join('×');
      }, '/qzvImg/house/' + stored);
      expect(original).toBe('640×480');
      // A picture and a name, but no area yet.
      expect(await done.isDisabled()).toBe(true);
      await shown(page).getByLabel('面积').fill('89');
      await expect.poll(() => done.isEnabled()).toBe(true);
      await shot(page, 'house-01-filled');
      await expectNoSeriousViolations(page, 'house-01-filled');

      const saved = page.waitForResponse((r) => r.url().endsWith('/qzvApi/addHouse'));
      await done.click();
      expect(await (await saved).json()).toMatchObject({ result: 0, huId: 45 });
      await page.waitForURL('**/tab/dash/orderSended/house');
      await waitForTitle(page, '体验联系');
      await shown(page).getByText('以下工人在您的房源附近，可以邀请他们，咨询量房！').waitFor();
      await shown(page).locator('.nearby').first().waitFor();
      expect(await shown(page).locator('.nearby').count()).toBeGreaterThanOrEqual(5);
      await shot(page, 'house-02-nearby');
      await expectNoSeriousViolations(page, 'house-02-nearby');

      // "邀请抢单" invites the worker without opening the profile.
      const first = shown(page).locator('.nearby').first();
      const invited = page.waitForResponse((r) => r.url().endsWith('/qzvApi/inviteWorker'));
      const inviteButton = first.locator('ion-button.invite');
      expect((await inviteButton.innerText()).trim()).toBe('邀请抢单');
      await inviteButton.click();
      expect(await (await invited).json()).toEqual({ result: 0 });
      await expect.poll(async () => (await inviteButton.innerText()).trim()).toBe('已邀请');
      expect(page.url()).toMatch(/\/tab\/dash\/orderSended\/house$/);
      await shot(page, 'house-03-invited');
      await expectNoSeriousViolations(page, 'house-03-invited');

      await button(page, '继续添加预算').click();
      await page.waitForURL(/\/tab\/dash$/);
      await shown(page).getByText('附近的工友').first().waitFor();
    });
  });
});

describe('start point screens at three phone sizes', () => {
  it.each(SIZES)('lay out at $width × $height', async (size) => {
    await withPhone(
      async (page) => {
        await openStartPoint(page);
        await settled(page);
        await snap(page, `sizes-start-${size.width}`);
        const overflow = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
        expect(overflow).toBe(false);
        await mode(page, '在这找装修活').click();
        await settled(page);
        await snap(page, `sizes-start-mode1-${size.width}`);
        await shown(page).getByRole('button', { name: '查找小区' }).click();
        await waitForTitle(page, '查找房子');
        await shown(page).locator('ion-searchbar input').pressSequentially('花园');
        await shown(page).locator('.estate').first().waitFor();
        await shot(page, `sizes-search-${size.width}`);
        await expectNoSeriousViolations(page, `sizes-search-${size.width}`);

        await page.goto(base + '/tab/dash/add-house');
        await waitForTitle(page, '添加房源户型');
        await expect.poll(() => picked(page, ['城市', '所在区县'])).toEqual(['西安市', '雁塔区']);
        await shot(page, `sizes-house-${size.width}`);
        await expectNoSeriousViolations(page, `sizes-house-${size.width}`);
        await page.goto(base + '/tab/dash/findWorker/41');
        await waitForTitle(page, '体验联系');
        await workerRows(page).first().waitFor();
        await shot(page, `sizes-estate-workers-${size.width}`);
        await expectNoSeriousViolations(page, `sizes-estate-workers-${size.width}`);
        expect(await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth)).toBe(false);
      },
      { viewport: size },
    );
  });
});
