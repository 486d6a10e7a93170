/*
 * Runs one set of answer tests against two screens, profile editing and certification. A small
 * adapter per screen hides its method names, so the shared tests can build it, answer its initial
 * requests, change the user copy, send and destroy. The edited copy reaches storage only after the
 * server answers 0; other codes and failed requests leave the stored user and the navigation
 * untouched.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tessavo/protocol';
import { AccountinfoeditController } from '../src/controllers/settings.infoedit.controller.ts';
import { AuthenticationController } from '../src/controllers/account.authentication.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

// Both screens save with `updateUserInfo` and read its answer the same way.

const STORED: UserRecord = {
  id: 4,
  userName: '赵',
  userImg: 'z.jpg',
  age: '30',
  workyears: '5',
  wechat: 'w',
  qq: 'q',
  introduce: 'i',
  intName: '木工',
};

interface Case {
  /**
   * copy() is a function rather than a value because the controller's user copy is read at the
   * moment of the call, after the screen has been set up.
   */
  build(w: TestWorld): { send(): void; copy(): UserRecord; destroy(): void };
  /** Answers what the screen needs before it can send. */
  ready(w: TestWorld): Promise<void>;
  /**
   * The success popup shows its text as separate lines, while the error popups use a single text.
   */
  okLines: string[];
}

const CASES: [string, Case][] = [
  [
    'profile edit',
    {
      build: (w) => {
        const c = new AccountinfoeditController(w.services, {});
        return { send: () => c.editok(), copy: () => c.editData!, destroy: () => c.destroy() };
      },
      ready: (w) => w.server.answer('getWorkerType', [{ functionId: 1, intName: '木工' }]),
      okLines: ['成功！'],
    },
  ],
  [
    'certification',
    {
      build: (w) => {
        const c = new AuthenticationController(w.services, {});
        return { send: () => c.authok(), copy: () => c.user!, destroy: () => c.destroy() };
      },
      // The address lists are answered one level at a time, from province to city to district, and
      // each answer is awaited before the next is given.
      ready: async (w) => {
        await w.server.answer('addressProvince', [{ addresssId: 1, addresssName: '陕西' }]);
        await w.server.answer('addressCity', [{ addresssId: 2, addresssName: '西安' }]);
        await w.server.answer('addressSubCity', [{ addresssId: 3, addresssName: '雁塔' }]);
      },
      okLines: ['请等待我们的认证', '通过后我们会及时通知你！'],
    },
  ],
];

describe.each(CASES)('%s answers', (_name, screen) => {
  let w: TestWorld;
  let ctrl: ReturnType<Case['build']>;

  beforeEach(async () => {
    w = makeWorld();
    w.storage.setObject('userData', STORED);
    ctrl = screen.build(w);
    await screen.ready(w);
    // This edit makes the copy differ from STORED, so a test can tell from qq alone whether the
    // copy was stored.
    ctrl.copy().qq = 'edited';
  });

  it('0 stores the edited copy, shows the message with one button "确定" and goes back; the popup closes with the screen', async () => {
    ctrl.send();
    await w.server.next('updateUserInfo').respond({ result: 0 });
    expect(w.storage.getObject<UserRecord>('userData')?.qq).toBe('edited');
    expect(w.dialogs.popups).toHaveLength(1);
    expect(w.dialogs.last).toMatchObject({ title: '提示', lines: screen.okLines });
    expect(w.dialogs.last!.buttons.map((b) => b.text)).toEqual(['确定']);
    // The screen goes back without waiting for a tap, so the popup would outlive it; destroy()
    // therefore has to close it.
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
    ctrl.destroy();
    expect(w.dialogs.last!.closed).toBe(true);
  });

  it.each([
    [1, '参数传入出错！'],
    [2, '添加失败！'],
  ])('%i shows "%s", stores nothing and stays', async (result, text) => {
    ctrl.send();
    await w.server.next('updateUserInfo').respond({ result });
    expect(w.dialogs.popups.map((p) => [p.title, p.text])).toEqual([['提示', text]]);
    expect(w.storage.getObject('userData')).toEqual(STORED);
    expect(w.nav.calls).toEqual([]);
  });

  // Two sends before any answer produce two requests, so a single test covers both an unknown code
  // and a lost connection.
  it('another code or a failed save shows nothing, stores nothing and stays', async () => {
    ctrl.send();
    ctrl.send();
    await w.server.next('updateUserInfo').respond({ result: 9 });
    await w.server.next('updateUserInfo').fail();
    expect(w.dialogs.popups).toEqual([]);
    expect(w.storage.getObject('userData')).toEqual(STORED);
    expect(w.nav.calls).toEqual([]);
  });
});
