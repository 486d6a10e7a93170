// Two people in two phones: a friend request by phone number, its acceptance, a chat with a text and
// a picture that survives a reload, a hire request from the chat's action sheet, and the follow lists.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoSeriousViolations, openOverlay } from '../src/axe.ts';
import { closeBrowser, phone } from '../src/browser.ts';
import { back, DEMO_OWNER, DEMO_PASSWORD, settled, shot, shown, signIn, waitForTitle } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

/** The two seeded workers that have no relation until this journey makes one. */
const A = { tel: '13700009001', name: '孙师傅' };
const B = { tel: '13700009002', name: '钱师傅' };

/** Opens the messages tab from the tab bar and signs in through the login it sends to. */
async function signedInOnMessages(page: Page, tel: string): Promise<void> {
  await page.goto(base + '/tab/dash');
  await page.getByRole('tab', { name: '消息' }).or(page.locator('ion-tab-button[tab="messages"]')).first().click();
  await page.waitForURL('**/tab/messages/login');
  await signIn(page, tel, DEMO_PASSWORD);
  await page.waitForURL(/\/tab\/messages$/);
  await waitForTitle(page, '好友消息');
}

/** Makes the message centre load its list again: the other list, then back. */
async function reloadList(page: Page, list: '装修雇佣' | 'Tessavo好友'): Promise<void> {
  const other = list === 'Tessavo好友' ? '装修雇佣' : 'Tessavo好友';
  await shown(page).locator('ion-segment-button', { hasText: other }).click();
  await shown(page).locator('ion-segment-button', { hasText: list }).click();
}

function contact(page: Page, name: string): Locator {
  return shown(page).locator('.contact ion-item', { hasText: name });
}

async function jpeg(page: Page): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(320, 180);
    const g = canvas.getContext('2d')!;
    g.fillStyle = 'rgb(40, 170, 90)';
    g.fillRect(0, 0, 320, 180);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

