// Journeys of the workers subsystem: a worker's profile from the home list, following, reviews, and
// the worker directory. They follow and review only workers 10 to 19, which no other journey uses.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { closeBrowser, snap } from '../src/browser.ts';
import {
  DEMO_OWNER,
  DEMO_PASSWORD,
  post,
  readPopup,
  recordPopups,
  popupsSeen,
  settled,
  shot,
  shown,
  signIn,
  tapPopup,
  waitForTitle,
  withPhone,
} from '../src/journeys.ts';
import { expectNoSeriousViolations, openOverlay } from '../src/axe.ts';

const base = inject('baseURL');
/** The toolkit's content element, typed without the toolkit's globals. */
type Scrollable = HTMLElement & { scrollToBottom(ms: number): Promise<void> };
afterAll(closeBrowser);

const MINE = (id: number) => id >= 10 && id <= 19;
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

interface Listed {
  uId: number;
  userName: string;
  userType: string;
  attentionNum: number;
}

/** Every worker list page the page receives, in order, as one list of rows. */
function listedRows(page: Page, path: string): Listed[] {
  const rows: Listed[] = [];
  page.on('response', async (res: Response) => {
    if (!res.url().endsWith('/qzvApi/' + path)) return;
    const body = (await res.json().catch(() => [])) as Listed[];
    if (Array.isArray(body)) rows.push(...body);
  });
  return rows;
}

/** The bare answers of the follow requests, in order. */
function followAnswers(page: Page): string[] {
  const answers: string[] = [];
  page.on('response', async (res: Response) => {
    if (res.url().endsWith('/qzvApi/addAttention')) answers.push(await res.text());
  });
  return answers;
}

const profileOf = (id: number) =>
  post<{ attentionNum: number; userName: string; introduce: string }>(base, 'getWorkInfoById', { userId: id });
const reviewCount = async (id: number) =>
  (await post<{ apprSum: number }[]>(base, 'selApprNum', { param: JSON.stringify({ objectId: id }) }))[0].apprSum;

/** The band cell's figure: "施工项目" or "好友数". */
async function bandValue(page: Page, label: string): Promise<string> {
  return (await shown(page).locator('.band .cell').filter({ hasText: label }).locator('.value').innerText()).trim();
}

