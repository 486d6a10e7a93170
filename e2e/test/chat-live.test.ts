// A chat as a messenger's: two new friends on two phones, a message shown on the other phone
// within moments, a text and a picture sent without a connection that wait as bubbles through
// leaving and a reload and arrive once (also with the room closed), the conversation on a third
// browser, and a cleared message that stays cleared.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expectNoSeriousViolations } from '../src/axe.ts';
import { closeBrowser, phone } from '../src/browser.ts';
import { back, callFromPage, jpeg, registerOverApi, settled, shot, shown, signIn, waitForTitle } from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

type Person = { tel: string; password: string; id: number };

async function signedIn(page: Page, who: { tel: string; password: string }): Promise<number> {
  await page.goto(base + '/tab/account');
  await page.waitForURL('**/tab/account/login');
  await signIn(page, who.tel, who.password);
  await page.waitForURL(/\/tab\/account$/);
  return page.evaluate(() => (JSON.parse(localStorage.getItem('userData') ?? 'null') as { id: number }).id);
}

async function openChat(page: Page, other: number): Promise<void> {
  await page.goto(`${base}/tab/messages/leaveMessage/${other}`);
  await waitForTitle(page, '回复消息');
}

const input = (page: Page) => shown(page).locator('ion-input.text-field input');

async function type(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await shown(page).getByRole('button', { name: '发送' }).click();
}

/** Notes the time each received text first shows, by the page's clock (one machine, one clock). */
async function watchArrivals(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { arrivals: Record<string, number> }).arrivals = seen;
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.message.received .text'))) {
        const text = el.textContent ?? '';
        if (!(text in seen)) seen[text] = Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

const arrivedAt = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as { arrivals: Record<string, number> }).arrivals[t], text);

