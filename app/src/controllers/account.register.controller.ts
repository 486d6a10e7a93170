import { Screen } from './screen.ts';
import { isSignedInAnswer, userRecordFrom } from './account.login.controller.ts';

/** Steps of the code button's count-down, one a second. */
export const COUNT_DOWN_STEPS = 60;

const countLabel = (n: number) => '获取中（' + n + '）';

/** Field checks of the form, by number: 0 phone, 1 password, 3 code. */
export type FieldCheck = 0 | 1 | 3;

const CODE_ANSWERS: Record<string, string> = {
  '0': '验证码发送成功, 如果您在一分钟内没有收到验证码, 请检查验证手机号码, 或者点击重新发送',
  '1': '系统繁忙, 请重试',
  '2': '发送失败',
};

export interface RegData {
  phone: string;
  vCode: string;
  password: string;
  rePassword: string;
}

const resultOf = (answer: unknown): unknown =>
  typeof answer === 'object' && answer !== null ? (answer as { result?: unknown }).result : undefined;

export class RegisterCtrl extends Screen {
  regData: RegData = { phone: '', vCode: '', password: '', rePassword: '' };
  timerstr = '获取';
  gettingCode = false;
  registing = false;

  private countDown: ReturnType<typeof setInterval> | null = null;
  private count = 0;

  showPopup(text: string): void {
    this.s.popup.tip(this, text);
  }

  verifyFiled(check: FieldCheck): boolean {
    const { phone, password, rePassword, vCode } = this.regData;
    let failure: string | null = null;
    // Characters are counted, not UTF-16 units.
    if (check === 0 && [...phone].length !== 11) failure = '请输入11位手机号码';
    if (check === 1 && ([...password].length < 6 || password !== rePassword))
      failure = '密码过短或两次密码不一致，密码最小长度6位';
    if (check === 3 && !vCode) failure = '请输入验证码！';
    if (failure === null) return true;
    this.showPopup(failure);
    return false;
  }

  getCode(): void {
    if (!this.verifyFiled(0)) return;
    this.gettingCode = true;
    const tel = this.regData.phone;
    this.s.urls.post({
      url: 'checkPhone',
      data: { tel },
      // No answer: the button can be used again (the request layer says what went wrong).
      settled: (answered) => answered || (this.gettingCode = false),
      success: (answer) => {
        const result = resultOf(answer);
        // Only an unknown number gets a code; the button stays disabled until that answer is in.
        if (result === 0) return this.sendCode(tel);
        if (result === 1) this.showPopup('此用户已注册,验证手机号以激活');
        if (result === 2) this.showPopup('此用户已激活注册,请直接登录');
        this.gettingCode = false;
      },
    });
  }

  private sendCode(tel: string): void {
    this.s.urls.post({
      url: 'getCode',
      data: { tel },
      settled: (answered) => answered || (this.gettingCode = false),
      success: (answer) => {
        const error = typeof answer === 'object' && answer !== null ? (answer as { error?: unknown }).error : undefined;
        const text = typeof error === 'string' && Object.hasOwn(CODE_ANSWERS, error) ? CODE_ANSWERS[error] : undefined;
        if (text !== undefined) this.showPopup(text);
        if (error === '0') this.startCountDown();
        this.gettingCode = false;
      },
    });
  }

  private startCountDown(): void {
    this.stopCountDown();
    this.count = COUNT_DOWN_STEPS;
    this.timerstr = countLabel(this.count);
    this.countDown = setInterval(() => {
      this.count -= 1;
      this.timerstr = countLabel(this.count);
      if (this.count <= 0) this.stopCountDown();
    }, 1000);
  }

  /** The label keeps whatever it shows. */
  private stopCountDown(): void {
    if (this.countDown !== null) clearInterval(this.countDown);
    this.countDown = null;
  }

  register(): void {
    this.stopCountDown();
    if (!this.verifyFiled(0) || !this.verifyFiled(1) || !this.verifyFiled(3)) return;
    this.registing = true;
    const { phone: tel, vCode: telCode, password } = this.regData;
    this.s.urls.post({
      url: 'register',
      data: { tel, telCode },
      settled: (answered) => answered || (this.registing = false),
      success: (answer) => {
        const result = resultOf(answer);
        if (result === 0) return this.setPassword(tel, password);
        this.showPopup(result === 1 ? '验证码错误！' : '验证出错，请联系客服！');
        this.registing = false;
      },
    });
  }

  private setPassword(tel: string, password: string): void {
    this.s.urls.post({
      url: 'register',
      data: { tel, password },
      settled: (answered) => answered || (this.registing = false),
      success: (answer) => {
        if (resultOf(answer) === 0) return this.handleRegisterSuccess(tel, password);
        this.showPopup('注册失败！');
        this.registing = false;
      },
    });
  }

  /** Signs the new user in. A refused sign-in leaves the button reading "注册中". */
  handleRegisterSuccess(tel: string = this.regData.phone, password: string = this.regData.password): void {
    this.s.urls.post({
      url: 'login',
      data: { loginName: tel, password },
      success: (answer) => {
        if (!isSignedInAnswer(answer)) return;
        // Only what the sign-in answered: the worker detail and the default picture come at the next sign-in.
        this.s.storage.setObject('userData', userRecordFrom(answer, tel));
        this.regData.password = '';
        this.regData.rePassword = '';
        this.s.nav.back();
      },
    });
  }

  override destroy(): void {
    this.stopCountDown();
    super.destroy();
  }
}
