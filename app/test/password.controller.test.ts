/*
 * Exercises the password screen against a fake world of storage, server, dialogs and navigation.
 * Each test starts with a signed-in user and an entered screen, fills the three inputs through one
 * helper and submits. Input checks come first and stop with a popup before anything is sent; after
 * that, the server's result code picks the message. Only success changes the sign-in state, and
 * only once the popup's button is tapped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '@tessavo/protocol';
import { PassWordCtrl } from '../src/controllers/settings.password.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const USER: UserRecord = { id: 7, loginName: '13800000001', userName: '王师傅' };

let w: TestWorld;
let ctrl: PassWordCtrl;

/**
 * Writes into the existing loginData object as bound inputs would, so it has to run after enter(),
 * which empties the three fields.
 */
function type(password: string, newpassword: string, renewpassword: string): void {
  ctrl.loginData.password = password;
  ctrl.loginData.newpassword = newpassword;
  ctrl.loginData.renewpassword = renewpassword;
}

const sessionEnds = () => w.server.requests.filter((r) => r.path === 'session/end').length;

// The user is stored before enter(), because enter() reads the user whose login name is sent
// later. afterEnter() follows, as it does when a screen is shown.
beforeEach(() => {
  w = makeWorld();
  w.storage.setObject('userData', USER);
  w.storage.setObject('currentTab', 'settings');
  w.root.currentTab = 'settings';
  ctrl = new PassWordCtrl(w.services, {});
  ctrl.enter();
  ctrl.afterEnter();
});

describe('password change', () => {
  it('sends the login name, the old password and the repetition as the new one, in that order', () => {
    type('old-secret', 'new-secret', 'new-secret');
    ctrl.doPassWord();
    expect(w.server.next('rePassWord').fields.param).toBe(
      '{"loginName":"13800000001","oldPassword":"old-secret","newPassword":"new-secret"}',
    );
  });

  // There is no minimum length here, in contrast to registration, which demands six characters.
  it('accepts a one-character new password', () => {
    type('o', 'n', 'n');
    ctrl.doPassWord();
    expect(w.server.to('rePassWord')).toHaveLength(1);
  });

  // The undefined row covers an input whose model was never set; it must be treated like an empty
  // text.
  it.each([
    ['', 'b', 'b'],
    ['a', '', 'b'],
    ['a', 'b', ''],
    [undefined, 'b', 'b'],
  ])('stops on an empty input (%s, %s, %s)', (o, n, r) => {
    type(o as string, n, r);
    ctrl.doPassWord();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '密码不能为空' });
    expect(w.dialogs.last?.buttons.map((b) => b.text)).toEqual(['确定']);
    expect(w.server.requests).toHaveLength(0);
  });

  // The two texts differ in the case of the last letter alone, so the comparison has to be exact.
  it('stops when the new password and its repetition differ', () => {
    type('a', 'new-secret', 'new-secreT');
    ctrl.doPassWord();
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '两次输入的新密码不一致' });
    expect(w.server.requests).toHaveLength(0);
  });

  it('0: "修改成功", and its "确定" signs out, ends the session and goes back', async () => {
    type('a', 'b', 'b');
    ctrl.doPassWord();
    await w.server.answer('rePassWord', { result: 0 });
    expect(w.dialogs.last).toMatchObject({ title: '提示', text: '修改成功' });
    expect(w.dialogs.last?.buttons.map((b) => b.text)).toEqual(['确定']);
    // Nothing happens before the tap.
    expect(w.storage.getObject('userData')).toEqual(USER);
    await w.dialogs.tap('确定');
    expect(w.storage.getObject('userData')).toBeNull();
    // Signing out removes the user but not the rest of storage: the remembered tab survives.
    expect(w.storage.getObject('currentTab')).toBe('settings');
    expect(sessionEnds()).toBe(1);
    expect(w.nav.last).toEqual({ op: 'back' });
  });

  // Code 4 has its own message, while 1 and 2 share the general one. Tapping the button must not
  // run the sign-out that follows a success.
  it.each([
    [4, '原密码错误'],
    [1, '修改失败'],
    [2, '修改失败'],
  ])('%i: "%s", still signed in', async (result, text) => {
    type('a', 'b', 'b');
    ctrl.doPassWord();
    await w.server.answer('rePassWord', { result });
    expect(w.dialogs.last).toMatchObject({ title: '提示', text });
    await w.dialogs.tap('确定');
    expect(w.storage.getObject('userData')).toEqual(USER);
    expect(sessionEnds()).toBe(0);
    expect(w.nav.calls).toHaveLength(0);
  });

  it('a request without an answer leaves the screen as it was', async () => {
    type('a', 'b', 'b');
    ctrl.doPassWord();
    await w.server.next('rePassWord').fail();
    expect(w.dialogs.popups).toHaveLength(0);
    expect(ctrl.loginData).toEqual({ password: 'a', newpassword: 'b', renewpassword: 'b' });
  });

  it('empties the inputs and reads the user on every entry', () => {
    type('a', 'b', 'c');
    ctrl.beforeLeave();
    // The user changes between two visits. A login name cached from the first visit would send the
    // old name with the new request.
    w.storage.setObject('userData', { ...USER, loginName: 'other' });
    ctrl.enter();
    expect(ctrl.loginData).toEqual({ password: '', newpassword: '', renewpassword: '' });
    type('a', 'b', 'b');
    ctrl.doPassWord();
    expect(w.server.next('rePassWord').param.loginName).toBe('other');
  });

  it('shows the tab bar', () => {
    expect(w.root.tabBar).toEqual({ show: true });
    ctrl.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
  });

  it('opened while nobody is signed in, it asks for a login instead of sending', () => {
    // enter() runs again after the user is removed, so the controller notices the missing user;
    // the login target again follows the current tab, 'settings'.
    w.storage.setObject('userData', null);
    ctrl.enter();
    type('a', 'b', 'b');
    ctrl.doPassWord();
    expect(w.server.requests).toHaveLength(0);
    expect(w.nav.last).toEqual({ op: 'go', target: 'tab.settings-login', params: undefined });
  });
});
