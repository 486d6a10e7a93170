import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord, VersionAnswer } from '@tessavo/protocol';
import { CACHE_CLEARED, CACHE_NOT_CLEARED, SettingController } from '../src/controllers/settings.controller.ts';
import { settingAboutController } from '../src/controllers/settings.about.controller.ts';
import type { DownloadedPackage } from '../src/services/platform/platform.ts';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 7, loginName: '13800000001', userName: '王师傅', userImg: '7.jpg', isApprove: true };
const NEWER: VersionAnswer = {
  result: 0,
  versionName: '2.0.0',
  URL: 'http://api.test/apk/tessavo-2.0.0.apk',
  sha256: 'ab'.repeat(32),
};

let w: TestWorld;

beforeEach(() => {
  w = makeWorld();
  w.platform.version = { versionName: '1.2.3', versionCode: 123 };
});

/** Builds the screen and runs its first entry, as the tab does. */
async function build(): Promise<SettingController> {
  const c = new SettingController(w.services, {});
  c.enter();
  c.afterEnter();
  await flush();
  return c;
}

/** Leaves and enters the screen again (it stays built). */
async function reenter(c: SettingController): Promise<void> {
  c.beforeLeave();
  c.enter();
  c.afterEnter();
  await flush();
}

/** Answers every version check that is waiting, oldest first. */
async function answerChecks(answer: VersionAnswer): Promise<void> {
  for (const r of w.server.to('getNewVersion').filter((x) => !x.answered)) await r.respond(answer);
}

/** A downloaded package with a chosen digest that records whether it was opened or discarded. */
function fakePackage(sha256: string) {
  const pkg = { sha256, opened: [] as string[], discarded: 0 };
  const handle: DownloadedPackage = {
    sha256,
    open: async (type) => void pkg.opened.push(type),
    discard: async () => void (pkg.discarded += 1),
  };
  return { pkg, handle };
}

describe('version check', () => {
  it('divides the code by ten, stores the full code under "Version" before it asks, and sends the fields in order', async () => {
    const c = new SettingController(w.services, {});
    await flush();
    expect(c.currentcode).toBe(12);
    expect(c.versionText).toBe('1.2.3(12)');
    expect(w.storage.getObject('Version')).toBe('1.2.3(123)');
    const [check] = w.server.to('getNewVersion');
    expect(check.fields.param).toBe('{"oldVersion":"1.2.3","oldCode":12,"apkType":2}');
    // Nothing answered yet: the About screen already finds the stored text.
    expect(new settingAboutController(w.services, {}).version).toBe('1.2.3(123)');
  });

  it.each([
    [129, 12],
    [9, 0],
    [100, 10],
  ])('a version code of %i gives %i', async (code, expected) => {
    w.platform.version = { versionName: 'x', versionCode: code };
    const c = await build();
    expect(c.currentcode).toBe(expected);
    expect(w.server.next('getNewVersion').param.oldCode).toBe(expected);
  });

  it('checks when built and after each entry, and the last answer wins', async () => {
    const c = await build();
    // built, the automatic attempt of the entry, after the entry
    expect(w.server.to('getNewVersion')).toHaveLength(3);
    const [a, b, d] = w.server.to('getNewVersion');
    await a.respond(NEWER);
    expect(c.isNewVersion).toBe(true);
    expect(c.serverAppVersion).toBe('2.0.0');
    await b.respond({ result: 1 });
    expect(c.isNewVersion).toBe(false);
    await d.fail();
    expect(c.isNewVersion).toBe(false);
  });

  it('keeps what it knew when a check gets no answer', async () => {
    const c = await build();
    await w.server.next('getNewVersion').respond(NEWER);
    await w.server.next('getNewVersion').fail();
    await w.server.next('getNewVersion').respond({ error: 'bad_request', message: 'x' }, 400);
    expect(c.isNewVersion).toBe(true);
  });
});

