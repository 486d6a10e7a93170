/*
 * Runs the sign-in screen's controller against a fake world whose server answers when a test tells
 * it to, so the state between two requests can be checked. Signing in takes two steps: the login
 * answer supplies the id for a worker detail request, and the record is stored once that detail
 * has arrived. The tests read the outcome from the fakes: navigation calls, popups, device storage
 * and the tab bar flag. A new world is made before each test, so no storage or navigation call
 * carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginCtrl, type LoginData } from '../src/controllers/account.login.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

let w: TestWorld;

beforeEach(() => {
  w = makeWorld();
  w.root.currentTab = 'settings';
});

/**
 * Calls the entering hooks by hand, in the order a shown screen gets them. Storage and
 * w.nav.previous must be set beforehand, because a signed-in user is already sent away during this
 * call.
 */
function build(): LoginCtrl {
  const c = new LoginCtrl(w.services, {});
  c.enter();
  c.afterEnter();
  return c;
}

/** Signs in through the screen up to the worker detail request. */
async function signIn(c: LoginCtrl, answer: Record<string, unknown>, name = 'alice', password = 'Secret-pw-77') {
  c.loginData.username = name;
  c.loginData.password = password;
  c.doLogin();
  // Awaiting the answer lets the controller react first, so a following workerDetail request can
  // be picked up straight after signIn.
  await w.server.next('login').respond(answer);
}

describe('entering the login screen', () => {
  // The step back is a plain "back" only when text follows the "-" of the previous screen's name.
  // 'tab.dash-' has the sign but nothing behind it and counts as a root, as does null.
  it.each([
    ['a tab root', 'tab.settings', 'backToRoot'],
    ['a screen inside a tab', 'tab.dash-worker-detail', 'back'],
    ['a name ending at its "-"', 'tab.dash-', 'backToRoot'],
    ['nothing', null, 'backToRoot'],
  ])('while signed in, with %s below it, leaves by %s', (_, previous, op) => {
    w.storage.setObject('userData', { id: 4 });
    w.nav.previous = previous;
    build();
    expect(w.nav.calls).toEqual([{ op }]);
  });

  it('stays while nobody is signed in, on every entry', () => {
    w.nav.previous = 'tab.dash-worker-detail';
    const c = build();
    c.enter();
    expect(w.nav.calls).toEqual([]);
  });

  it('shows the tab bar while shown and hides it when left', () => {
    w.root.tabBar = { show: false };
    const c = new LoginCtrl(w.services, {});
    // No entering hook has run yet: constructing the controller is enough to show the bar.
    expect(w.root.tabBar).toEqual({ show: true });
    c.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
    c.afterEnter();
    expect(w.root.tabBar).toEqual({ show: true });
  });

  it('after a restart on the login screen, the register link opens the register screen of its own tab', () => {
    // With no current tab in the root state, the link has to take its tab from the navigation,
    // here 'account'.
    delete w.root.currentTab;
    w.nav.tab = 'account';
    const c = build();
    c.goRegister();
    expect(w.nav.calls).toEqual([{ op: 'goAddress', target: '/tab/account/register' }]);
  });

  it.each(['dash', 'account', 'settings'])('the register link opens the register screen of the %s tab', (tab) => {
    const c = build();
    // Set after build, so the case passes only if the tab is read when the link is tapped.
    w.root.currentTab = tab;
    c.goRegister();
    expect(w.nav.calls).toEqual([{ op: 'goAddress', target: `/tab/${tab}/register` }]);
  });
});

describe('doLogin', () => {
  it.each<[string, LoginData]>([
    ['nothing typed', {}],
    ['no password', { username: 'alice', password: '' }],
    ['no name', { username: '', password: 'pw' }],
  ])('refuses %s on the device', (_, data) => {
    const c = build();
    c.loginData = data;
    c.doLogin();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '用户名或密码不能为空' });
    expect(w.dialogs.last?.buttons.map((b) => b.text)).toEqual(['确定']);
    expect(w.server.requests).toEqual([]);
  });

  it('sends the typed name and password as plain fields in that order', () => {
    const c = build();
    c.loginData = { username: 'al ice', password: 'p&w=1' };
    c.doLogin();
    // The values are percent-encoded, otherwise the "&" and "=" in "p&w=1" would split the body
    // into extra fields. A blank becomes %20, not "+".
    expect(w.server.next('login').body).toBe('loginName=al%20ice&password=p%26w%3D1');
  });

  // Zero is a failure here as well, although other requests such as leaveMessage use result 0 for
  // success. The successful answers in these tests carry an id and no result.
  it.each([0, 1, 2])('takes an answer with result %i as a failed sign-in', async (result) => {
    const c = build();
    await signIn(c, { result });
    expect(w.dialogs.last?.text).toBe('用户名或密码错误');
    expect(w.server.to('workerDetail')).toEqual([]);
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.nav.calls).toEqual([]);
  });

  it('completes the record with the worker detail, keeps nothing of the password, and goes back', async () => {
    const c = build();
    await signIn(c, {
      id: 12,
      userName: '张三',
      userImg: 'u12.jpg',
      utId: 2,
      utName: '工人',
      cellphone: '139',
      introduce: 'old',
      trustVal: 1,
    });
    const detail = w.server.next('workerDetail');
    expect(detail.body).toBe('userId=12');
    // Nothing is stored between the two answers, so a detail that fails cannot leave a half-filled
    // record behind.
    expect(w.storage.getObject('userData')).toBeNull();

    // introduce and trustVal are missing from the detail: they become unset; fields it has beyond the six are not taken.
    await detail.respond({
      uId: 12,
      userName: 'other',
      isApprove: true,
      attentionNum: 5,
      intName: '木工',
      itemNum: 3,
      cellphone: '000',
    });
    // Where both answers have a field, the login answer wins: userName stays 张三 and cellphone
    // stays 139. The old introduce and trustVal are gone, and itemNum 3 comes from the detail.
    expect(w.storage.getObject('userData')).toEqual({
      id: 12,
      userName: '张三',
      userImg: 'u12.jpg',
      utId: 2,
      utName: '工人',
      cellphone: '139',
      loginName: 'alice',
      isApprove: true,
      attentionNum: 5,
      intName: '木工',
      itemNum: 3,
    });
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
    // Joins the raw stored texts of the whole device store, so a password saved under another key
    // would be found too.
    expect([...w.store.items.values()].join()).not.toContain('Secret-pw-77');
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('stores the default picture when the answer has an %s picture name', async (_, userImg) => {
    const c = build();
    await signIn(c, { id: 3, userImg });
    await w.server.next('workerDetail').respond({});
    expect(w.storage.getObject('userData')).toMatchObject({ id: 3, loginName: 'alice', userImg: 'defaultUserImg.jpg' });
  });

  it('drops a password the server might echo in its answer', async () => {
    const c = build();
    await signIn(c, { id: 3, userImg: 'a.jpg', password: 'Secret-pw-77' });
    await w.server.next('workerDetail').respond({});
    expect([...w.store.items.values()].join()).not.toContain('Secret-pw-77');
  });

  it('leaves the user signed out on the login screen when the worker detail fails', async () => {
    const c = build();
    await signIn(c, { id: 3 });
    await w.server.next('workerDetail').fail();
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.nav.calls).toEqual([]);
    expect(w.dialogs.popups).toEqual([]);
  });

  it('drops the popup when the screen is destroyed', () => {
    const c = build();
    // No name is typed, so this opens the refusal popup that destroy then has to close.
    c.doLogin();
    c.destroy();
    expect(w.dialogs.last?.closed).toBe(true);
  });
});
