/*
 * Checks the services that screens share: building requests and sorting their outcomes, storage,
 * the login guard, popups, the root context, the table of navigation states and the navigator.
 * There is no common setup, so tests that need a world make their own and often put a value into
 * its storage or root context first. Request tests compare the recorded wire form, then answer by
 * hand to see which callback runs. Several services meet in the same state: a 401 answer clears
 * the stored user that the login guard looks for, and the guard picks its target by the current
 * tab. The navigator is tested apart from the world, over a small stub router.
 */
import { describe, expect, it } from 'vitest';
import { LocalStorage, MemoryStore } from '../src/services/storage.ts';
import { restoreRootContext } from '../src/services/root.ts';
import { STATES, stateDef } from '../src/routes/states.ts';
import { IonicNav, stateAddress } from '../src/services/ionic/nav.ts';
import { API_BASE, UPLOAD_BASE, flush, makeWorld } from './fakes.ts';

describe('Urls', () => {
  it('posts form bodies to the API base, and pictures to the upload base only', () => {
    const w = makeWorld();
    w.services.urls.post({ url: 'workerDetail', data: { userId: 7 }, success: () => {} });
    // The value holds characters with a meaning of their own in a form body. A bare "+" would be
    // read back as a space and spoil encoded picture data, so it must travel as %2B, with "/" as
    // %2F, "=" as %3D and the space as %20.
    w.services.urls.post({ url: 'uploadImage', data: { folder: 'userImg', encode: 'ab+/= c' }, success: () => {} });
    w.services.urls.post({ url: 'addressCity', data: { id: 1 }, success: () => {} });
    w.services.urls.post({ url: 'addressSubCity', data: { id: 9 }, success: () => {} });
    w.services.urls.post({ url: 'addressProvince', success: () => {} });
    const [a, b, c, d, e] = w.server.requests;
    expect(a.wire).toEqual({
      method: 'POST',
      url: API_BASE + 'getWorkInfoById',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'userId=7',
    });
    expect([b.address, b.body]).toEqual([UPLOAD_BASE + 'uploadImage', 'folder=userImg&encode=ab%2B%2F%3D%20c']);
    // Two request names share one server address, so only the id in the body tells them apart.
    expect([c.address, d.address]).toEqual([API_BASE + 'getAddress_ss', API_BASE + 'getAddress_ss']);
    expect([c.body, d.body]).toEqual(['id=1', 'id=9']);
    expect(e.body).toBe('');
  });

  it('writes a get query as it is, with a lone "?" without fields, and an empty body', () => {
    const w = makeWorld();
    w.services.urls.get({ url: 'materialInfo', data: { groupMateId: 7 }, success: () => {} });
    w.services.urls.get({ url: 'materialInfo', success: () => {} });
    // A get is still sent with the POST method; the difference is that its fields go into the
    // address and the body stays empty.
    expect(w.server.requests.map((r) => [r.wire.method, r.address, r.body])).toEqual([
      ['POST', API_BASE + 'getJDmateInfo?groupMateId=7', ''],
      ['POST', API_BASE + 'getJDmateInfo?', ''],
    ]);
  });

  it('calls success only for a success status, and nothing for a failure', async () => {
    const w = makeWorld();
    const got: unknown[] = [];
    // Four equal requests, so the outcome given to each is the sole difference between them.
    for (let i = 0; i < 4; i++) w.services.urls.post({ url: 'getWorkers', success: (a) => got.push(a) });
    const [ok, notFound, down, created] = w.server.requests;
    await ok.respond([1]);
    await notFound.respond({ error: 'not_found' }, 404);
    await down.fail();
    await created.respond({ result: 0 }, 201);
    // A 201 counts as a success just like the default status. The 404 and the lost connection add
    // nothing to the list, and without a `failure` callback they pass silently.
    expect(got).toEqual([[1], { result: 0 }]);
  });

  it('tells a caller that asks for it about a failure, whatever its kind, and never about a success', async () => {
    const w = makeWorld();
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      w.services.urls.post({ url: 'getWorkers', success: () => seen.push('ok ' + i), failure: () => seen.push('failed ' + i) });
    }
    const [ok, refused, down, notJson] = w.server.requests;
    await ok.respond([]);
    await refused.respond({ error: 'internal' }, 500);
    await down.fail();
    // No error status is given here, yet an answer without a body still counts as a failure.
    // Otherwise `success` would have to cope with undefined.
    await notJson.respond(undefined);
    expect(seen).toEqual(['ok 0', 'failed 1', 'failed 2', 'failed 3']);
  });

  it('forgets the signed-in user when the server says the session has ended', async () => {
    const w = makeWorld();
    w.storage.setObject('userData', { id: 3 });
    w.storage.setObject('currentTab', 'settings');
    w.services.urls.post({ url: 'updateUserInfo', success: () => {} });
    // Only the user is forgotten. The tab stays stored, so a restored root context can still lead
    // to the right tab's login.
    await w.server.requests[0].respond({ error: 'unauthenticated' }, 401);
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.storage.getObject('currentTab')).toBe('settings');
  });

  it('hides the tab bar for a first screen that is no tab root, and leaves it to the screens after that', async () => {
    const { AccountinfoeditController } = await import('../src/controllers/settings.infoedit.controller.ts');
    const { SettingController } = await import('../src/controllers/settings.controller.ts');
    const cold = makeWorld();
    // No tab root has set the bar in this world, so the constructor of an inner screen has to hide
    // it.
    new AccountinfoeditController(cold.services, {});
    expect(cold.root.tabBar).toEqual({ show: false });
    const warm = makeWorld();
    // The tab root is deliberately not left, so the bar is still shown when the next screen is
    // built. That it stays shown proves the constructor does not touch a bar that has already been
    // set.
    new SettingController(warm.services, {}).afterEnter();
    expect(warm.root.tabBar).toEqual({ show: true });
    new AccountinfoeditController(warm.services, {});
    expect(warm.root.tabBar).toEqual({ show: true });
  });
});