describe('update attempts', () => {
  it('a tap with no newer version known says so and still starts a check', async () => {
    const c = await build();
    const before = w.server.to('getNewVersion').length;
    c.toupdate(0);
    await flush();
    expect(w.dialogs.alerts).toEqual(['已经是最新版本']);
    expect(w.dialogs.confirms).toHaveLength(0);
    expect(w.server.to('getNewVersion')).toHaveLength(before + 1);
  });

  it('a tap decides on the checks answered before it, not on the one it starts', async () => {
    const c = await build();
    await answerChecks(NEWER);
    c.toupdate(0);
    await flush();
    // The tap's own check says there is nothing new, but the tap has already decided.
    await answerChecks({ result: 1 });
    expect(w.dialogs.confirms.map((x) => [x.title, x.text, x.cancelText, x.okText])).toEqual([
      ['版本升级', '新版本2.0.0', '取消', '升级'],
    ]);
    expect(c.isNewVersion).toBe(false);
    c.toupdate(0);
    expect(w.dialogs.alerts).toEqual(['已经是最新版本']);
  });

  it('"取消" downloads nothing', async () => {
    const c = await build();
    await answerChecks(NEWER);
    c.toupdate(0);
    w.dialogs.confirms[0].answer.resolve(false);
    await flush();
    expect(w.platform.downloads).toHaveLength(0);
  });

  it('the automatic attempts run on the first two entries only and never say "已经是最新版本"', async () => {
    const c = await build();
    expect(w.root.cversion).toBe(1);
    await answerChecks({ result: 1 });
    await reenter(c);
    expect(w.root.cversion).toBe(0);
    await answerChecks(NEWER);
    await reenter(c);
    expect(w.root.cversion).toBe(0);
    // Only a tap offers the update now that both automatic attempts are spent.
    expect(w.dialogs.confirms).toHaveLength(0);
    expect(w.dialogs.alerts).toEqual([]);
    c.toupdate(0);
    expect(w.dialogs.confirms).toHaveLength(1);
  });

  it('the second entry offers the update when an earlier check found one', async () => {
    const c = await build();
    await answerChecks(NEWER);
    await reenter(c);
    expect(w.dialogs.confirms.map((x) => x.text)).toEqual(['新版本2.0.0']);
  });

  it('a new screen starts again with two automatic attempts', async () => {
    await build();
    w.root.cversion = 0;
    const c = await build();
    expect(w.root.cversion).toBe(1);
    await answerChecks(NEWER);
    await reenter(c);
    expect(w.dialogs.confirms).toHaveLength(1);
  });
});

