import type { LoginAnswer, UserRecord } from '@tessavo/protocol';
import { TabBarScreen } from './screen.ts';

/** The picture a user without one of their own is shown with. */
export const DEFAULT_USER_IMG = 'defaultUserImg.jpg';

/** The fields a sign-in on the login screen takes over from the worker detail. */
export const WORKER_DETAIL_FIELDS = ['isApprove', 'attentionNum', 'intName', 'itemNum', 'trustVal', 'introduce'] as const;

/** The sign-in answer: the user's record on success, a record with `result` (whatever its value) otherwise. */
export function isSignedInAnswer(answer: unknown): answer is LoginAnswer {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && !('result' in answer);
}

/** The record to keep under "userData": the sign-in answer with the typed name, never a password. */
export function userRecordFrom(answer: LoginAnswer, loginName: string): UserRecord {
  const record = { ...answer, loginName } as UserRecord & { password?: unknown };
  delete record.password;
  return record;
}

export interface LoginData {
  username?: string;
  password?: string;
}

/** What "登录" says while a sign-in is on its way. */
export const SIGNING_IN = '正在登录…';

export class LoginCtrl extends TabBarScreen {
  loginData: LoginData = {};
  /** A sign-in is on its way: "登录" waits for it instead of sending another. */
  signingIn = false;

  /** A signed-in user has nothing to do here: return to where the sign-in was asked for. */
  override enter(): void {
    if (!this.s.storage.getObject<UserRecord>('userData')) return;
    const previous = this.s.nav.previousStateName();
    const cut = previous === null ? -1 : previous.indexOf('-');
    // A tab root's name has no "-": nothing remains after the cut, so return to the root.
    if (previous === null || cut < 0 || cut === previous.length - 1) this.s.nav.backToRoot();
    else this.s.nav.back();
  }

  /** The register screen of the current tab; after a restart on this screen, of the tab showing it. */
  get registerAddress(): string {
    return '/tab/' + (this.s.root.currentTab ?? this.s.nav.shownTab() ?? 'dash') + '/register';
  }

  goRegister(): void {
    this.s.nav.goAddress(this.registerAddress);
  }

  doLogin(): void {
    const { username, password } = this.loginData;
    if (!username || !password) {
      this.s.popup.tip(this, '用户名或密码不能为空');
      return;
    }
    if (this.signingIn) return;
    this.waitForSignIn(true);
    this.s.urls.post({
      url: 'login',
      data: { loginName: username, password },
      // The wait goes on through the worker detail that completes the sign-in.
      settled: (answered) => answered || this.waitForSignIn(false),
      success: (answer) => {
        if (!isSignedInAnswer(answer)) {
          this.waitForSignIn(false);
          this.s.popup.tip(this, '用户名或密码错误');
          return;
        }
        this.completeWithWorkerDetail(userRecordFrom(answer, username));
      },
    });
  }

  /** The button shows the wait (an overlay would cover the popups that may follow). */
  private waitForSignIn(waiting: boolean): void {
    this.signingIn = waiting;
  }

  /** The record is only stored once the worker detail has arrived; without it nobody is signed in. */
  private completeWithWorkerDetail(user: UserRecord): void {
    this.s.urls.post({
      url: 'workerDetail',
      data: { userId: user.id },
      settled: () => this.waitForSignIn(false),
      success: (detail) => {
        const from = (typeof detail === 'object' && detail !== null ? detail : {}) as Record<string, unknown>;
        const record = user as unknown as Record<string, unknown>;
        for (const field of WORKER_DETAIL_FIELDS) {
          if (from[field] === undefined) delete record[field];
          else record[field] = from[field];
        }
        if (!user.userImg) user.userImg = DEFAULT_USER_IMG;
        this.s.storage.setObject('userData', user);
        this.loginData.password = '';
        this.s.nav.back();
      },
    });
  }
}
