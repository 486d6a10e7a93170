// From a worker's profile to a chat with the worker, on two phones: the friend request, its
// acceptance on the worker's phone, and "发消息" on the profile opening the conversation.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoSeriousViolations } from '../src/axe.ts';
import { closeBrowser, phone } from '../src/browser.ts';
import {
  DEMO_PASSWORD,
  DEMO_WORKERS,
  loginAnswer,
  registerOverApi,
  settled,
  shot,
  shown,
  signIn,
  waitForTitle,
} from '../src/journeys.ts';

const base = inject('baseURL');
afterAll(closeBrowser);

const friendButton = (page: Page) => shown(page).locator('.friend-row ion-button');

describe('from the worker to the chat', () => {
  it('asks for friendship on the profile, says 已申请, and after the acceptance opens the chat with 发消息', async () => {
    const workerTel = DEMO_WORKERS[2];
    const worker = await loginAnswer(base, workerTel, DEMO_PASSWORD);
    const me = await registerOverApi(base);
    const myName = String((await loginAnswer(base, me.tel, me.password)).userName ?? me.tel);
    const a = await phone();
    const b = await phone();
    try {
      const pa = a.page;
      const pb = b.page;
      await pa.goto(`${base}/tab/dash-detail/${worker.id}`);
      await waitForTitle(pa, '个人信息');
      await expect.poll(() => friendButton(pa).innerText()).toBe('加为好友');
      // Signed out, the request asks for the sign-in first and comes back to the profile.
      await friendButton(pa).click();
      await pa.waitForURL('**/tab/dash/login');
      await signIn(pa, me.tel, me.password);
      await waitForTitle(pa, '个人信息');
      const sent = pa.waitForResponse((r) => r.url().endsWith('/applyFriends'));
      await friendButton(pa).click();
      await sent;
      await expect.poll(() => friendButton(pa).innerText()).toBe('已申请');
      expect(
        await friendButton(pa).evaluate((el) => el.hasAttribute('disabled') || el.classList.contains('button-disabled')),
      ).toBe(true);
      await shot(pa, 'profile-friend-requested');
      await expectNoSeriousViolations(pa, 'the profile after the friend request');

      // The worker accepts on their phone.
      await pb.goto(base + '/tab/dash');
      await pb.getByRole('tab', { name: '消息' }).or(pb.locator('ion-tab-button[tab="messages"]')).first().click();
      await pb.waitForURL('**/tab/messages/login');
      await signIn(pb, workerTel, DEMO_PASSWORD);
      await waitForTitle(pb, '好友消息');
      await shown(pb).locator('.requests-row').click();
      await waitForTitle(pb, '好友申请');
      const request = shown(pb).locator('.request.friend', { hasText: myName });
      await request.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => request.textContent()).toContain('已同意');

      // Back on the profile later, the chat is one tap away.
      await pa.reload();
      await waitForTitle(pa, '个人信息');
      const talk = shown(pa).locator('.talk-row');
      await talk.waitFor();
      expect(await friendButton(pa).count()).toBe(0);
      await settled(pa);
      await talk.click();
      await waitForTitle(pa, '回复消息');
      expect(pa.url()).toContain(`/tab/messages/leaveMessage/${worker.id}`);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
