import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterCtrl } from '../src/controllers/account.register.controller.ts';
import { makeWorld, type TestWorld } from './fakes.ts';

const PHONE = '13912345678';
const PASSWORD = 'Secret-pw-77';
const SENT = '验证码发送成功, 如果您在一分钟内没有收到验证码, 请检查验证手机号码, 或者点击重新发送';

let w: TestWorld;
let c: RegisterCtrl;

beforeEach(() => {
  w = makeWorld();
  c = new RegisterCtrl(w.services, {});
  c.enter();
  c.afterEnter();
});

function fill(extra: Partial<RegisterCtrl['regData']> = {}) {
  c.regData = { phone: PHONE, vCode: '4321', password: PASSWORD, rePassword: PASSWORD, ...extra };
}

/** A code request that the server accepts and sends. */
async function requestCode() {
  c.getCode();
  await w.server.next('checkPhone').respond({ result: 0 });
  await w.server.next('getCode').respond({ error: '0' });
}

describe('the form', () => {
  it('starts empty, with the code button reading 获取 and nothing running', () => {
    expect(c.regData).toEqual({ phone: '', vCode: '', password: '', rePassword: '' });
    expect({ timerstr: c.timerstr, gettingCode: c.gettingCode, registing: c.registing }).toEqual({
      timerstr: '获取',
      gettingCode: false,
      registing: false,
    });
  });

  it('leaves the tab bar alone', () => {
    w.root.tabBar = { show: false };
    const other = new RegisterCtrl(w.services, {});
    other.enter();
    other.afterEnter();
    other.beforeLeave();
    expect(w.root.tabBar).toEqual({ show: false });
  });

  it.each([
    ['a 10-character phone', 0, { phone: '1391234567' }, '请输入11位手机号码'],
    ['a 12-character phone', 0, { phone: '139123456789' }, '请输入11位手机号码'],
    ['11 letters', 0, { phone: 'abcdefghijk' }, null],
    ['11 characters beyond the basic plane', 0, { phone: '𠀀'.repeat(11) }, null],
    ['a 5-character password', 1, { password: '12345', rePassword: '12345' }, '密码过短或两次密码不一致，密码最小长度6位'],
    ['a differing confirmation', 1, { rePassword: PASSWORD + 'x' }, '密码过短或两次密码不一致，密码最小长度6位'],
    ['a 6-character password', 1, { password: '123456', rePassword: '123456' }, null],
    ['an empty code', 3, { vCode: '' }, '请输入验证码！'],
  ] as const)('check %s: %s', (_, check, extra, popup) => {
    fill(extra);
    expect(c.verifyFiled(check)).toBe(popup === null);
    expect(w.dialogs.last?.text ?? null).toBe(popup);
    if (popup) expect(w.dialogs.last).toMatchObject({ title: '提示', buttons: [{ text: '确定' }] });
  });
});

describe('getCode', () => {
  it('asks nothing for a phone number of the wrong length', () => {
    fill({ phone: '139' });
    c.getCode();
    expect(w.dialogs.last?.text).toBe('请输入11位手机号码');
    expect(w.server.requests).toEqual([]);
    expect(c.gettingCode).toBe(false);
  });

  it('checks the number, then asks for a code, with the button disabled until the code answer', async () => {
    fill();
    c.getCode();
    expect(c.gettingCode).toBe(true);
    expect(w.server.next('checkPhone').body).toBe('tel=13912345678');
    await w.server.next('checkPhone').respond({ result: 0 });
    expect(c.gettingCode).toBe(true);
    expect(w.server.next('getCode').body).toBe('tel=13912345678');
    await w.server.next('getCode').respond({ error: '0' });
    expect(w.dialogs.last?.text).toBe(SENT);
    expect(c.timerstr).toBe('获取中（60）');
    expect(c.gettingCode).toBe(false);
  });

  it.each([
    [1, '此用户已注册,验证手机号以激活'],
    [2, '此用户已激活注册,请直接登录'],
    [7, null],
  ])('on checkPhone %i shows %s and sends no SMS', async (result, popup) => {
    fill();
    c.getCode();
    await w.server.next('checkPhone').respond({ result });
    expect(w.dialogs.last?.text ?? null).toBe(popup);
    expect(w.server.to('getCode')).toEqual([]);
    expect(c.gettingCode).toBe(false);
  });

  it.each([
    ['1', '系统繁忙, 请重试'],
    ['2', '发送失败'],
    ['9', null],
  ])('on getCode error %s shows %s and starts no count-down', async (error, popup) => {
    fill();
    c.getCode();
    await w.server.next('checkPhone').respond({ result: 0 });
    await w.server.next('getCode').respond({ error });
    expect(w.dialogs.last?.text ?? null).toBe(popup);
    expect(c.timerstr).toBe('获取');
    expect(c.gettingCode).toBe(false);
  });

  it.each(['checkPhone', 'getCode'] as const)(
    'a failed %s request frees the button, with the connection line and no popup',
    async (failing) => {
      fill();
      c.getCode();
      if (failing === 'getCode') await w.server.next('checkPhone').respond({ result: 0 });
      await w.server.next(failing).fail();
      expect(c.gettingCode).toBe(false);
      expect(w.dialogs.popups).toEqual([]);
      expect(w.root.serverDown).toBe(true);
    },
  );
});