describe('download and open', () => {
  /** A screen that knows of NEWER, with "升级" tapped; gives the download the platform was asked for. */
  async function upgrade(answer: VersionAnswer = NEWER) {
    const c = await build();
    await answerChecks(answer);
    c.toupdate(0);
    w.dialogs.confirms[0].answer.resolve(true);
    await flush();
    return { c, download: w.platform.downloads[0] };
  }

  it('downloads the offered address to "tessavo.apk" and shows the percentage, hiding it above 99', async () => {
    const { download } = await upgrade();
    expect(download.url).toBe(NEWER.URL);
    expect(download.fileName).toBe('tessavo.apk');
    for (const [r, t] of [
      [0, 1000],
      [333, 1000],
      [999, 1000],
      [1000, 1000],
    ])
      download.progress(r, t);
    expect(w.dialogs.loadingTexts).toEqual(['已经下载：0%', '已经下载：33%', '已经下载：99%', null]);
  });

  it('shows no percentage while the size is unknown', async () => {
    const { download } = await upgrade();
    download.progress(500, 0);
    download.progress(500, NaN);
    expect(w.dialogs.loadingTexts).toEqual([]);
  });

  it('hides the overlay when the download fails part-way, and installs nothing', async () => {
    const { download } = await upgrade();
    download.progress(400, 1000);
    download.result.reject(new Error('connection lost'));
    await flush();
    expect(w.dialogs.overlay).toBeNull();
    expect(w.dialogs.loadingTexts).toEqual(['已经下载：40%', null]);
    expect(w.dialogs.popups).toHaveLength(0);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it('hides the overlay when the download ends without a final report', async () => {
    const { download } = await upgrade();
    download.progress(995, 1000);
    const { handle } = fakePackage(NEWER.sha256!);
    download.result.resolve(handle);
    await flush();
    expect(w.dialogs.overlay).toBeNull();
  });

  it.each([
    ['the offered digest', NEWER.sha256!, NEWER, true],
    ['the offered digest in capitals', NEWER.sha256!, { ...NEWER, sha256: NEWER.sha256!.toUpperCase() }, true],
    ['another digest', 'cd'.repeat(32), NEWER, false],
    ['a digest the answer lacked', NEWER.sha256!, { ...NEWER, sha256: undefined }, false],
    ['an empty digest in the answer', '', { ...NEWER, sha256: '' }, false],
  ])('a package with %s is %s', async (_label, actual, answer, opens) => {
    const { download } = await upgrade(answer as VersionAnswer);
    download.progress(1000, 1000);
    const { pkg, handle } = fakePackage(actual);
    download.result.resolve(handle);
    await flush();
    expect(pkg.opened).toEqual(opens ? ['application/vnd.android.package-archive'] : []);
    expect(pkg.discarded).toBe(opens ? 0 : 1);
    expect(w.dialogs.popups).toHaveLength(0);
    expect(w.dialogs.alerts).toEqual([]);
  });

  it('downloads the package of the offer the user accepted, even after a later check changed it', async () => {
    const c = await build();
    await answerChecks(NEWER);
    c.toupdate(0);
    await flush();
    await answerChecks({ ...NEWER, versionName: '3.0.0', URL: 'http://api.test/apk/3.apk', sha256: 'ef'.repeat(32) });
    expect(c.serverAppVersion).toBe('3.0.0');
    w.dialogs.confirms[0].answer.resolve(true);
    await flush();
    expect(w.platform.downloads[0].url).toBe(NEWER.URL);
    const { pkg, handle } = fakePackage(NEWER.sha256!);
    w.platform.downloads[0].result.resolve(handle);
    await flush();
    expect(pkg.opened).toHaveLength(1);
  });

  it('a failure to open shows nothing', async () => {
    const { download } = await upgrade();
    download.result.resolve({
      sha256: NEWER.sha256!,
      open: () => Promise.reject(new Error('no installer')),
      discard: async () => {},
    });
    await flush();
    expect(w.dialogs.popups).toHaveLength(0);
    expect(w.dialogs.alerts).toEqual([]);
  });
});

describe('rows and commands', () => {
  it('shows the signed-out rows with the default picture', async () => {
    const c = await build();
    expect(c.user).toBeNull();
    expect(c.userPicture).toBe('http://img.test/qzvImg/userImg/defaultImg.jpg');
    expect(c.publicAccount).toBe('tessavo');
  });

  it('reads the user on each entry and shows the user picture', async () => {
    const c = await build();
    w.storage.setObject('userData', USER);
    await reenter(c);
    expect(c.user?.userName).toBe('王师傅');
    expect(c.userPicture).toBe('http://img.test/qzvImg/userImg/7.jpg');
    w.storage.setObject('userData', { ...USER, userImg: '' });
    await reenter(c);
    expect(c.userPicture).toBe('http://img.test/qzvImg/userImg/defaultImg.jpg');
  });

  it('writes the current tab after entering and shows the tab bar', async () => {
    const c = await build();
    expect(w.root.currentTab).toBe('settings');
    expect(w.storage.getObject('currentTab')).toBe('settings');
    expect(w.root.tabBar).toEqual({ show: true });
    c.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
  });

  it.each([
    ['logIn', 'tab.settings-infoedit'],
    ['gopassword', 'tab.settings-password'],
  ] as const)('%s opens the login screen of the tab when signed out, %s when signed in', async (command, state) => {
    const c = await build();
    c[command]();
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.settings-login', params: undefined });
    w.storage.setObject('userData', USER);
    c[command]();
    expect(w.nav.last).toEqual({ op: 'go', target: state, params: undefined });
  });

  it('opens the certification and the About screen', async () => {
    const c = await build();
    c.goAuthentic();
    c.goAbout();
    expect(w.nav.calls.map((x) => x.target)).toEqual(['tab.settings-authentication', 'tab.settings-about']);
  });
});

describe('sign-out', () => {
  async function signedIn(): Promise<SettingController> {
    w.storage.setObject('userData', USER);
    w.storage.setObject('currentTab', 'settings');
    w.storage.setObject('itemData', { id: 3, houseName: '阳光花园' });
    w.storage.setObject('messageLog7', [{ content: '你好' }]);
    const c = await build();
    c.logOut();
    return c;
  }

  it('asks first', async () => {
    await signedIn();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '确定要注销吗?' });
    expect(w.dialogs.last?.buttons.map((b) => b.text)).toEqual(['确定', '取消']);
  });

  it('"确定" clears only "userData", ends the session, shows the signed-out rows at once and goes back', async () => {
    const c = await signedIn();
    await w.dialogs.tap('确定');
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.store.items.get('userData')).toBe('null');
    expect(w.storage.getObject('currentTab')).toBe('settings');
    expect(w.storage.getObject('itemData')).toEqual({ id: 3, houseName: '阳光花园' });
    expect(w.storage.getObject('messageLog7')).toEqual([{ content: '你好' }]);
    expect(w.storage.getObject('Version')).toBe('1.2.3(123)');
    expect(w.server.requests.filter((r) => r.path === 'session/end')).toHaveLength(1);
    expect(c.user).toBeNull();
    expect(c.userPicture).toBe('http://img.test/qzvImg/userImg/defaultImg.jpg');
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  it('"取消" changes nothing', async () => {
    const c = await signedIn();
    await w.dialogs.tap('取消');
    expect(w.storage.getObject('userData')).toEqual(USER);
    expect(c.user).toEqual(USER);
    expect(w.server.requests.filter((r) => r.path === 'session/end')).toHaveLength(0);
    expect(w.nav.calls).toHaveLength(0);
  });
});

describe('清除缓存', () => {
  /** The browser's caches as the service worker leaves them: its precache and its answer caches. */
  function fakeCaches(names: string[], fail = false) {
    const left = new Set(names);
    return {
      left,
      keys: async () => (fail ? Promise.reject(new Error('caches refused')) : [...left]),
      delete: async (name: string) => left.delete(name),
    };
  }

  it('drops the stored copies of answers and the answer caches, keeps the user, the chat logs and the app, and says so', async () => {
    const kept = {
      userData: USER,
      messageLog12: [{ text: '你好' }],
      messageMark12: 3,
      itemData: { itemId: 4 },
      currentTab: 'settings',
    };
    const copies = { jdID31: { jdId: 31 }, jdID32: { jdId: 32 }, 'worker-currentWorker': { id: 9 } };
    for (const [key, value] of Object.entries({ ...kept, ...copies })) w.storage.setObject(key, value);
    const caches = fakeCaches(['workbox-precache-v2-https://app.test/', 'tessavo-pages', 'tessavo-pictures']);
    vi.stubGlobal('caches', caches);
    try {
      const c = await build();
      await c.clearCache();
    } finally {
      vi.unstubAllGlobals();
    }
    for (const [key, value] of Object.entries(kept)) expect(w.storage.getObject(key), key).toEqual(value);
    for (const key of Object.keys(copies)) expect(w.store.getItem(key), key).toBeNull();
    expect([...caches.left]).toEqual(['workbox-precache-v2-https://app.test/']);
    expect(w.dialogs.toasts).toEqual([CACHE_CLEARED]);
  });

  it('says so when the browser refuses to clear its caches', async () => {
    vi.stubGlobal('caches', fakeCaches(['tessavo-pages'], true));
    try {
      const c = await build();
      await c.clearCache();
    } finally {
      vi.unstubAllGlobals();
    }
    expect(w.dialogs.toasts).toEqual([CACHE_NOT_CLEARED]);
  });
});
