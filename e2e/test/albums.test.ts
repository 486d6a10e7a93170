// Albums in the browser: a worker creates an album on the account tab, fills it with a photo set and
// detail photos and prunes it again; another visitor views a worker's album read only.
import { randomInt } from 'node:crypto';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { closeBrowser } from '../src/browser.ts';
import {
  atWidth,
  DEMO_PASSWORD,
  DEMO_WORKERS,
  expectTip,
  popupsSeen,
  post,
  readPopup,
  recordPopups,
  settled,
  shot,
  shown,
  signIn,
  tapPopup,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { chooseOption, expectNoSeriousViolations, openOverlay } from '../src/axe.ts';
import { smallTargets } from '../src/hit-area.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/** The demo login that creates albums in these journeys. */
const OWNER = DEMO_WORKERS[1];

interface Project {
  itemId: number;
  itemName: string;
  addressName: string;
  htName: string;
  imgName: string | null;
}

/** A real JPEG of one colour, made by the browser's own encoder. */
async function jpegOfColour(page: Page, rgb: readonly number[], width = 1024, height = 576): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([r, g, b, w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = `rgb(${r}, ${g}, ${b})`;
      context.fillRect(0, 0, w, h);
      context.fillStyle = '#fff';
      context.fillRect(w / 4, h / 4, w / 2, h / 8);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [...rgb, width, height],
  );
  return Buffer.from(bytes);
}

/** Picks a picture through the photos button's file chooser and waits for its upload; gives the stored name. */
async function pickPicture(page: Page, button: Locator, rgb: readonly number[]): Promise<string> {
  const jpeg = await jpegOfColour(page, rgb);
  const upload = page.waitForResponse((r) => r.url().endsWith('/uploadImage'));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  await chooser.setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const answer = (await (await upload).json()) as { result: string };
  expect(answer.result).toMatch(/\.jpg$/);
  return answer.result;
}

const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0);

async function ownerId(): Promise<number> {
  const answer = await post<{ id: number }>(base, 'userlogin', { loginName: OWNER, password: DEMO_PASSWORD });
  return answer.id;
}