describe('messages between two people', () => {
  it('befriends by phone number, chats with text and a picture across a reload, hires, and shows the follows', async () => {
    const a = await phone();
    const b = await phone();
    try {
      const pa = a.page;
      const pb = b.page;
      await signedInOnMessages(pa, A.tel);
      await signedInOnMessages(pb, B.tel);

      // A finds B by phone number and asks to be friends.
      await shown(pa).getByRole('button', { name: '添加好友' }).click();
      await waitForTitle(pa, '添加好友');
      await shown(pa).locator('ion-searchbar input').fill(B.tel.slice(0, 10));
      await expect.poll(() => shown(pa).locator('.note').textContent()).toContain('请输入手机号码');
      await shown(pa).locator('ion-searchbar input').fill(B.tel);
      const found = shown(pa).locator('.found', { hasText: B.name });
      await found.waitFor();
      await shot(pa, 'messages-add-friend');
      await expectNoSeriousViolations(pa, 'the add-friend search');
      const applied = pa.waitForResponse((r) => r.url().endsWith('/applyFriends'));
      await found.locator('ion-button.add').click();
      expect(await (await applied).json()).toEqual({ result: 0 });

      // B sees the waiting request and accepts it.
      await pb.reload();
      await waitForTitle(pb, '好友消息');
      await expect.poll(() => shown(pb).locator('.requests-badge').textContent()).toBe('1');
      await shown(pb).locator('.requests-row').click();
      await waitForTitle(pb, '好友申请');
      const request = shown(pb).locator('.request.friend', { hasText: A.name });
      await expect.poll(() => request.textContent()).toContain('请求加您为Tessavo好友');
      await shot(pb, 'messages-requests');
      await expectNoSeriousViolations(pb, 'the waiting requests');
      await request.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => request.textContent()).toContain('已同意');
      expect(await request.getByRole('button').count()).toBe(0);
      await back(pb);
      await waitForTitle(pb, '好友消息');

      // A opens the chat with B and sends a text and a picture.
      await back(pa);
      await waitForTitle(pa, '好友消息');
      await reloadList(pa, 'Tessavo好友');
      await contact(pa, B.name).click();
      await waitForTitle(pa, '回复消息');
      await expectNoSeriousViolations(pa, 'an empty chat');
      await shown(pa).locator('ion-input.text-field input').fill('你好，钱师傅');
      await shown(pa).getByRole('button', { name: '发送' }).click();
      await shown(pa).locator('.message.sent', { hasText: '你好，钱师傅' }).waitFor();
      expect(await shown(pa).locator('ion-input.text-field input').inputValue()).toBe('');
      await openOverlay(
        pa,
        shown(pa).getByRole('button', { name: '更多' }),
        pa.locator('ion-action-sheet button', { hasText: '发送图片' }),
        'the chat action sheet',
      );
      await openOverlay(
        pa,
        pa.locator('ion-action-sheet button', { hasText: '发送图片' }),
        pa.locator('ion-modal.pick-picture ion-item', { hasText: '相册' }),
        'the chat picture sheet',
      );
      const picture = await jpeg(pa);
      const sent = pa.waitForResponse(
        (r) => r.url().endsWith('/addUserMess') && r.request().postData()!.includes('mesImg%22%3A%22'),
      );
      const [chooser] = await Promise.all([
        pa.waitForEvent('filechooser'),
        pa.locator('ion-modal.pick-picture ion-item', { hasText: '相册' }).click(),
      ]);
      await chooser.setFiles({ name: 'room.jpg', mimeType: 'image/jpeg', buffer: picture });
      expect((await (await sent).json()).result).toBe(0);
      await shown(pa).locator('.message.sent .bubble.picture img').waitFor();
      await shot(pa, 'messages-chat-sender');
      await expectNoSeriousViolations(pa, 'a chat with a text and a picture');

      // B sees both within a few seconds, and still after reloading the page.
      await reloadList(pb, 'Tessavo好友');
      const fromA = contact(pb, A.name);
      await expect.poll(() => fromA.textContent()).toMatch(/最新留言\s*2/);
      await fromA.click();
      await waitForTitle(pb, '回复消息');
      const receivedText = shown(pb).locator('.message.received', { hasText: '你好，钱师傅' });
      const receivedPicture = shown(pb).locator('.message.received .bubble.picture img');
      await receivedText.waitFor({ timeout: 6000 });
      await receivedPicture.waitFor({ timeout: 6000 });
      await expect
        .poll(() => receivedPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await shot(pb, 'messages-chat-receiver');
      await expectNoSeriousViolations(pb, 'the received messages');
      await pb.reload();
      await waitForTitle(pb, '回复消息');
      await shown(pb).locator('.message.received', { hasText: '你好，钱师傅' }).waitFor();
      await shown(pb).locator('.message.received .bubble.picture img').waitFor();
      expect(await shown(pb).locator('.message.received').count()).toBe(2);

      // Back with the action sheet open closes the sheet and stays in the chat: the browser's back,
      // and the device's back button as the installed app's shell hands it to the page.
      const backs: [string, () => Promise<unknown>][] = [
        ['back', () => pb.goBack()],
        ['the back button', () => pb.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
      ];
      for (const [name, goBack] of backs) {
        await openOverlay(
          pb,
          shown(pb).getByRole('button', { name: '更多' }),
          pb.locator('ion-action-sheet button', { hasText: '加为雇佣' }),
          'the chat action sheet before ' + name,
        );
        await goBack();
        await expect.poll(() => pb.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
        await settled(pb);
        await waitForTitle(pb, '回复消息');
      }

      // B asks to hire A from the action sheet; A accepts among the waiting requests.
      await openOverlay(
        pb,
        shown(pb).getByRole('button', { name: '更多' }),
        pb.locator('ion-action-sheet button', { hasText: '加为雇佣' }),
        'the chat action sheet of B',
      );
      const hired = pb.waitForResponse((r) => r.url().endsWith('/applyHire'));
      await pb.locator('ion-action-sheet button', { hasText: '加为雇佣' }).click();
      expect(await (await hired).json()).toEqual({ result: 0 });
      await back(pa);
      await waitForTitle(pa, '好友消息');
      await shown(pa).locator('.requests-row').click();
      await waitForTitle(pa, '好友申请');
      const hire = shown(pa).locator('.request.hire', { hasText: B.name });
      await expect.poll(() => hire.textContent()).toContain('请求加您为雇佣好友');
      await hire.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => hire.textContent()).toContain('已同意');
      await back(pa);
      await reloadList(pa, '装修雇佣');
      await contact(pa, B.name).waitFor();

      // The follow lists of both show the other, from the account tab.
      for (const [page, other] of [
        [pa, B.name],
        [pb, A.name],
      ] as const) {
        await page.goto(base + '/tab/account');
        await shown(page).getByText('关注', { exact: true }).click();
        await waitForTitle(page, '关注');
        await shown(page).locator('.like-me .follow', { hasText: other }).waitFor();
        await shown(page).locator('ion-segment-button', { hasText: '我关注的' }).click();
        await shown(page).locator('.me-like .follow', { hasText: other }).waitFor();
        await expectNoSeriousViolations(page, 'the follow lists');
      }
      await shot(pa, 'messages-follows');
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});

describe('message centre of the demo owner', () => {
  it.each([
    { width: 360, height: 640 },
    { width: 430, height: 932 },
  ])('shows friends with new messages and the waiting requests at %o', async (viewport) => {
    const { context, page } = await phone({ viewport });
    try {
      await signedInOnMessages(page, DEMO_OWNER);
      await expect.poll(async () => Number(await shown(page).locator('.requests-badge').textContent())).toBeGreaterThan(0);
      // Signed in on the way, the centre loads no list until a list button is tapped.
      expect(await shown(page).locator('.contact').count()).toBe(0);
      await shown(page).locator('ion-segment-button', { hasText: 'Tessavo好友' }).click();
      await expect.poll(() => shown(page).locator('.contact').count()).toBeGreaterThan(0);
      await shot(page, `messages-centre-${viewport.width}`);
      await expectNoSeriousViolations(page, 'the friends of the message centre');
      await reloadList(page, '装修雇佣');
      await expect.poll(() => shown(page).locator('.contact').count()).toBeGreaterThan(0);
      await shot(page, `messages-hires-${viewport.width}`);
      await expectNoSeriousViolations(page, 'the hires of the message centre');
    } finally {
      await context.close();
    }
  });
});

describe('the account tab rows of the people around a worker', () => {
  it('assigns a hired worker to an album, and lists friends, new friends, customers and advisers', async () => {
    const { context, page } = await phone();
    try {
      await page.goto(base + '/tab/account');
      await page.waitForURL('**/tab/account/login');
      await signIn(page, '13800000001', DEMO_PASSWORD);
      await page.waitForURL(/\/tab\/account$/);
      const row = (label: string) => shown(page).locator('.entries ion-item', { hasText: label });

      // Opening an album hands it to the hired workers screen.
      await shown(page).locator('.album-row .album-text').first().click();
      await settled(page);
      const item = await page.evaluate(() => JSON.parse(localStorage.getItem('itemData') ?? 'null') as { itemId: number } | null);
      expect(item?.itemId).toBeGreaterThan(0);
      await back(page);
      await row('雇佣人员').click();
      await waitForTitle(page, '雇佣人员');
      const cards = () => shown(page).locator('ion-card.worker');
      await settled(page);
      const before = await cards().allInnerTexts();
      await shot(page, 'messages-hired-workers');
      await expectNoSeriousViolations(page, 'the hired workers');
      await shown(page).getByRole('button', { name: '添加雇佣' }).click();
      await waitForTitle(page, '雇佣人员');
      const choice = shown(page).locator('ion-checkbox', { hasText: '林涛' });
      await choice.waitFor();
      await expectNoSeriousViolations(page, 'the assignment checklist');
      expect(await shown(page).locator('ion-checkbox', { hasText: '朱鹏' }).count()).toBe(1);
      await choice.click();
      const assigned = page.waitForResponse((r) => r.url().endsWith('/addItemWorker'));
      await shown(page).getByRole('button', { name: '确定' }).click();
      expect(await (await assigned).json()).toEqual({ result: 0 });
      await waitForTitle(page, '雇佣人员');
      await back(page);
      await row('雇佣人员').click();
      await waitForTitle(page, '雇佣人员');
      await shown(page).locator('ion-card.worker', { hasText: '林涛' }).waitFor();
      expect(await cards().count()).toBe(before.some((t) => t.includes('林涛')) ? before.length : before.length + 1);
      await expect
        .poll(() => shown(page).locator('ion-card.worker', { hasText: '林涛' }).innerText())
        .toMatch(/泥瓦工装修服务[\s\S]*\d{4}-\d{1,2}-\d{1,2}被雇佣/);
      await back(page);

      // Friends, and the requests not yet examined.
      await row('Tessavo好友').click();
      await waitForTitle(page, 'Tessavo好友');
      await shown(page).locator('.friend', { hasText: '陈女士' }).waitFor();
      expect(await shown(page).locator('.friend').count()).toBe(3);
      await expectNoSeriousViolations(page, 'the friends');
      await shown(page).locator('ion-segment-button', { hasText: '新的朋友' }).click();
      await expect.poll(() => shown(page).locator('.friend').count()).toBeGreaterThan(0);
      await shot(page, 'messages-new-friends');
      await expectNoSeriousViolations(page, 'the new friends');
      await back(page);

      // Customers and advisers list workers page by page and open their profiles.
      for (const [label, title] of [
        ['我的业主', '我的业主'],
        ['Tessavo顾问', 'Tessavo顾问'],
      ] as const) {
        await row(label).click();
        await waitForTitle(page, title);
        await expect.poll(() => shown(page).locator('.worker-row').count()).toBeGreaterThanOrEqual(15);
        await shot(page, `messages-${label === '我的业主' ? 'customers' : 'advisers'}`);
        await expectNoSeriousViolations(page, label);
        // The follower count is no command: tapping it leaves the list shown.
        await shown(page).locator('.worker-row .follows').first().click();
        await page.waitForTimeout(400);
        await waitForTitle(page, title);
        await shown(page).locator('.worker-row .worker-name').first().click();
        await waitForTitle(page, '个人信息');
        await back(page);
        await back(page);
      }
    } finally {
      await context.close();
    }
  });
});
