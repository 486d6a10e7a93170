// What the account and settings journeys share: the visible screen, popups, the demo SMS outbox,
// accounts made over the API, and sign-in through the login screen.
import { randomInt } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { phone, snap } from './browser.ts';

import { API, DEMO_OWNER, SHOWN_SCREEN } from './demo.ts';

export { API, DEMO_OWNER, DEMO_PASSWORD, DEMO_WORKERS } from './demo.ts';

/** A phone number no other journey uses: "139" and eight random digits, never a demo login. */
export function freshPhone(): string {
  for (;;) {
    const tel = '139' + String(randomInt(0, 100_000_000)).padStart(8, '0');
    if (tel !== DEMO_OWNER) return tel;
  }
}

/** A stored picture's address as a list or a thumbnail asks for it: at a width (`?w=`) that fits its box. */
export function atWidth(address: string): RegExp {
  return new RegExp(`^${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\?w=\\d+$`);
}

/** The screen on top of the shown tab's history; lower screens stay in the document, hidden. */
export function shown(page: Page): Locator {
  return page.locator(SHOWN_SCREEN);
}

/**
 * Waits until page transitions and overlay animations have run out (spinners run on and are not
 * waited for). Overlays animate inside their shadow roots, which the document's own list leaves out.
 */
export async function settled(page: Page): Promise<void> {
  const running = () =>
    page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length;
    });
  // Twice in a row, so the gap between one animation and the next does not count as rest.
  await expect.poll(async () => (await running()) + (await new Promise((r) => setTimeout(r, 100)).then(running))).toBe(0);
}

/** Taps the shown screen's back button and waits for the page transition to run out. */
export async function back(page: Page): Promise<void> {
  await shown(page).locator('ion-back-button').click();
  await settled(page);
}

/** A screenshot of the screen once it has come to rest. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await snap(page, name);
}

/** Waits until the screen on top is the one with this title in its navigation bar. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  // Once a transition has run out, one screen is shown, with this title. A busy machine (the
  // journeys run four at a time) may take longer than the poll's default second.
  await expect
    .poll(async () => (await shown(page).locator('ion-header ion-title').allTextContents()).map((t) => t.trim()), {
      timeout: 10_000,
    })
    .toEqual([title]);
}

/** The popup on top, once it has come in. */
export function popup(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

export interface PopupSeen {
  title: string;
  lines: string[];
  buttons: string[];
}

/** Waits for a popup and reads what it shows: title, message lines as rendered, buttons in order. */
export async function readPopup(page: Page): Promise<PopupSeen> {
  const alert = popup(page);
  await alert.waitFor();
  const { title, message, buttons } = await alert.evaluate((el) => ({
    title: el.querySelector('.alert-title')?.textContent?.trim() ?? '',
    message: (el.querySelector('.alert-message') as HTMLElement | null)?.innerText ?? '',
    buttons: Array.from(el.querySelectorAll('button.alert-button')).map((b) => (b as HTMLElement).innerText.trim()),
  }));
  return {
    title,
    lines: message
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean),
    buttons,
  };
}

/** Taps a button of the popup on top and waits until that popup has gone. */
export async function tapPopup(page: Page, button: string): Promise<void> {
  const alert = popup(page);
  await alert.waitFor();
  const handle = await alert.elementHandle();
  await alert.locator('button.alert-button').filter({ hasText: button }).click();
  await expect.poll(() => handle!.evaluate((el) => !el.isConnected || el.classList.contains('overlay-hidden'))).toBe(true);
}

/** Waits for a popup with this message and closes it with its button. */
export async function expectTip(page: Page, text: string, button = '确定'): Promise<PopupSeen> {
  const seen = await readPopup(page);
  expect(seen.lines.join('\n')).toBe(text);
  await tapPopup(page, button);
  return seen;
}

/** Form-encoded POST to an endpoint path, as the client sends it. */
/** A call from the page, with its session, as the app makes it. */
export function callFromPage(page: Page, path: string, fields: Record<string, unknown>): Promise<unknown> {
  return page.evaluate(
    async ([address, f]) => {
      const res = await fetch(address, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ param: JSON.stringify(f) }).toString(),
      });
      return res.json();
    },
    [API + path, fields] as const,
  );
}