describe('album management', () => {
  it('creates an album with the four pickers, adds a set with a cover and two detail photos, and deletes them again', async () => {
    await withPhone(async (page) => {
      await recordPopups(page);
      const userId = await ownerId();
      const name = '旅程相册' + randomInt(100000, 999999);

      // A guest on the account tab lands on its login screen; signed in, the tab shows the albums.
      await page.goto(base + '/tab/account');
      await page.waitForURL('**/tab/account/login');
      await signIn(page, OWNER, DEMO_PASSWORD);
      await page.waitForURL(/\/tab\/account$/);
      await waitForTitle(page, '我的Tessavo');
      const rows = shown(page).locator('.album-row');
      const before = await post<Project[]>(base, 'getShaituItemByuserId', { userId });
      await expect.poll(() => rows.count()).toBe(before.length);
      expect(before.length).toBeGreaterThanOrEqual(4);
      await expect.poll(() => loaded(rows.first().locator('.thumb img'))).toBe(true);
      await shot(page, 'albums-01-account-tab');
      await expectNoSeriousViolations(page, 'albums-01-account-tab');

      // The creation screen: a name and the four levels, each starting on its first entry.
      await shown(page).getByRole('button', { name: '添加', exact: true }).click();
      await waitForTitle(page, '添加相册');
      const form = shown(page);
      const levelTexts = () => form.locator('ion-select .select-text').allInnerTexts();
      await expect.poll(async () => (await levelTexts()).filter((t) => t.trim() !== '').length).toBe(4);
      expect((await levelTexts()).map((t) => t.trim()).slice(0, 2)).toEqual(['西安市', '雁塔区']);
      // Another district: its estates and their house types follow, each on its first entry.
      await chooseOption(page, form.locator('ion-select').nth(1), '未央区', 'the district choices');
      await expect.poll(async () => (await levelTexts()).map((t) => t.trim())[2]).toBe('凤城明珠');
      await expect.poll(async () => (await levelTexts()).map((t) => t.trim())[3]).not.toBe('');
      const [city, district, estate, houseType] = (await levelTexts()).map((t) => t.trim());
      expect([city, district, estate]).toEqual(['西安市', '未央区', '凤城明珠']);
      await form.getByRole('button', { name: '添加', exact: true }).click();
      await expectTip(page, '请先输入项目名称');
      await form.getByLabel('项目名称').fill(name);
      await shot(page, 'albums-02-add-project');
      await expectNoSeriousViolations(page, 'albums-02-add-project');
      await form.getByRole('button', { name: '添加', exact: true }).click();
      await page.waitForURL(/\/tab\/account$/);
      await expect.poll(() => popupsSeen(page)).toContainEqual({ title: '提示', lines: ['新建项目成功'], buttons: ['确定'] });
      await tapPopup(page, '确定');
      await expect.poll(() => rows.count()).toBe(before.length + 1);
      const created = (await post<Project[]>(base, 'getShaituItemByuserId', { userId })).find((p) => p.itemName === name)!;
      expect(created.addressName).toBe(city + district + estate);
      expect(created.htName).toBe(houseType);
      const row = rows.filter({ has: page.locator('.album-text', { hasText: created.addressName }) }).first();

      // The album screen, empty.
      await row.locator('.thumb').click();
      await page.waitForURL('**/tab/account/project-management');
      await waitForTitle(page, '局部施工相册');
      const album = shown(page);
      await expect.poll(() => album.locator('.album-header h2').innerText()).toBe(created.addressName);
      expect(await album.locator('.photo-set').count()).toBe(0);

      // A photo set: the cover through the photo library, then a name.
      await album.getByRole('button', { name: '添加局部相册' }).click();
      await waitForTitle(page, '上传装修照片');
      const setForm = shown(page);
      const finish = setForm.getByRole('button', { name: '完成' });
      await setForm.getByPlaceholder('例如：客厅施工效果').fill('客厅');
      expect(await finish.isDisabled()).toBe(true);
      const cover = await pickPicture(page, setForm.getByRole('button', { name: '从相册选择' }), [200, 120, 40]);
      await expect
        .poll(() => setForm.locator('.preview img').getAttribute('src'))
        .toMatch(atWidth('/qzvImg/userShaitu/' + cover));
      await setForm.getByText('点击上面的图标可以重新选择图片').waitFor();
      await shot(page, 'albums-03-add-set');
      await expectNoSeriousViolations(page, 'albums-03-add-set');
      await finish.click();
      await waitForTitle(page, '局部施工相册');
      const set = album.locator('.photo-set').first();
      await expect.poll(() => set.locator('.count').innerText()).toBe('局部施工嗮图（共0张）');
      expect(await set.locator('.set-name').innerText()).toContain('客厅');

      // Two detail photos.
      for (const [caption, wage, rgb] of [
        ['电视墙木作 4200*2650', '每平方 200', [40, 90, 200]],
        ['吊顶石膏板', '每平方 150', [60, 170, 80]],
      ] as const) {
        await set.getByRole('button', { name: '上传照片' }).click();
        await waitForTitle(page, '上传施工细节照片');
        const detail = shown(page);
        await detail.getByPlaceholder('例如：电视墙木作 4200*2650').fill(caption);
        await detail.getByPlaceholder('例如：工费每平方 200 元').fill(wage);
        await detail.getByRole('button', { name: '完成' }).click();
        await expectTip(page, '请先上传细节照片');
        const picture = await pickPicture(page, detail.getByRole('button', { name: '从相册选择' }), rgb);
        await expect
          .poll(() => detail.locator('.picture-box img').getAttribute('src'))
          .toMatch(atWidth('/qzvImg/userShaitu/' + picture));
        expect(await detail.getByText('上传细节照片', { exact: true }).count()).toBe(0);
        await expectNoSeriousViolations(page, 'the detail photo screen with ' + caption);
        await detail.getByRole('button', { name: '完成' }).click();
        await waitForTitle(page, '局部施工相册');
      }
      await expect.poll(() => set.locator('.count').innerText()).toBe('局部施工嗮图（共2张）');
      const photos = set.locator('.photo .thumb img');
      await expect.poll(() => photos.count()).toBe(2);
      for (let i = 0; i < 2; i++) await expect.poll(() => loaded(photos.nth(i))).toBe(true);
      await expect.poll(() => loaded(set.locator('.cover img'))).toBe(true);
      await shot(page, 'albums-04-set-with-photos');
      await expectNoSeriousViolations(page, 'albums-04-set-with-photos');

      // Delete the first photo, then the set.
      await set.locator('.photo').first().getByRole('button', { name: '删除照片' }).click();
      expect((await readPopup(page)).lines).toEqual(['确定要删除晒图吗?']);
      await tapPopup(page, '确定');
      await expect.poll(() => set.locator('.count').innerText()).toBe('局部施工嗮图（共1张）');

      // While the album holds a set, the account tab keeps it.
      await album.locator('ion-back-button').click();
      await waitForTitle(page, '我的Tessavo');
      await row.getByRole('button', { name: '删除相册 ' + created.addressName }).click();
      await tapPopup(page, '确定');
      await expectTip(page, '请先删除局部晒图！');
      expect((await post<Project[]>(base, 'getShaituItemByuserId', { userId })).some((p) => p.itemId === created.itemId)).toBe(
        true,
      );
      await row.locator('.thumb').click();
      await waitForTitle(page, '局部施工相册');
      await expect.poll(() => set.locator('.count').innerText()).toBe('局部施工嗮图（共1张）');

      await set.getByRole('button', { name: '删除局部相册 客厅' }).click();
      expect(await readPopup(page)).toEqual({ title: '提示', lines: ['确定要删除该局部相册客厅吗?'], buttons: ['确定', '取消'] });
      await expectNoSeriousViolations(page, 'the confirmation before a set is deleted');
      await tapPopup(page, '确定');
      await expect.poll(() => album.locator('.photo-set').count()).toBe(0);
      await shot(page, 'albums-05-set-deleted');
      await expectNoSeriousViolations(page, 'albums-05-set-deleted');

      // Back on the account tab the empty album can go.
      await album.locator('ion-back-button').click();
      await waitForTitle(page, '我的Tessavo');
      const listed = await rows.count();
      await row.getByRole('button', { name: '删除相册 ' + created.addressName }).click();
      expect((await readPopup(page)).lines).toEqual(['确定要删除该项目吗?']);
      await tapPopup(page, '确定');
      await expect.poll(() => rows.count()).toBe(listed - 1);
      expect((await post<Project[]>(base, 'getShaituItemByuserId', { userId })).some((p) => p.itemId === created.itemId)).toBe(
        false,
      );
    });
  });
});