describe('the count-down', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('counts 60 to 0 once a second with full-width brackets, then stops at 0', async () => {
    fill();
    await requestCode();
    const labels = [c.timerstr];
    for (let i = 0; i < 62; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(c.timerstr);
    }
    expect(labels.slice(0, 61)).toEqual(Array.from({ length: 61 }, (_, i) => `获取中（${60 - i}）`));
    expect(labels.slice(61)).toEqual(['获取中（0）', '获取中（0）']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts at 60 on a second successful request, with one timer running', async () => {
    fill();
    await requestCode();
    vi.advanceTimersByTime(25_000);
    expect(c.timerstr).toBe('获取中（35）');
    await requestCode();
    expect(c.timerstr).toBe('获取中（60）');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(c.timerstr).toBe('获取中（59）');
  });

  it('is stopped by register, which keeps the label, even when the form is refused', async () => {
    fill();
    await requestCode();
    vi.advanceTimersByTime(3000);
    c.regData.vCode = '';
    c.register();
    expect(w.dialogs.last?.text).toBe('请输入验证码！');
    vi.advanceTimersByTime(5000);
    expect(c.timerstr).toBe('获取中（57）');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends when the screen is destroyed', async () => {
    fill();
    await requestCode();
    c.destroy();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('register', () => {
  it.each([
    [{ phone: '1391234567' }, '请输入11位手机号码'],
    [{ phone: '1391234567', password: '1' }, '请输入11位手机号码'],
    [{ password: '12345', rePassword: '12345', vCode: '' }, '密码过短或两次密码不一致，密码最小长度6位'],
    [{ vCode: '' }, '请输入验证码！'],
  ])('refuses %o with the first failing check and sends nothing', (extra, popup) => {
    fill(extra);
    c.register();
    expect(w.dialogs.popups.map((p) => p.text)).toEqual([popup]);
    expect(w.server.requests).toEqual([]);
    expect(c.registing).toBe(false);
  });

  it('verifies the code, sets the password, signs in and stores only the sign-in answer with the phone as name', async () => {
    fill();
    c.register();
    expect(c.registing).toBe(true);
    const verify = w.server.next('register');
    expect(verify.body).toBe('tel=13912345678&telCode=4321');
    await verify.respond({ result: 0 });
    const setPassword = w.server.next('register');
    expect(setPassword.body).toBe(`tel=13912345678&password=${PASSWORD}`);
    await setPassword.respond({ result: 0 });
    const login = w.server.next('login');
    expect(login.body).toBe(`loginName=13912345678&password=${PASSWORD}`);
    await login.respond({ id: 40, userName: '', utId: 1, utName: '业主' });

    expect(w.storage.getObject('userData')).toEqual({ id: 40, userName: '', utId: 1, utName: '业主', loginName: PHONE });
    expect(w.server.to('workerDetail')).toEqual([]);
    expect(w.nav.calls).toEqual([{ op: 'back' }]);
    expect([...w.store.items.values()].join()).not.toContain(PASSWORD);
    expect(w.server.to('verifyCode')).toEqual([]);
  });

  it.each([
    ['the code check answers 1', [1], '验证码错误！'],
    ['the code check answers 2', [2], '验证出错，请联系客服！'],
    ['setting the password answers 1', [0, 1], '注册失败！'],
  ])('when %s shows the failure and frees the button', async (_, results, popup) => {
    fill();
    c.register();
    for (const result of results) await w.server.next('register').respond({ result });
    expect(w.dialogs.popups.map((p) => p.text)).toEqual([popup]);
    expect(c.registing).toBe(false);
    expect(w.server.requests).toHaveLength(results.length);
    expect(w.storage.getObject('userData')).toBeNull();
  });

  it.each([
    ['the code check fails', 0, false],
    ['setting the password fails', 1, false],
    // The account exists by then: registering again would be refused.
    ['the sign-in fails', 2, true],
  ])('when %s, the button still reads 注册中: %s', async (_, failingStep, stays) => {
    fill();
    c.register();
    const steps = ['register', 'register', 'login'] as const;
    for (let i = 0; i < failingStep; i++) await w.server.next(steps[i]).respond({ result: 0 });
    await w.server.next(steps[failingStep]).fail();
    expect(c.registing).toBe(stays);
    expect(w.storage.getObject('userData')).toBeNull();
    expect(w.nav.calls).toEqual([]);
  });

  it.each([0, 1])('a sign-in answering result %i after registration stores nothing and keeps 注册中', async (result) => {
    fill();
    c.register();
    await w.server.next('register').respond({ result: 0 });
    await w.server.next('register').respond({ result: 0 });
    await w.server.next('login').respond({ result });
    expect(w.storage.getObject('userData')).toBeNull();
    expect(c.registing).toBe(true);
    expect(w.dialogs.popups).toEqual([]);
    expect(w.nav.calls).toEqual([]);
  });
});