export async function post<T = unknown>(
  base: string,
  path: string,
  fields: Record<string, string | number>,
  /** The client address the request comes from, as the proxy in front of the journeys' server says. */
  from?: string,
): Promise<T> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (from) headers['x-forwarded-for'] = from;
  const res = await fetch(base + API + path, { method: 'POST', headers, body });
  if (!res.ok) throw new Error(`POST ${path} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** The newest SMS code the demo sender has written for a number. */
export async function outboxCode(base: string, tel: string): Promise<string> {
  let code = '';
  await expect
    .poll(
      async () => {
        const res = await fetch(base + API + 'demo/outbox?tel=' + encodeURIComponent(tel));
        if (!res.ok) return '';
        const answer = (await res.json()) as { tel?: string; code?: unknown };
        code = answer.tel === tel && answer.code != null ? String(answer.code) : '';
        return code;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return code;
}

/** Registers a new account the way the register screen does, over the API: code, check, password. */
export async function registerOverApi(
  base: string,
  tel: string = freshPhone(),
  password = 'pass' + randomInt(100000, 999999),
): Promise<{ tel: string; password: string }> {
  // Each new account is a person on a phone of their own: the SMS limit of one client address
  // (a few an hour) is for one phone, not for every journey of the suite.
  const phone = `198.18.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  expect(await post<{ result: number }>(base, 'checkUserTel', { tel }, phone)).toMatchObject({ result: 0 });
  expect(await post<{ error: string }>(base, 'addTelCode', { tel }, phone)).toMatchObject({ error: '0' });
  const telCode = await outboxCode(base, tel);
  expect(await post(base, 'registerUser', { tel, telCode }, phone)).toMatchObject({ result: 0 });
  expect(await post(base, 'registerUser', { tel, password }, phone)).toMatchObject({ result: 0 });
  return { tel, password };
}

/** The server's sign-in answer for a login, read directly. */
export function loginAnswer(base: string, loginName: string, password: string): Promise<Record<string, unknown>> {
  return post(base, 'userlogin', { loginName, password });
}

/** Types a login and a password into the shown login screen and taps "登录". */
export async function signIn(page: Page, loginName: string, password: string): Promise<void> {
  await waitForTitle(page, '登录');
  const screen = shown(page);
  await screen.getByLabel('用户名').fill(loginName);
  await screen.getByLabel('密码').fill(password);
  await screen.getByRole('button', { name: '登录', exact: true }).click();
}

/** The settings screen's user row. */
export function userRow(page: Page): Locator {
  return shown(page).locator('.user-row');
}

/** Opens the settings tab's root by its address. */
export async function openSettings(page: Page, base: string): Promise<void> {
  await page.goto(base + '/tab/settings');
  await waitForTitle(page, '设置');
}

/** From the settings screen: the user row, the login screen, and back on the settings screen signed in. */
export async function signInFromSettings(page: Page, loginName: string, password: string): Promise<void> {
  await userRow(page).click();
  await page.waitForURL('**/tab/settings/login');
  await signIn(page, loginName, password);
  await page.waitForURL(/\/tab\/settings$/);
  await waitForTitle(page, '设置');
  await declineUpdateOffer(page);
  await shown(page).getByRole('button', { name: '退出登录', exact: true }).waitFor();
}

/** Dismisses the update offer the settings screen makes on its second entry, if the demo makes one. */
export async function declineUpdateOffer(page: Page): Promise<boolean> {
  const offer = popup(page).filter({ hasText: '版本升级' });
  try {
    await offer.waitFor({ timeout: 1500 });
  } catch {
    return false;
  }
  await tapPopup(page, '取消');
  return true;
}

/**
 * Keeps a record of every popup the page presents, as it was rendered once it had come in, also of
 * those that close again at once (a popup that belongs to a screen goes away with it). Call before
 * the page is opened.
 */
export async function recordPopups(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: PopupSeen[] = [];
    (window as unknown as { __popups: PopupSeen[] }).__popups = seen;
    document.addEventListener('ionAlertDidPresent', (e) => {
      const alert = e.target as HTMLElement;
      const message = (alert.querySelector('.alert-message') as HTMLElement | null)?.innerText ?? '';
      seen.push({
        title: alert.querySelector('.alert-title')?.textContent?.trim() ?? '',
        lines: message
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean),
        buttons: Array.from(alert.querySelectorAll('button.alert-button')).map((b) => (b as HTMLElement).innerText.trim()),
      });
    });
  });
}

/** The popups presented so far, in order. */
export function popupsSeen(page: Page): Promise<PopupSeen[]> {
  return page.evaluate(() => (window as unknown as { __popups?: PopupSeen[] }).__popups ?? []);
}

/** What "userData" holds in the page. */
export function storedUser(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('userData') ?? 'null'));
}

/** A new phone context for one journey, closed whatever happens. */
export async function withPhone<T>(run: (page: Page) => Promise<T>, options: Parameters<typeof phone>[0] = {}): Promise<T> {
  const { context, page } = await phone(options);
  try {
    return await run(page);
  } finally {
    await context.close();
  }
}

/** A real JPEG of one colour made by the browser's own encoder. */
export async function jpeg(page: Page, width = 800, height = 600): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = 'rgb(40, 170, 90)';
      context.fillRect(0, 0, w, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}