describe('LocalStorage', () => {
  it('gives copies, reads null for missing or null keys, and survives a new instance over the same store', () => {
    const store = new MemoryStore();
    const s = new LocalStorage(store);
    expect(s.getObject('never')).toBeNull();
    s.setObject('itemData', { a: [1] });
    const copy = s.getObject<{ a: number[] }>('itemData')!;
    // The change reaches the copy alone, and the next read gives [1] again. A caller that edits a
    // record must write it back with `setObject` to keep the change.
    copy.a.push(2);
    expect(s.getObject('itemData')).toEqual({ a: [1] });
    s.setObject('itemData', null);
    expect(s.getObject('itemData')).toBeNull();
    s.setObject('currentTab', 'dash');
    // A second instance over the same store acts like the app after a restart, so nothing may live
    // in the instance alone.
    expect(new LocalStorage(store).getObject('currentTab')).toBe('dash');
  });
});

describe('Login guard', () => {
  it.each([
    ['account', 'tab.account-login'],
    ['settings', 'tab.settings-login'],
    ['dash', 'tab.dash-login'],
  ])('on the %s tab, with nobody signed in, opens %s', (tab, state) => {
    const w = makeWorld();
    w.root.currentTab = tab;
    // The guard is more than a question: when it returns false it has already opened the login
    // screen, so a caller should simply stop.
    expect(w.services.login.isLogin()).toBe(false);
    expect(w.nav.calls).toEqual([{ op: 'go', target: state, params: undefined }]);
  });

  it('opens the login of the tab showing the screen when no tab root has set the current tab since a restart', () => {
    const w = makeWorld();
    // The root context has no current tab in a new world, so the guard falls back on the tab the
    // navigator reports.
    w.nav.tab = 'settings';
    w.services.login.isLogin();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.settings-login', params: undefined });
  });

  it('lets a signed-in user through without navigating', () => {
    const w = makeWorld();
    w.storage.setObject('userData', { id: 5 });
    expect(w.services.login.isLogin()).toBe(true);
    expect(w.services.login.getUser()).toEqual({ id: 5 });
    expect(w.nav.calls).toEqual([]);
  });
});

