import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_MS } from '../src/services/urls.services.ts';
import { LoginCtrl } from '../src/controllers/account.login.controller.ts';
import { SettingController, VERSION_UNKNOWN } from '../src/controllers/settings.controller.ts';
import { param } from '@tessavo/protocol';
import { flush, makeWorld, type TestWorld } from './fakes.ts';

let w: TestWorld;
beforeEach(() => {
  w = makeWorld();
});
afterEach(() => {
  vi.useRealTimers();
});

function ask(failure?: () => void) {
  const seen: unknown[] = [];
  const failed: number[] = [];
  w.services.urls.post({
    url: 'getWorkers',
    data: param({ pageNum: 1, pageSize: 10 }),
    success: (x) => seen.push(x),
    failure: failure ?? (() => failed.push(1)),
  });
  return { seen, failed };
}

describe('time limit', () => {
  it('a request with no answer for the limit is aborted and fails as a time-out', async () => {
    vi.useFakeTimers();
    const { seen, failed } = ask();
    const r = w.server.next('getWorkers');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(failed).toEqual([]);
    expect(r.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.aborted).toBe(true);
    expect(failed).toEqual([1]);
    // A late answer changes nothing.
    await r.respond([{ uId: 1 }]);
    expect(seen).toEqual([]);
    // A time-out is not a lost network.
    expect(w.root.offline).toBe(false);
  });

  it('an upload goes on while it moves: each progress report starts the limit again', async () => {
    vi.useFakeTimers();
    const fractions: number[] = [];
    const failed: number[] = [];
    w.services.urls.post(
      { url: 'uploadImage', data: { folder: 'house', encode: 'x' }, success: () => {}, failure: () => failed.push(1) },
      { progress: (f) => fractions.push(f) },
    );
    const r = w.server.next('uploadImage');
    for (const sent of [10, 50, 100]) {
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1000);
      await r.progress(sent, 100);
    }
    expect(fractions).toEqual([0.1, 0.5, 1]);
    expect(failed).toEqual([]);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(failed).toEqual([1]);
  });
});

describe('failure notes and the connection line', () => {
  const line = () => (w.root.offline ? 'offline' : w.root.serverDown ? 'server' : null);

  it.each([
    ['no connection on a device without a network', false, (r: any) => r.fail(), [], 'offline'],
    ['no connection on a device online (the server is down)', true, (r: any) => r.fail(), [], 'server'],
    ['an error status', true, (r: any) => r.respond({ error: 'x' }, 503), ['服务器无响应'], null],
    ['an answer that is no JSON', true, (r: any) => r.respond(undefined), ['服务器无响应'], null],
  ])('%s on a request whose screen says nothing: one notice, the line or a note', async (_, online, fail, notes, shown) => {
    w.services.network.deviceOnline(online);
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await fail(w.server.next('getWorkers'));
    expect(w.dialogs.toasts).toEqual(notes);
    expect(line()).toBe(shown);
  });

  it('a time-out says the server does not answer, not that the network is gone', async () => {
    vi.useFakeTimers();
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(line()).toBe('server');
    expect(w.dialogs.toasts).toEqual([]);
  });

  it('no note while the line shows, where the screen handles the failure itself, nor for an ended session', async () => {
    ask();
    await w.server.next('getWorkers').fail();
    expect(line()).toBe('server');
    const { Network } = await import('../src/services/network.services.ts');
    const net = new Network(w.root, w.dialogs);
    net.failed('status', false);
    w.root.serverDown = false;
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await w.server.next('getWorkers').respond({ error: 'session' }, 401);
    expect(w.dialogs.toasts).toEqual([]);
  });

  it('several requests failing together give one note; a later failure notes again', async () => {
    let now = 0;
    const { Network } = await import('../src/services/network.services.ts');
    const net = new Network(w.root, w.dialogs, () => now);
    net.failed('status', false);
    net.failed('status', false);
    now = 3999;
    net.failed('status', false);
    now = 9000;
    net.failed('status', false);
    expect(w.dialogs.toasts).toEqual(['服务器无响应', '服务器无响应']);
  });

  it('the line goes with the next answer, whatever its status, and follows the device events', async () => {
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await w.server.next('getWorkers').fail();
    expect(line()).toBe('server');
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await w.server.next('getWorkers').respond({ error: 'x' }, 500);
    expect(line()).toBe(null);
    w.services.network.deviceOnline(false);
    expect(line()).toBe('offline');
    w.services.urls.post({ url: 'getWorkers', success: () => {} });
    await w.server.next('getWorkers').fail();
    expect(line()).toBe('offline');
    w.services.network.deviceOnline(true);
    expect(line()).toBe(null);
  });
});

describe('sign-in wait', () => {
  function tap(): LoginCtrl {
    const c = new LoginCtrl(w.services, {});
    c.loginData = { username: 'alice', password: 'pw-123456' };
    c.doLogin();
    return c;
  }

  it('shows from the tap until the sign-in is complete; a second tap sends nothing', async () => {
    const c = tap();
    expect(c.signingIn).toBe(true);
    c.doLogin();
    expect(w.server.to('login')).toHaveLength(1);
    await w.server.next('login').respond({ id: 3, userName: 'a' });
    expect(c.signingIn).toBe(true);
    await w.server.next('workerDetail').respond({ trustVal: 4 });
    expect(c.signingIn).toBe(false);
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  it.each([
    ['a wrong password', async () => w.server.next('login').respond({ result: 1 }), []],
    ['no connection (the connection line says it)', async () => w.server.next('login').fail(), []],
    [
      'a worker detail that fails',
      async () => {
        await w.server.next('login').respond({ id: 3 });
        await w.server.next('workerDetail').respond({}, 502);
      },
      ['服务器无响应'],
    ],
  ])('ends on %s, and "登录" works again', async (_, outcome, toasts) => {
    const c = tap();
    await outcome();
    expect(c.signingIn).toBe(false);
    expect(w.dialogs.toasts).toEqual(toasts);
    c.doLogin();
    expect(w.server.to('login')).toHaveLength(2);
  });
});

describe('version check without an answer', () => {
  it('says it could not check, on the screen and on a tap, until a check is answered', async () => {
    const c = new SettingController(w.services, {});
    await flush();
    await w.server.next('getNewVersion').fail();
    expect(c.versionUnknown).toBe(true);
    c.toupdate(0);
    await flush();
    expect(w.dialogs.alerts).toEqual([VERSION_UNKNOWN]);
    await w.server.next('getNewVersion').respond({ result: 1 });
    expect(c.versionUnknown).toBe(false);
    c.toupdate(0);
    expect(w.dialogs.alerts).toEqual([VERSION_UNKNOWN, '已经是最新版本']);
  });
});