async function openMineFromHome(page: Page): Promise<Listed> {
  const listed = listedRows(page, 'getWorks');
  await page.goto(base + '/tab/dash');
  await waitForTitle(page, 'Tessavo');
  await page.getByRole('tab', { name: '装修服务推荐' }).click();
  await shown(page).locator('.worker-row').first().waitFor();
  // The carpenters: workers 10 and 17 among them, on the first pages.
  await openOverlay(
    page,
    shown(page).getByRole('button', { name: '选择工种' }),
    page.locator('ion-popover .trade-popover ion-item').first(),
    'the trade popover',
  );
  await page.locator('ion-popover .trade-popover ion-item').filter({ hasText: '木工' }).click();
  // Scrolled to the end of the list until a page brings one of them.
  await expect
    .poll(
      async () => {
        await shown(page)
          .locator('ion-content')
          .evaluate((el) => (el as Scrollable).scrollToBottom(0));
        return listed.some((w) => MINE(w.uId));
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await settled(page);
  const rows = shown(page).locator('.worker-row');
  // The list shows the rows of the filtered pages, in order.
  const names = await rows.locator('.worker-name').allInnerTexts();
  const offset = listed.length - names.length;
  const index = listed.slice(offset).findIndex((w) => MINE(w.uId));
  const worker = listed[offset + index];
  expect((await rows.nth(index).locator('.worker-name').innerText()).startsWith(worker.userName)).toBe(true);
  await rows.nth(index).scrollIntoViewIfNeeded();
  await rows.nth(index).click();
  await waitForTitle(page, '个人信息');
  return worker;
}

describe('worker profile', () => {
  it('opens from a home row with picture, stars, introduction and albums, follows once, and says so only the first time', async () => {
    await withPhone(async (page) => {
      await recordPopups(page);
      const answers = followAnswers(page);
      const worker = await openMineFromHome(page);
      expect(page.url()).toBe(`${base}/tab/dash-detail/${worker.uId}`);
      const before = await profileOf(worker.uId);
      const screen = shown(page);
      await expect.poll(() => screen.locator('.name').innerText()).toBe(worker.userName);
      expect(await screen.locator('.trade').innerText()).toBe('木工');
      expect(await screen.locator('.review-row .star-row .star').count()).toBe(5);
      await expect
        .poll(() => screen.locator('.review-row ion-label').innerText())
        .toBe(`服务评价(${await reviewCount(worker.uId)})`);
      // The introduction keeps its line break.
      expect(await screen.locator('.introduce').innerText()).toBe(before.introduce);
      expect(before.introduce).toContain('\n');
      await expect.poll(() => screen.locator('.album-row').count()).toBeGreaterThan(0);
      expect(await screen.locator('.albums-heading').innerText()).toBe(`装修相册(${await screen.locator('.album-row').count()})`);
      const portrait = screen.locator('.portrait img');
      await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await shot(page, `worker-profile-${size.width}x${size.height}`);
        await expectNoSeriousViolations(page, `worker-profile-${size.width}x${size.height}`);
      }
      await page.setViewportSize(SIZES[1]);

      // The picture opens full screen, and a tap closes it.
      const viewer = page.locator('ion-modal.image-viewer');
      await openOverlay(page, screen.getByRole('button', { name: '查看头像' }), viewer.locator('img'), 'the picture viewer');
      expect(await viewer.locator('img').getAttribute('src')).toMatch(/\/qzvImg\/userImg\/.+\.jpg$/);
      await shot(page, 'worker-profile-picture');
      await viewer.locator('img').click();
      await expect.poll(() => page.locator('ion-modal.image-viewer.show-modal').count()).toBe(0);
      // Its close button says how to leave it.
      await screen.getByRole('button', { name: '查看头像' }).click();
      await viewer.locator('img').waitFor();
      await settled(page);
      await viewer.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => page.locator('ion-modal.image-viewer.show-modal').count()).toBe(0);

      // Following needs a sign-in; the guard opens the home tab's login and comes back.
      await screen.getByRole('button', { name: '关注' }).click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, DEMO_OWNER, DEMO_PASSWORD);
      await page.waitForURL(`**/tab/dash-detail/${worker.uId}`);
      await waitForTitle(page, '个人信息');
      await shown(page).getByRole('button', { name: '关注' }).click();
      const done = await readPopup(page);
      expect(done).toEqual({ title: '提示', lines: ['已加收藏'], buttons: ['确定'] });
      await expectNoSeriousViolations(page, 'the followed popup');
      await tapPopup(page, '确定');
      expect((await profileOf(worker.uId)).attentionNum).toBe(before.attentionNum + 1);

      // A second follow is answered "done before": no popup, no second count.
      await shown(page).getByRole('button', { name: '关注' }).click();
      await expect.poll(() => answers).toEqual(['0', '2']);
      await page.waitForTimeout(500);
      expect((await popupsSeen(page)).map((p) => p.lines.join(''))).toEqual(['已加收藏']);
      expect((await profileOf(worker.uId)).attentionNum).toBe(before.attentionNum + 1);

      // The profile opened anew shows the new follower count.
      await page.goto(`${base}/tab/dash-detail/${worker.uId}`);
      await waitForTitle(page, '个人信息');
      await expect.poll(() => bandValue(page, '好友数')).toBe(String(before.attentionNum + 1));
    });
  });

  it('opens an album of the profile in the album view', async () => {
    await withPhone(async (page) => {
      await page.goto(`${base}/tab/dash-detail/11`);
      await waitForTitle(page, '个人信息');
      const album = shown(page).locator('.album-row').first();
      await album.waitFor();
      const address = (await album.locator('.album-address').innerText()).trim();
      await album.click();
      await page.waitForURL('**/tab/dash/worker-view-project');
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('project') ?? 'null')?.addressName))
        .toBe(address);
      await settled(page);
      await snap(page, 'worker-profile-album');
    });
  });
});

describe('account-tab profiles', () => {
  it('opens the reviews of the home tab from the account tab and comes back; the reduced profile counts a follow', async () => {
    await withPhone(async (page) => {
      await page.goto(`${base}/tab/account-detail/13`);
      await waitForTitle(page, '个人信息');
      await shown(page).locator('.review-row').click();
      await page.waitForURL('**/tab/dash/commentList/13');
      await waitForTitle(page, '工人评价');
      await shown(page).locator('ion-back-button').click();
      await page.waitForURL('**/tab/account-detail/13');
      await waitForTitle(page, '个人信息');

      const before = await profileOf(18);
      await page.goto(`${base}/tab/account/workerDetails/18`);
      await waitForTitle(page, '工人详情');
      await expect.poll(() => bandValue(page, '好友数')).toBe(String(before.attentionNum));
      await expect.poll(() => shown(page).locator('.album-row').count()).toBeGreaterThan(0);
      await shown(page).getByRole('button', { name: '关注' }).click();
      await page.waitForURL('**/tab/account/login');
      await signIn(page, DEMO_OWNER, DEMO_PASSWORD);
      await page.waitForURL('**/tab/account/workerDetails/18');
      await waitForTitle(page, '工人详情');
      await shown(page).getByRole('button', { name: '关注' }).click();
      await expect.poll(() => bandValue(page, '好友数')).toBe(String(before.attentionNum + 1));
      await shot(page, 'account-worker-details');
      await expectNoSeriousViolations(page, 'account-worker-details');
    });
  });
});