/** Whether the locator shows something within the time. */
const showsWithin = (l: Locator, timeout: number) =>
  l
    .first()
    .waitFor({ timeout })
    .then(
      () => true,
      () => false,
    );

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('chat as a messenger', () => {
  it('delivers at once, keeps what was sent offline, shows the conversation on a new browser and keeps cleared cleared', async () => {
    const contexts: BrowserContext[] = [];
    const open = async (viewport?: { width: number; height: number }) => {
      const p = await phone(viewport ? { viewport } : {});
      contexts.push(p.context);
      return p;
    };
    try {
      const { context: ca, page: pa } = await open({ width: 360, height: 640 });
      const { page: pb } = await open();
      const a: Person = { ...(await registerOverApi(base)), id: 0 };
      const b: Person = { ...(await registerOverApi(base)), id: 0 };
      a.id = await signedIn(pa, a);
      b.id = await signedIn(pb, b);
      expect(await callFromPage(pa, 'applyFriends', { userId: a.id, friendId: b.id })).toMatchObject({ result: 0 });
      expect(await callFromPage(pb, 'examMyFriends', { userId: a.id, friendId: b.id, state: 1 })).toMatchObject({ result: 0 });

      // Both in the chat: each message shows on the other phone within moments.
      await openChat(pa, b.id);
      await openChat(pb, a.id);
      await watchArrivals(pb);
      await settled(pa);
      const delays: number[] = [];
      const sends: number[] = [];
      for (let i = 1; i <= 7; i++) {
        const text = `第${i}条消息`;
        // Spread over the poll's rhythm, as people type.
        await pa.waitForTimeout(300 + 170 * i);
        const sentAt = await pa.evaluate(() => Date.now());
        const taken = pa.waitForResponse((r) => r.url().endsWith('/addUserMess')).then(() => Date.now());
        await type(pa, text);
        await shown(pb).locator('.message.received', { hasText: text }).waitFor();
        delays.push((await arrivedAt(pb, text)) - sentAt);
        sends.push((await taken) - sentAt);
      }
      // The send's own answer is part of the delay (the server commits before it answers).
      console.log(
        `chat delivery: median ${median(delays)} ms, each ${delays.join(', ')} ms; the sends answered after ${sends.join(', ')} ms`,
      );
      expect.soft(median(delays)).toBeLessThanOrEqual(300);

      // A third browser signed in as the receiver shows the conversation the server holds.
      const { page: pc } = await open({ width: 430, height: 932 });
      await signedIn(pc, b);
      await openChat(pc, a.id);
      const onThird = shown(pc).locator('.message.received', { hasText: '第7条消息' });
      await onThird.waitFor({ timeout: 5000 }).catch(() => {});
      console.log(`chat history on a new browser: ${await shown(pc).locator('.message.received').count()} of 7 messages`);
      expect.soft(await shown(pc).locator('.message.received').count()).toBe(7);
      await shot(pc, 'chat-history-430');

      // Cleared just after a message arrived, left within a poll period: it does not come back.
      await type(pa, '清除前的消息');
      await shown(pb).locator('.message.received', { hasText: '清除前的消息' }).waitFor();
      await input(pb).fill('uck+wuzqb');
      await shown(pb).getByRole('button', { name: '发送' }).click();
      await expect.poll(() => shown(pb).locator('.message').count()).toBe(0);
      await back(pb);
      await openChat(pb, a.id);
      await pb.waitForTimeout(2500);
      const cameBack = await shown(pb).locator('.message').count();
      console.log(`chat cleared: ${cameBack} messages came back after reopening`);
      expect.soft(cameBack).toBe(0);

      // Offline: a text and a picture wait as bubbles, said as not sent, the composer free.
      await ca.setOffline(true);
      await type(pa, '离线时写的');
      const waitingText = shown(pa).locator('.message.sent', { hasText: '离线时写的' });
      await waitingText.waitFor({ timeout: 3000 }).catch(() => {});
      expect.soft(await waitingText.count()).toBe(1);
      const notSent = shown(pa).locator('.message.sent', { hasText: '离线时写的' }).filter({ hasText: '未发送' });
      expect.soft(await showsWithin(notSent, 5000)).toBe(true);
      await shown(pa).getByRole('button', { name: '更多' }).click();
      await pa.locator('ion-action-sheet button', { hasText: '发送图片' }).click();
      const picture = await jpeg(pa, 320, 180);
      const [chooser] = await Promise.all([
        pa.waitForEvent('filechooser'),
        pa.locator('ion-modal.pick-picture ion-item', { hasText: '相册' }).click(),
      ]);
      await chooser.setFiles({ name: 'room.jpg', mimeType: 'image/jpeg', buffer: picture });
      const waitingPicture = shown(pa).locator('.message.sent .bubble.picture img');
      await waitingPicture.waitFor({ timeout: 5000 }).catch(() => {});
      expect.soft(await waitingPicture.count()).toBe(1);
      await pa.waitForTimeout(1000);
      const composer = await shown(pa).locator('ion-footer').boundingBox();
      const covering = await pa.evaluate((box) => {
        if (!box) return [];
        return Array.from(document.querySelectorAll('ion-toast')).flatMap((t) => {
          const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
          const r = wrapper?.getBoundingClientRect();
          return r && r.height > 0 && r.bottom > box.y && r.top < box.y + box.height ? [t.textContent ?? 'toast'] : [];
        });
      }, composer);
      console.log(
        `chat offline: ${await waitingText.count()} text and ${await waitingPicture.count()} picture bubbles, notes over the composer: ${covering.length}`,
      );
      expect.soft(covering).toEqual([]);
      await shot(pa, 'chat-offline-360');
      await expectNoSeriousViolations(pa, 'a chat with messages waiting');

      // Leaving and coming back keeps them, and so does a reload while sends still fail.
      // (Back online for the screens' own code, which this browser keeps no copy of; sends still fail.)
      await ca.route('**/addUserMess', (r) => r.abort());
      await ca.route('**/uploadImage', (r) => r.abort());
      await ca.setOffline(false);
      await back(pa);
      await waitForTitle(pa, '好友消息');
      await openChat(pa, b.id);
      expect.soft(await showsWithin(notSent, 5000)).toBe(true);
      await pa.reload();
      await waitForTitle(pa, '回复消息');
      expect.soft(await showsWithin(notSent, 5000)).toBe(true);
      await waitingPicture.waitFor({ timeout: 5000 }).catch(() => {});
      expect.soft(await waitingPicture.count()).toBe(1);

      // The connection back, both go out by themselves and arrive once.
      await ca.unroute('**/addUserMess');
      await ca.unroute('**/uploadImage');
      await shown(pb).locator('.message.received', { hasText: '离线时写的' }).waitFor({ timeout: 15_000 });
      await shown(pb).locator('.message.received .bubble.picture img').waitFor({ timeout: 15_000 });
      await expect.poll(() => waitingText.textContent()).not.toContain('未发送');
      await pb.waitForTimeout(3000);
      expect(await shown(pb).locator('.message.received', { hasText: '离线时写的' }).count()).toBe(1);
      expect(await shown(pb).locator('.message.received .bubble.picture').count()).toBe(1);
      await shot(pb, 'chat-received-390');

      // A send that failed goes out by itself when the connection is back, also with the room closed.
      await ca.route('**/addUserMess', (r) => r.abort());
      await type(pa, '在别的页面发出');
      const elsewhere = shown(pa).locator('.message.sent', { hasText: '在别的页面发出' }).filter({ hasText: '未发送' });
      await elsewhere.waitFor({ timeout: 5000 });
      await back(pa);
      await waitForTitle(pa, '好友消息');
      await ca.unroute('**/addUserMess');
      await ca.setOffline(true);
      await ca.setOffline(false);
      await shown(pb).locator('.message.received', { hasText: '在别的页面发出' }).waitFor({ timeout: 10_000 });
      await pb.waitForTimeout(2000);
      expect(await shown(pb).locator('.message.received', { hasText: '在别的页面发出' }).count()).toBe(1);
    } finally {
      for (const c of contexts) await c.close();
    }
  });
});