interface SubProject {
  stId: number;
  shaituName: string;
}
interface Detail {
  stId: number;
  imgName: string;
}

/** The slide shown in the slide viewer, as the file name of its picture. */
async function activeSlide(page: Page): Promise<string> {
  const img = page.locator('ion-modal.image-slide-viewer .swiper-slide-active img');
  await img.waitFor();
  const src = (await img.getAttribute('src')) ?? '';
  return src.slice(src.lastIndexOf('/') + 1);
}

describe('album viewing', () => {
  it('leads a visitor from the home list to a worker profile, an album and the slide viewer, with nothing to edit', async () => {
    await withPhone(async (page) => {
      await page.goto(base + '/tab/dash');
      await page.getByRole('tab', { name: '装修服务推荐' }).click();
      const first = page.locator('ion-router-outlet .worker-row:visible').first();
      await first.waitFor();
      await first.click();
      await page.waitForURL(/\/tab\/dash-detail\/\d+$/);
      const workerId = Number(page.url().split('/').pop());
      const albums = await post<Project[]>(base, 'getShaituItemByuserId', { userId: workerId });
      expect(albums.length).toBeGreaterThan(0);
      const profileRows = shown(page).locator('.album-row');
      await expect.poll(() => profileRows.count()).toBe(albums.length);

      // The first album that has photo sets.
      let index = -1;
      let sets: SubProject[] = [];
      for (let i = 0; i < albums.length && index < 0; i++) {
        sets = await post<SubProject[]>(base, 'getShaituByitemId', { itemId: albums[i].itemId });
        if (sets.length > 0) index = i;
      }
      expect(index).toBeGreaterThanOrEqual(0);
      await profileRows.nth(index).click();
      await page.waitForURL('**/tab/dash/worker-view-project');
      await waitForTitle(page, '局部施工相册');
      const view = shown(page);
      await expect.poll(() => view.locator('.album-header h2').innerText()).toBe(albums[index].addressName);
      await expect.poll(() => view.locator('.photo-set').count()).toBe(sets.length);
      const details = await post<Detail[]>(base, 'getShaituByfatherId', { fatherId: sets[0].stId });
      const set = view.locator('.photo-set').first();
      await expect.poll(() => set.locator('.count').innerText()).toBe(`局部施工嗮图（共${details.length}张）`);
      // Read only: no delete, add or upload controls.
      expect(await view.locator('.delete-badge').count()).toBe(0);
      expect(await view.getByRole('button', { name: '上传照片' }).count()).toBe(0);
      await expect.poll(() => loaded(set.locator('.cover img'))).toBe(true);
      await shot(page, 'albums-06-visitor-album');
      await expectNoSeriousViolations(page, 'albums-06-visitor-album');

      if (details.length > 0) {
        const last = Math.min(details.length, 4) - 1;
        await openOverlay(
          page,
          set.locator('.photo .thumb').nth(last),
          page.locator('ion-modal.image-slide-viewer .slide-box'),
          'the slide viewer as it opens',
        );
        await expect.poll(() => activeSlide(page)).toBe(details[last].imgName);
        await shot(page, 'albums-07-visitor-slide');
        await page.locator('ion-modal.image-slide-viewer .slide-box').click();
        await expect.poll(() => page.locator('ion-modal.image-slide-viewer.show-modal').count()).toBe(0);

        // The set's cover leads to its captions and wage remarks.
        await set.locator('.cover-button').click();
        await page.waitForURL(/\/tab\/dash\/worker-view-detail\/\d+$/);
        await waitForTitle(page, '细节信息');
        const texts = shown(page).locator('.detail .text');
        await expect.poll(() => texts.count()).toBe(details.length);
        const listed = await post<(Detail & { shaituName: string; wageNum: string })[]>(base, 'getShaituByfatherId', {
          fatherId: sets[0].stId,
        });
        expect(await texts.first().locator('h3').innerText()).toBe(listed[0].shaituName);
        expect(await texts.first().locator('p').innerText()).toBe('工费备注:' + listed[0].wageNum + ' 元');
        await shot(page, 'albums-07b-visitor-details');
        await expectNoSeriousViolations(page, 'albums-07b-visitor-details');
      }
    });
  });

  it('opens the sixth photo of an expanded set in the slide viewer and slides back to the first', async () => {
    await withPhone(async (page) => {
      // The demo login's first album holds a set of nine detail photos.
      const userId = await ownerId();
      await page.goto(base + '/tab/dash-detail/' + userId);
      const rows = shown(page).locator('.album-row');
      const albums = await post<Project[]>(base, 'getShaituItemByuserId', { userId });
      const full = albums.findIndex((a) => a.itemName.endsWith('全屋翻新'));
      expect(full).toBeGreaterThanOrEqual(0);
      await expect.poll(() => rows.count()).toBe(albums.length);
      await rows.nth(full).click();
      await waitForTitle(page, '局部施工相册');
      const [nine] = await post<SubProject[]>(base, 'getShaituByitemId', { itemId: albums[full].itemId });
      const details = await post<Detail[]>(base, 'getShaituByfatherId', { fatherId: nine.stId });
      expect(details).toHaveLength(9);

      const set = shown(page).locator('.photo-set').first();
      await expect.poll(() => set.locator('.photo-row').count()).toBe(1);
      const toggle = set.getByRole('button', { name: '更多嗮图' });
      await toggle.click();
      await expect.poll(() => set.locator('.photo-row').count()).toBe(3);
      expect(await set.locator('.photo-row').evaluateAll((rows) => rows.map((r) => r.querySelectorAll('.photo').length))).toEqual(
        [4, 4, 1],
      );
      await set.getByRole('button', { name: '收起嗮图' }).waitFor();
      await shot(page, 'albums-08-expanded');
      await expectNoSeriousViolations(page, 'albums-08-expanded');

      await openOverlay(
        page,
        set.getByRole('button', { name: '查看第6张' }),
        page.locator('ion-modal.image-slide-viewer .slide-box'),
        'the slide viewer as it opens',
      );
      await expect.poll(() => activeSlide(page)).toBe(details[5].imgName);
      await settled(page);
      const viewer = page.locator('ion-modal.image-slide-viewer .slide-box');
      const box = (await viewer.boundingBox())!;
      for (let i = 0; i < 5; i++) {
        // A swipe to the right shows the photo before.
        await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 2, { steps: 8 });
        await page.mouse.up();
        await expect.poll(() => activeSlide(page)).toBe(details[4 - i].imgName);
        await settled(page);
      }
      await shot(page, 'albums-09-slide-first');
      await expectNoSeriousViolations(page, 'albums-09-slide-first');

      // The viewer's close button closes it, and so does the hardware back (the event the device
      // shell sends), without going back a screen.
      const open = page.locator('ion-modal.image-slide-viewer.show-modal');
      await page.locator('ion-modal.image-slide-viewer').getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => open.count()).toBe(0);
      await set.getByRole('button', { name: '查看第2张' }).click();
      await expect.poll(() => activeSlide(page)).toBe(details[1].imgName);
      await settled(page);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect.poll(() => open.count()).toBe(0);
      await waitForTitle(page, '局部施工相册');
    });
  });
});