describe('reviews', () => {
  it('lists the reviews, asks for a sign-in before writing, and lists a new 4-star review first', async () => {
    const workerId = 15;
    await withPhone(async (page) => {
      const countBefore = await reviewCount(workerId);
      await page.goto(`${base}/tab/dash-detail/${workerId}`);
      await waitForTitle(page, '个人信息');
      const reviewRow = shown(page).locator('.review-row');
      await expect.poll(() => reviewRow.locator('ion-label').innerText()).toBe(`服务评价(${countBefore})`);
      await reviewRow.click();
      await page.waitForURL(`**/tab/dash/commentList/${workerId}`);
      await waitForTitle(page, '工人评价');
      const comments = () => shown(page).locator('.comment');
      await expect.poll(() => comments().count()).toBe(countBefore);
      const first = await comments().first().innerText();
      expect(first).toMatch(/满意度:[1-5]/);
      expect(first).toMatch(/联系电话:\d{3}\*{4}\d{4}/);
      await shot(page, 'reviews-list');
      await expectNoSeriousViolations(page, 'reviews-list');

      // Writing needs a sign-in: the guard opens the login, which comes back to the list.
      await shown(page).getByRole('button', { name: '我要评论' }).click();
      await page.waitForURL('**/tab/dash/login');
      await signIn(page, DEMO_OWNER, DEMO_PASSWORD);
      await page.waitForURL(`**/tab/dash/commentList/${workerId}`);
      await waitForTitle(page, '工人评价');
      const sheet = page.locator('ion-modal.compose-comment');
      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '我要评论' }),
        sheet.getByRole('button', { name: '4 星' }),
        'the review sheet',
      );
      await sheet.getByRole('button', { name: '4 星' }).click();
      expect(await sheet.locator('.star-button.lit').count()).toBe(4);
      const text = '吊顶做得很平整，\n师傅很耐心。';
      await sheet.locator('textarea').fill(text);
      await shot(page, 'reviews-compose');
      await expectNoSeriousViolations(page, 'reviews-compose');
      // Back closes the sheet and stays on the list; the sheet opens again with what was written.
      await page.goBack();
      await expect.poll(() => page.locator('ion-modal.compose-comment:not(.overlay-hidden)').count()).toBe(0);
      await settled(page);
      await waitForTitle(page, '工人评价');
      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '我要评论' }),
        sheet.locator('textarea'),
        'the review sheet again',
      );
      await expect.poll(() => sheet.locator('textarea').inputValue()).toBe(text);
      expect(await sheet.locator('.star-button.lit').count()).toBe(4);
      await sheet.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.locator('ion-modal.compose-comment.show-modal').count()).toBe(0);
      await expect.poll(() => comments().count()).toBe(countBefore + 1);
      const newest = await comments().first().innerText();
      expect(newest).toContain('吊顶做得很平整，');
      expect(newest).toContain('满意度:4');
      expect(newest).toContain('陈女士');
      // The reviewer reads their own number in full; others see it masked (the phone-number rule).
      expect(newest).toContain('联系电话:' + DEMO_OWNER);
      expect(await reviewCount(workerId)).toBe(countBefore + 1);
      await shot(page, 'reviews-after');
      await expectNoSeriousViolations(page, 'reviews-after');

      // Back on the profile the count is the one loaded with it; the profile opened anew counts the review.
      await shown(page).locator('ion-back-button').click();
      await waitForTitle(page, '个人信息');
      expect(await shown(page).locator('.review-row ion-label').innerText()).toBe(`服务评价(${countBefore})`);
      await page.goto(`${base}/tab/dash-detail/${workerId}`);
      await waitForTitle(page, '个人信息');
      await expect.poll(() => shown(page).locator('.review-row ion-label').innerText()).toBe(`服务评价(${countBefore + 1})`);
    });
  });
});

