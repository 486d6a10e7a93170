// Every navigation state by taps only: from the start page, with the default tab bar, signed out, as
// a worker and as a home owner, at 390×844. No address is typed after the first; the back buttons
// are the app's own. A state reached by none of the three is a failure unless the README's list of
// unreached states names it, with its reason.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATES } from '../../app/src/routes/states.ts';
import { phone, snap } from '../src/browser.ts';
import {
  DEMO_OWNER,
  DEMO_PASSWORD,
  DEMO_WORKERS,
  declineUpdateOffer,
  settled,
  shown,
  signIn,
  tapPopup,
  popup,
} from '../src/journeys.ts';
import { ROOT, startServer, type RunningServer } from '../src/server.ts';
import { expectNoSeriousViolations } from '../src/axe.ts';

/** The states the README lists as reached by no tap, with the reasons given there. */
function listedExceptions(): Map<string, string> {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  const section = readme.split(/^## /m).find((s) => s.startsWith('Reachability'));
  if (!section) throw new Error('README.md has no section "Reachability"');
  const out = new Map<string, string>();
  // Table rows, padded to their columns by the formatter or not.
  for (const m of section.matchAll(/^\|\s*"(tab[^"]*)"\s*\|\s*(.+?)\s*\|\s*$/gm)) out.set(m[1], m[2]);
  return out;
}

const patterns = STATES.map((s) => ({
  name: s.name,
  re: new RegExp('^/tab' + s.address.replace(/\/$/, '').replace(/:[^/]+/g, '[^/]+') + '/?$'),
}));

/** The state an address of the app shows, or null. */
function stateOf(url: string): string | null {
  const path = decodeURIComponent(new URL(url).pathname);
  return patterns.find((p) => p.re.test(path))?.name ?? null;
}

describe('every state by taps', () => {
  let server: RunningServer;
  const reached = new Map<string, string>();
  const started = Date.now();

  beforeAll(async () => {
    // The default tab bar: dash, account, settings.
    server = await startServer({});
  });
  afterAll(() => server?.stop());

  /** One person's road through the app; `who` names them in the report. */
  async function journey(who: string, road: (t: Taps) => Promise<void>): Promise<void> {
    const { context, page } = await phone({ viewport: { width: 390, height: 844 } });
    try {
      page.on('framenavigated', (frame) => {
        if (frame !== page.mainFrame()) return;
        const state = stateOf(frame.url());
        if (state && !reached.has(state)) {
          reached.set(state, who);
          if (process.env.REACH_LOG) console.log(((Date.now() - started) / 1000).toFixed(1), who, state);
        }
      });
      await page.goto(server.url + '/');
      try {
        await road(new Taps(page));
      } catch (err) {
        await snap(page, `reachability-${who}-stopped`);
        throw new Error(`${who}: stopped at ${page.url()}: ${(err as Error).message}`);
      }
    } finally {
      await context.close();
    }
  }

  it(
    'reaches every state of the table that the README does not list, signed out, as a worker and as an owner',
    async () => {
      // Three phones at once in one browser: their roads do not touch each other's data.
      await Promise.all([journey('signed out', guestRoad), journey('worker', workerRoad), journey('owner', ownerRoad)]);
      const exceptions = listedExceptions();
      const missing = STATES.map((s) => s.name).filter((name) => !reached.has(name) && !exceptions.has(name));
      expect(missing, 'states no tap reached').toEqual([]);
      // The list stays short and true: what it names is a state, and the crawl did not reach it.
      for (const name of exceptions.keys()) {
        expect(
          STATES.some((s) => s.name === name),
          `${name} is a state`,
        ).toBe(true);
        expect(reached.get(name), `${name} is listed as unreached`).toBeUndefined();
      }
    },
    Number(process.env.REACH_TIMEOUT ?? 110_000),
  );

  it('leads a worker with a waiting friend request by taps to the badge, the requests and the accepted friend', async () => {
    const { context, page } = await phone({ viewport: { width: 390, height: 844 } });
    try {
      const t = new Taps(page);
      await page.goto(server.url + '/');
      await t.at('tab.dash');
      await t.tabButton('account', 'tab.account-login');
      await t.signIn(DEMO_WORKERS[0], 'tab.account');
      // The badge counts the friend and hire requests waiting, as the message centre does.
      const badge = t.entry('好友消息').locator('ion-badge');
      await expect.poll(() => badge.innerText()).toBe('3');
      await expectNoSeriousViolations(page, 'the account tab with its message row');
      await t.tap(t.entry('好友消息'), 'tab.messages');
      await expect.poll(() => t.screen.locator('.requests-badge').innerText()).toBe('3');
      expect(await t.screen.locator('.hidden-tab-back').count()).toBe(1);
      await t.tap(t.screen.locator('.requests-row'), 'tab.messages-getFriends');
      const request = t.screen.locator('.request.friend').first();
      const applicant = (await request.locator('.person-name').evaluate((el) => el.firstChild?.textContent ?? '')).trim();
      expect(applicant).not.toBe('');
      await request.getByRole('button', { name: '同意' }).click();
      await expect.poll(() => request.locator('ion-note').innerText()).toBe('已同意');
      await t.back('tab.messages');
      await expect.poll(() => t.screen.locator('.requests-badge').innerText()).toBe('2');
      await t.back('tab.account');
      await expect.poll(() => badge.innerText()).toBe('2');
      await t.tap(t.entry('Tessavo好友'), 'tab.account-myFriends');
      await t.screen.locator('.friend', { hasText: applicant }).waitFor();
    } finally {
      await context.close();
    }
  });
});

/** Taps on the shown screen, each waiting for the state it leads to. */
class Taps {
  readonly page: Page;
  constructor(page: Page) {
    this.page = page;
  }

  get screen(): Locator {
    return shown(this.page);
  }

  state(): string | null {
    return stateOf(this.page.url());
  }

  async at(state: string): Promise<void> {
    await expect.poll(() => this.state(), { timeout: 8000 }).toBe(state);
    // On a busy machine a transition may outlast one wait for rest; a few more are allowed.
    for (let tries = 1; ; tries++) {
      try {
        await settled(this.page);
        return;
      } catch (err) {
        if (tries === 5) throw err;
      }
    }
  }

  /** Taps `target` (a locator, or a text of the shown screen) and waits for `state`. */
  async tap(target: Locator | string, state: string): Promise<void> {
    const locator = typeof target === 'string' ? this.screen.getByText(target, { exact: true }).first() : target;
    await locator.click({ timeout: 8000 });
    await this.at(state);
  }

  /** The row of the account tab's list of entries. */
  entry(label: string): Locator {
    return this.screen.locator('.entries ion-item', { hasText: label });
  }

  async back(state: string): Promise<void> {
    await this.screen.locator('ion-header ion-back-button, ion-header .hidden-tab-back').first().click();
    await this.at(state);
  }

  async tabButton(tab: 'dash' | 'account' | 'settings', state: string): Promise<void> {
    const label = { dash: '首页', account: '我的', settings: '设置' }[tab];
    await this.page.locator('ion-tab-bar').getByRole('tab', { name: label }).click();
    await this.at(state);
  }

  async signIn(login: string, after: string): Promise<void> {
    await signIn(this.page, login, DEMO_PASSWORD);
    await this.at(after);
  }

  /** A popup that a step brings, closed with its button. */
  async closePopup(button = '确定'): Promise<void> {
    await popup(this.page).waitFor();
    await tapPopup(this.page, button);
  }
}

/** Signed out: the home tab's screens, and the login and register screens of every visible tab. */
async function guestRoad(t: Taps): Promise<void> {
  await t.at('tab.dash');
  await t.page.getByRole('tab', { name: '装修服务推荐' }).click();
  await t.tap(t.screen.locator('.worker-row').first(), 'tab.dash-worker-detail');
  await profileTree(t, 'dash', true);
  await t.back('tab.dash');

  await t.tap(t.screen.getByRole('button', { name: '开始装修' }), 'tab.dash-start-point');
  await expect.poll(() => t.screen.getByRole('button', { name: '查找', exact: true }).isEnabled()).toBe(true);
  await t.tap(t.screen.getByRole('button', { name: '查找', exact: true }), 'tab.dash-findWorker');
  await t.back('tab.dash-start-point');
  await t.tap(t.screen.getByRole('button', { name: '查找小区' }), 'tab.dash-findaddress');
  await t.back('tab.dash-start-point');
  await budgetTree(t);
  await t.back('tab.dash');

  await t.tabButton('account', 'tab.account-login');
  await t.tap(t.screen.getByText('注册', { exact: true }), 'tab.account-register');
  await t.back('tab.account-login');
  await t.tabButton('settings', 'tab.settings');
  await t.tap(t.screen.locator('.user-row'), 'tab.settings-login');
  await t.tap(t.screen.getByText('注册', { exact: true }), 'tab.settings-register');
  await t.back('tab.settings-login');
}

/** A worker's profile in a tab: its reviews (and the login they lead to when signed out), an album and a set. */
async function profileTree(t: Taps, tab: 'dash' | 'messages' | 'workers', signedOut = false): Promise<void> {
  const profile = t.state()!;
  const comments = tab === 'dash' ? 'tab.dash-commentList' : `tab.${tab}-commentList`;
  await t.tap(t.screen.locator('.review-row'), comments);
  if (signedOut) {
    await t.tap(t.screen.getByRole('button', { name: '我要评论' }), `tab.${tab}-login`);
    await t.tap(t.screen.getByText('注册', { exact: true }), `tab.${tab}-register`);
    await t.back(`tab.${tab}-login`);
    await t.back(comments);
  }
  await t.back(profile);
  const project = tab === 'workers' ? 'tab.workers-view-project' : `tab.${tab}-view-project`;
  const detail = {
    dash: 'tab.dash-workers-sub-project-detail',
    messages: 'tab.messages-workers-sub-project-detail',
    workers: 'tab.workers-view-detail',
  }[tab];
  // The first album that holds a photo set.
  for (let n = 0; ; n++) {
    await t.tap(t.screen.locator('.album-row').nth(n), project);
    const cover = t.screen.locator('.cover-button').first();
    try {
      await cover.waitFor({ timeout: 2000 });
    } catch {
      await t.back(profile);
      continue;
    }
    await t.tap(cover, detail);
    break;
  }
  await t.back(project);
  await t.back(profile);
}

/** The start point's budget sheet, a package, its materials. */
async function budgetTree(t: Taps, save = false): Promise<void> {
  const budget = t.screen.getByRole('button', { name: '设计参考与预算' });
  await expect.poll(() => budget.isEnabled()).toBe(true);
  await budget.click();
  const sheet = t.page.locator('ion-modal.budget-condition');
  await expect.poll(() => sheet.getByRole('button', { name: '查看预算' }).isEnabled()).toBe(true);
  await t.tap(sheet.getByRole('button', { name: '查看预算' }), 'tab.dash-available-orders');
  await t.tap(t.screen.locator('.grid .cell').first(), 'tab.dash-orders-details');
  await t.tap(t.screen.getByText('包含项的细节详情'), 'tab.dash-material-img-show');
  await t.back('tab.dash-orders-details');
  if (save) {
    await t.screen.getByRole('button', { name: '收 藏 参 考' }).click();
    await popup(t.page).waitFor();
    await tapPopup(t.page, '确定');
    await t.at('tab.dash-orderSended');
    await t.back('tab.dash-orders-details');
  }
  await t.back('tab.dash-available-orders');
  await t.back('tab.dash-start-point');
}

/** A worker: the account tab and all it leads to (a worker's rows included). */
async function workerRoad(t: Taps): Promise<void> {
  await t.at('tab.dash');
  await t.tabButton('account', 'tab.account-login');
  await t.signIn(DEMO_WORKERS[0], 'tab.account');
  await accountTree(t);
}

/** A home owner: the message centre and the worker directory from the account tab, the settings, saving a package. */
async function ownerRoad(t: Taps): Promise<void> {
  await t.at('tab.dash');
  await t.tabButton('account', 'tab.account-login');
  await t.signIn(DEMO_OWNER, 'tab.account');
  await messagesTree(t);
  await directoryTree(t);
  await settingsTree(t);
  await t.tabButton('dash', 'tab.dash');
  await t.tap(t.screen.getByRole('button', { name: '开始装修' }), 'tab.dash-start-point');
  await budgetTree(t, true);
  await t.tap(t.screen.getByText('登记我的房源'), 'tab.dash-add-house');
  await t.back('tab.dash-start-point');
}

async function accountTree(t: Taps): Promise<void> {
  await t.tap(t.screen.getByRole('button', { name: '添加', exact: true }), 'tab.account-add-project');
  await t.back('tab.account');
  await t.tap(t.screen.getByText('修改个人资料'), 'tab.account-infoedit');
  await t.back('tab.account');

  // The newest album: its photo sets and details, and the orders of its project.
  // An album with a photo set: the set's management and its details.
  for (let n = 0; ; n++) {
    await t.tap(t.screen.locator('.album-row .album-text').nth(n), 'tab.account-project-management');
    const set = t.screen.locator('.photo-set .set-name').first();
    try {
      await set.waitFor({ timeout: 2000 });
    } catch {
      await t.back('tab.account');
      continue;
    }
    await t.tap(t.screen.getByRole('button', { name: '添加局部相册' }), 'tab.account-add-img-show-in-project');
    await t.back('tab.account-project-management');
    await t.tap(set, 'tab.sub-project-management');
    await t.tap(t.screen.getByRole('button', { name: '添加细节照片' }), 'tab.account-addSubProjectDetail');
    await t.back('tab.sub-project-management');
    await t.back('tab.account-project-management');
    await t.back('tab.account');
    break;
  }
  // The newest album is the project whose orders the account tab shows.
  await t.tap(t.screen.locator('.album-row .album-text').first(), 'tab.account-project-management');
  await t.back('tab.account');

  await t.tap(t.entry('装修施工嗮图记录'), 'tab.account-myGallery');
  await t.back('tab.account');

  await t.tap(t.entry('材料选型'), 'tab.account-materCenter');
  await t.tap(t.screen.locator('.order-row').first(), 'tab.account-myMaterDetail');
  await t.tap(t.screen.getByRole('button', { name: '上传选型图片' }).first(), 'tab.account-uploadMaterialImage');
  await t.back('tab.account-myMaterDetail');
  await t.tap(t.screen.getByRole('button', { name: '查看详情' }), 'tab.account-material-img-show');
  await t.back('tab.account-myMaterDetail');
  await t.back('tab.account-materCenter');
  await t.tap(t.screen.getByRole('button', { name: '添加' }), 'tab.account-takeCustomerOrder');
  const next = t.screen.getByRole('button', { name: '下一步' });
  await expect.poll(() => next.isEnabled()).toBe(true);
  await t.tap(next, 'tab.account-availableOrders');
  await t.tap(t.screen.getByRole('button', { name: '附近工人' }), 'tab.account-orderSended');
  await t.tap(t.screen.locator('.worker-list .worker-text').first(), 'tab.account-workerDetails');
  await t.back('tab.account-orderSended');
  await t.back('tab.account-availableOrders');
  await t.tap(t.screen.locator('.package-row').first(), 'tab.account-ordersDetails');
  await t.tap(t.screen.locator('ion-item', { has: t.page.locator('.heading') }).first(), 'tab.account-materialImgShow');
  await t.back('tab.account-ordersDetails');
  await t.back('tab.account-availableOrders');
  await t.back('tab.account-takeCustomerOrder');
  await t.back('tab.account-materCenter');
  await t.back('tab.account');

  await t.tap(t.entry('我的订单'), 'tab.account-orderCenter');
  await t.tap(t.screen.locator('.order-row').first(), 'tab.account-myOrderDetail');
  await t.back('tab.account-orderCenter');
  await t.back('tab.account');

  await t.tap(t.entry('料单收藏'), 'tab.account-savedOrder');
  await t.tap(t.screen.locator('.package-row, .saved-row').first(), 'tab.account-savedOrderDetail');
  await t.back('tab.account-savedOrder');
  await t.back('tab.account');

  await t.tap(t.entry('帮助'), 'tab.account-helpInfo');
  await t.back('tab.account');
  await t.tap(t.entry('关注'), 'tab.account-meLike');
  await t.back('tab.account');
  await t.tap(t.entry('Tessavo好友'), 'tab.account-myFriends');
  await t.back('tab.account');
  await t.tap(t.entry('雇佣人员'), 'tab.account-hireOrder');
  await t.tap(t.screen.getByRole('button', { name: '添加雇佣' }), 'tab.account-addhireOrder');
  await t.back('tab.account-hireOrder');
  await t.back('tab.account');
  // A worker's row.
  await t.tap(t.entry('我的业主'), 'tab.account-mycustomer');
  await t.tap(t.screen.locator('.worker-row .worker-text').first(), 'tab.account-worker-detail');
  await t.back('tab.account-mycustomer');
  await t.back('tab.account');
  await t.tap(t.entry('Tessavo顾问'), 'tab.account-myworks');
  await t.back('tab.account');
}

/** The worker directory, in the workers tab, from the account tab. */
async function directoryTree(t: Taps): Promise<void> {
  await t.tap(t.entry('精选工人'), 'tab.workers');
  await t.tap(t.screen.locator('.directory-row .worker-text').first(), 'tab.worker-detail');
  await profileTree(t, 'workers');
  await t.back('tab.workers');
  await t.back('tab.account');
}

/** The message centre, in the messages tab, from the account tab. */
async function messagesTree(t: Taps): Promise<void> {
  await t.tap(t.entry('好友消息'), 'tab.messages');
  await t.tap(t.screen.locator('.requests-row'), 'tab.messages-getFriends');
  await t.back('tab.messages');
  await t.tap(t.screen.getByRole('button', { name: '添加好友' }), 'tab.messages-addFriends');
  await t.screen.locator('input').first().fill(DEMO_WORKERS[1]);
  await t.tap(t.screen.locator('.found .worker-text, .found ion-label, ion-item.found').first(), 'tab.messages-worker-detail');
  await profileTree(t, 'messages');
  await t.back('tab.messages-addFriends');
  await t.back('tab.messages');
  await t.tap(t.screen.locator('.contact ion-item').first(), 'tab.messages-leaveMessage');
  await t.back('tab.messages');
  await t.back('tab.account');
}

async function settingsTree(t: Taps): Promise<void> {
  await t.tabButton('settings', 'tab.settings');
  await t.tap(t.screen.locator('.user-row'), 'tab.settings-infoedit');
  await t.back('tab.settings');
  // The settings screen offers the demo's newer version on its second entry.
  await declineUpdateOffer(t.page);
  await t.tap(t.screen.getByRole('button', { name: '申请认证' }), 'tab.settings-authentication');
  await t.back('tab.settings');
  await t.tap(t.screen.getByText('修改密码'), 'tab.settings-password');
  await t.back('tab.settings');
  await t.tap(t.screen.getByText('关于'), 'tab.settings-about');
  await t.back('tab.settings');
}