describe('album screens at phone sizes', () => {
  const SIZES = [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ];

  /** Signs the page in as the demo login over the API, as the login screen leaves it. */
  async function signedIn(page: Page): Promise<number> {
    await page.goto(base + '/tab/settings');
    const user = await page.evaluate(
      async ([loginName, password]) => {
        const res = await fetch('/qzvApi/userlogin', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ loginName, password }).toString(),
          credentials: 'include',
        });
        const answer = await res.json();
        localStorage.setItem('userData', JSON.stringify(answer));
        return answer as { id: number };
      },
      [OWNER, DEMO_PASSWORD],
    );
    return user.id;
  }

  const overflow = (page: Page) =>
    shown(page).evaluate((el) =>
      Array.from(el.querySelectorAll('*')).some((c) => c.getBoundingClientRect().right > window.innerWidth + 1),
    );

  /**
   * Every delete badge of the shown screen beside the picture it deletes: the share of the picture
   * its box covers, its 44 px hit area's left and right edges, and its name.
   */
  const badges = (page: Page) =>
    shown(page).evaluate((el) =>
      Array.from(el.querySelectorAll('.delete-badge')).map((badge) => {
        const own = badge.getBoundingClientRect();
        const picture = badge.parentElement!.querySelector('.thumb, img')!.getBoundingClientRect();
        const across = Math.max(0, Math.min(own.right, picture.right) - Math.max(own.left, picture.left));
        const down = Math.max(0, Math.min(own.bottom, picture.bottom) - Math.max(own.top, picture.top));
        const middle = own.left + own.width / 2;
        return {
          covered: (across * down) / (picture.width * picture.height),
          hitLeft: middle - Math.max(22, own.width / 2),
          hitRight: middle + Math.max(22, own.width / 2),
          name: badge.getAttribute('aria-label') ?? '',
        };
      }),
    );

  it.each(SIZES)('fits the account tab, an album and its set management into $width × $height', async (size) => {
    await withPhone(
      async (page) => {
        const userId = await signedIn(page);
        const albums = await post<Project[]>(base, 'getShaituItemByuserId', { userId });
        const full = albums.find((a) => a.itemName.endsWith('全屋翻新'))!;
        const tag = `${size.width}x${size.height}`;

        await page.goto(base + '/tab/account');
        await waitForTitle(page, '我的Tessavo');
        await expect.poll(() => shown(page).locator('.album-row').count()).toBeGreaterThanOrEqual(4);
        expect(await overflow(page)).toBe(false);
        // The albums' delete buttons stand beside their pictures, over none of them.
        const overRows = await shown(page).evaluate((el) =>
          Array.from(el.querySelectorAll('.album-row')).map((row) => {
            const [a, b] = [row.querySelector('.thumb')!, row.querySelector('ion-button[slot="end"]')!].map((e) =>
              e.getBoundingClientRect(),
            );
            return (
              Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left)) *
              Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top))
            );
          }),
        );
        expect(overRows.every((area) => area === 0)).toBe(true);
        await shot(page, `albums-size-${tag}-account`);
        await expectNoSeriousViolations(page, `albums-size-${tag}-account`);

        await shown(page).locator('.album-row').filter({ hasText: full.addressName }).first().locator('.thumb').click();
        await waitForTitle(page, '局部施工相册');
        const set = shown(page).locator('.photo-set').first();
        await expect.poll(() => set.locator('.photo').count()).toBe(9);
        expect(await overflow(page)).toBe(false);
        await shot(page, `albums-size-${tag}-album`);
        await expectNoSeriousViolations(page, `albums-size-${tag}-album`);
        // Delete badges on the corners: a tenth of their picture at most, whole on the screen with
        // their hit area, named, and 44 px to the finger.
        const seen = await badges(page);
        expect(seen.length).toBeGreaterThanOrEqual(2);
        console.log(
          `${tag}: delete badges cover at most ${(100 * Math.max(...seen.map((b) => b.covered))).toFixed(1)} % of their picture`,
        );
        for (const badge of seen) {
          expect(badge.covered).toBeLessThanOrEqual(0.1);
          expect(badge.hitLeft).toBeGreaterThanOrEqual(0);
          expect(badge.hitRight).toBeLessThanOrEqual(size.width);
          expect(badge.name).toMatch(/^删除/);
        }
        expect((await smallTargets(page)).filter((t) => t.what.includes('删除'))).toEqual([]);

        await set.locator('.set-name').click();
        await waitForTitle(page, '细节信息');
        await expect.poll(() => shown(page).locator('.detail').count()).toBe(9);
        expect(await overflow(page)).toBe(false);
        await shot(page, `albums-size-${tag}-set-management`);
        await expectNoSeriousViolations(page, `albums-size-${tag}-set-management`);
      },
      { viewport: size },
    );
  });

  it.each(SIZES)("shows the picture viewers' close button whole inside the safe area at $width × $height", async (size) => {
    const inset = { top: 24, right: 12 };
    await withPhone(
      async (page) => {
        // What a device with a notch reports (a phone on its side has one at the right).
        await page.addInitScript((inset) => {
          document.addEventListener('DOMContentLoaded', () => {
            document.documentElement.style.setProperty('--ion-safe-area-top', inset.top + 'px');
            document.documentElement.style.setProperty('--ion-safe-area-right', inset.right + 'px');
          });
        }, inset);
        const userId = await signedIn(page);
        const albums = await post<Project[]>(base, 'getShaituItemByuserId', { userId });
        const full = albums.find((a) => a.itemName.endsWith('全屋翻新'))!;
        const tag = `${size.width}x${size.height}`;
        const fits = async (viewer: string, name: string) => {
          const open = page.locator(`ion-modal.${viewer}.show-modal`);
          await open.waitFor();
          await settled(page);
          const close = open.getByRole('button', { name: '关闭' });
          const box = (await close.boundingBox())!;
          console.log(`${tag} ${viewer}: close at x ${box.x}–${box.x + box.width}, y ${box.y}–${box.y + box.height}`);
          expect(box.width).toBeGreaterThanOrEqual(44);
          expect(box.height).toBeGreaterThanOrEqual(44);
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(size.width - inset.right);
          expect(box.y).toBeGreaterThanOrEqual(inset.top);
          // Nothing is drawn over it: a tap in its middle lands on it.
          expect(
            await close.evaluate((el) => {
              const r = el.getBoundingClientRect();
              return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
            }),
          ).toBe(true);
          await shot(page, `viewer-close-${tag}-${name}`);
          await close.click();
          await expect.poll(() => open.count()).toBe(0);
        };

        await page.goto(base + '/tab/account');
        await waitForTitle(page, '我的Tessavo');
        await shown(page).getByRole('button', { name: '查看头像' }).click();
        await fits('image-viewer', 'picture');

        await shown(page).locator('.album-row').filter({ hasText: full.addressName }).first().locator('.thumb').click();
        await waitForTitle(page, '局部施工相册');
        await shown(page).locator('.photo-set .photo .thumb').first().click();
        await fits('image-viewer', 'album-photo');

        // The profile's album shows its photos in the slide viewer.
        await page.goto(`${base}/tab/dash-detail/${userId}`);
        const rows = shown(page).locator('.album-row');
        await expect.poll(() => rows.count()).toBe(albums.length);
        await rows.nth(albums.indexOf(full)).click();
        await waitForTitle(page, '局部施工相册');
        await shown(page).locator('.photo-set .photo .thumb').first().click();
        await fits('image-slide-viewer', 'slides');
      },
      { viewport: size },
    );
  });

  it('reaches the gallery and the help screen from the rows of the account tab', async () => {
    await withPhone(async (page) => {
      const userId = await signedIn(page);
      const albums = await post<Project[]>(base, 'getShaituItemByuserId', { userId });
      await page.goto(base + '/tab/account');
      await waitForTitle(page, '我的Tessavo');
      await shown(page).locator('ion-item').filter({ hasText: '装修施工嗮图记录' }).click();
      await waitForTitle(page, '装修施工嗮图记录');
      await expect.poll(() => shown(page).locator('ion-item').count()).toBe(albums.length);
      expect(await shown(page).getByText('你还没有晒出你的装修记录').count()).toBe(0);
      await shot(page, 'albums-10-gallery');
      await expectNoSeriousViolations(page, 'albums-10-gallery');
      await shown(page).locator('ion-back-button').click();
      await waitForTitle(page, '我的Tessavo');
      await shown(page).locator('ion-item').filter({ hasText: '帮助' }).click();
      await page.waitForURL('**/tab/account/helpInfo');
      await page.getByText('Tessavo！ 你的装修平台').waitFor();
    });
  });
});