describe('worker directory', () => {
  it('is reached by its address, pages by 15 when scrolled, filters by trade and stops at the end', async () => {
    await withPhone(async (page) => {
      const listed = listedRows(page, 'getWorks');
      await page.goto(`${base}/tab/workers`);
      await waitForTitle(page, '精选工人');
      const rows = () => shown(page).locator('.directory-row');
      await expect.poll(() => rows().count()).toBe(15);
      await shot(page, 'directory');
      await expectNoSeriousViolations(page, 'directory');
      // One scroll to the end: a second one could come after the next page has arrived and ask for a third.
      await shown(page)
        .locator('ion-content')
        .evaluate((el) => (el as Scrollable).scrollToBottom(0));
      await expect.poll(() => rows().count()).toBe(30);
      // The answers' bodies are read as they come, so the last page may still be on its way here.
      await expect.poll(() => new Set(listed.map((w) => w.uId)).size).toBe(30);

      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '选择工种' }),
        page.locator('ion-popover .trade-popover ion-item').first(),
        'the directory trade popover',
      );
      await page.locator('ion-popover .trade-popover ion-item').filter({ hasText: '油漆工' }).click();
      const painters = (
        await post<Listed[]>(base, 'getWorks', { param: JSON.stringify({ pageNum: 0, pageSize: 50, processId: 4 }) })
      ).length;
      expect(painters).toBeGreaterThan(0);
      // The filtered list fills by pages until an empty page ends it.
      for (let i = 0; i < 5 && (await shown(page).locator('ion-infinite-scroll').count()) > 0; i++) {
        await shown(page)
          .locator('ion-content')
          .evaluate((el) => (el as Scrollable).scrollToBottom(0));
        await page.waitForTimeout(400);
      }
      await expect.poll(() => shown(page).locator('ion-infinite-scroll').count()).toBe(0);
      expect(await rows().count()).toBe(painters);
      for (const t of await rows().locator('.worker-type').allInnerTexts()) expect(t.trim()).toBe('油漆工');
      expect(await shown(page).getByText('抱歉，没有更多数据。').count()).toBe(0);
      await shot(page, 'directory-painters');
      await expectNoSeriousViolations(page, 'directory-painters');

      // A row opens the profile of the workers tab, whose review row stays in the tab.
      const name = (await rows().first().locator('.worker-name').innerText()).trim();
      await rows().first().locator('ion-label').click();
      await page.waitForURL(/\/tab\/worker-detail\/\d+$/);
      await waitForTitle(page, '个人信息');
      expect((await shown(page).locator('.name').innerText()).trim()).toBe(name.replace('油漆工', '').trim());
      const id = page.url().split('/').pop();
      await shown(page).locator('.review-row').click();
      await page.waitForURL(`**/tab/workers/commentList/${id}`);
      await waitForTitle(page, '工人评价');
    });
  });

  it('follows from a row after the sign-in of the workers tab, raising the row count once', async () => {
    await withPhone(async (page) => {
      const answers = followAnswers(page);
      const listed = listedRows(page, 'getWorks');
      await page.goto(`${base}/tab/workers`);
      await waitForTitle(page, '精选工人');
      await openOverlay(
        page,
        shown(page).getByRole('button', { name: '选择工种' }),
        page.locator('ion-popover .trade-popover ion-item').first(),
        'the directory trade popover',
      );
      await page.locator('ion-popover .trade-popover ion-item').filter({ hasText: '设计师' }).click();
      // Designers: workers 12 and 19 among them.
      await expect.poll(() => listed.some((w) => MINE(w.uId))).toBe(true);
      const rows = () => shown(page).locator('.directory-row');
      await expect.poll(async () => (await rows().count()) > 0 && listed.length >= (await rows().count())).toBe(true);
      const shownRows = listed.slice(listed.length - (await rows().count()));
      const index = shownRows.findIndex((w) => MINE(w.uId));
      const worker = shownRows[index];
      const follow = rows().nth(index).locator('.follow');
      expect((await follow.innerText()).trim()).toBe(`关 注 ${worker.attentionNum}`);
      await follow.click();
      await page.waitForURL('**/tab/workers/login');
      expect(answers).toEqual([]);
      await signIn(page, DEMO_OWNER, DEMO_PASSWORD);
      await page.waitForURL(/\/tab\/workers$/);
      await waitForTitle(page, '精选工人');
      await rows().nth(index).locator('.follow').click();
      await expect.poll(() => rows().nth(index).locator('.follow').innerText()).toBe(`关 注 ${worker.attentionNum + 1}`);
      await rows().nth(index).locator('.follow').click();
      await expect.poll(() => answers).toEqual(['0', '2']);
      expect((await rows().nth(index).locator('.follow').innerText()).trim()).toBe(`关 注 ${worker.attentionNum + 1}`);
      expect(page.url()).toBe(`${base}/tab/workers`);
    });
  });
});