describe('Popup', () => {
  it('shows "<br>" as a line break and keeps other markup as text, with buttons in order', async () => {
    const w = makeWorld();
    // The popup puts its handle into this field, which gives the host something to close later.
    const host = { confirmPopup: null as { close(): void } | null };
    let tapped = '';
    w.services.popup.get(host, '提示', '请等待<br><b>通过</b>', [
      { text: '取消', onTap: () => (tapped = 'cancel') },
      { text: '确定', onTap: () => (tapped = 'ok') },
    ]);
    // "<br>" alone is turned into a line break. The "<b>" tags stay visible as characters, so a
    // text cannot bring its own markup into the popup.
    expect(w.dialogs.last).toMatchObject({ title: '提示', lines: ['请等待', '<b>通过</b>'] });
    expect(w.dialogs.last!.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(host.confirmPopup).not.toBeNull();
    await w.dialogs.tap('确定');
    expect(tapped).toBe('ok');
  });
});

describe('shared root context', () => {
  it('puts the folder record into the root context on first use of the image folders', () => {
    const w = makeWorld();
    // Reading the folder record is what fills `ImagePath`, so it is undefined until something has
    // asked for a folder.
    expect(w.root.ImagePath).toBeUndefined();
    expect(w.services.imagePath.record.houseImage).toBe('http://img.test/qzvImg/house/');
    expect(w.root.ImagePath?.messageImage).toBe('http://img.test/qzvImg/userMesImg/');
  });

  it('is restored from storage after a restart, and left alone when present', async () => {
    const w = makeWorld();
    w.storage.setObject('ImagePath', { userImage: '/x/userImg/' });
    w.storage.setObject('currentTab', 'account');
    restoreRootContext(w.root, w.storage);
    expect(w.root).toMatchObject({ ImagePath: { userImage: '/x/userImg/' }, currentTab: 'account' });
    // The root context already holds "account", and the second call must not replace it with the
    // stored value. Storage fills gaps and does not override live state.
    w.storage.setObject('currentTab', 'settings');
    restoreRootContext(w.root, w.storage);
    expect(w.root.currentTab).toBe('account');
    await flush();
  });
});

describe('navigation states', () => {
  it('has all 73 states, each named by its tab, with unique names', () => {
    expect(STATES).toHaveLength(73);
    // A set drops duplicates, so two states with the same name would bring the size below 73.
    expect(new Set(STATES.map((s) => s.name)).size).toBe(73);
    for (const s of STATES) {
      // Cuts off "tab." and keeps the part before the first hyphen: "tab.dash-worker-detail"
      // becomes "dash-worker-detail" and then "dash".
      const tabOfName = s.name.slice(4).split('-')[0];
      // These two names would yield "sub" and "worker", which are not taken from a tab, so the
      // rule is skipped for them.
      const exception = s.name === 'tab.sub-project-management' || s.name === 'tab.worker-detail';
      if (!exception) expect(tabOfName).toBe(s.tab);
    }
  });

  // An address cannot be guessed from the state's name: "tab.dash-worker-detail" lies under
  // "/tab/dash-detail". A slash inside a parameter is encoded as %2F, because left bare it would
  // split the value into two path segments.
  it.each([
    ['tab.dash-worker-detail', { userId: '7' }, '/tab/dash-detail/7'],
    ['tab.settings-register', {}, '/tab/settings/register'],
    ['tab.account-savedOrderDetail', { jdId: '3', groupId: '9' }, '/tab/account/savedOrderDetail/3/9'],
    ['tab.dash-findWorker', { hId: 'a/b' }, '/tab/dash/findWorker/a%2Fb'],
  ])('%s with %o has the address %s', (name, params, address) => {
    expect(stateAddress(stateDef(name)!, params)).toBe(address);
  });
});

describe('navigator', () => {
  function stubRouter() {
    const pushed: string[] = [];
    const router = {
      pushed,
      currentRoute: { value: { name: 'tab.dash', meta: { tab: 'dash' } } },
      // Finds a state by comparing the address with each state's address built without parameters.
      // That suffices for the plain addresses used below; any other gives an undefined name.
      resolve: (url: string) => ({ name: STATES.find((s) => stateAddress(s, {}) === url)?.name }),
      // The comma records the address first and then returns a promise, so code that waits for the
      // navigation still works. `replace` adds a prefix, which would expose a navigation made the
      // wrong way.
      push: (url: string) => (pushed.push(url), Promise.resolve()),
      replace: (url: string) => (pushed.push('replace ' + url), Promise.resolve()),
    };
    return router;
  }

  it('leaves the screen as it was for the states of tabs that are not built, and goes to the others by address', () => {
    const router = stubRouter();
    const nav = new IonicNav(router as never, () => stateDef);
    // Covers a tab root, an inner screen, the same tab by address and an unknown name. Each has to
    // be dropped without an error and without reaching the router.
    nav.go('tab.houses');
    nav.go('tab.houses-login');
    nav.goAddress('/tab/houses');
    nav.go('no.such-state');
    expect(router.pushed).toEqual([]);
    nav.go('tab.dash-worker-detail', { userId: '3' });
    nav.goAddress('/tab/settings/register');
    expect(router.pushed).toEqual(['/tab/dash-detail/3', '/tab/settings/register']);
  });
});
