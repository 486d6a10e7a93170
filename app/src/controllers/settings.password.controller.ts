import { param, type ResultAnswer, type UserRecord } from '@tessavo/protocol';
import type { Services } from '../services/index.ts';
import type { RouteParams } from '../services/nav.ts';
import { TabBarScreen } from './screen.ts';
import { signOut } from './settings.controller.ts';

export interface PasswordInputs {
  password: string;
  newpassword: string;
  renewpassword: string;
}

export class PassWordCtrl extends TabBarScreen {
  user: UserRecord | null = null;
  loginData: PasswordInputs = { password: '', newpassword: '', renewpassword: '' };

  constructor(s: Services, params: RouteParams) {
    super(s, params);
  }

  override enter(): void {
    this.user = this.s.login.getUser();
    // Typed passwords never outlive a visit.
    this.loginData = { password: '', newpassword: '', renewpassword: '' };
  }

  doPassWord(): void {
    const { password, newpassword, renewpassword } = this.loginData;
    if (!password || !newpassword || !renewpassword) return this.s.popup.tip(this, '密码不能为空');
    if (newpassword !== renewpassword) return this.s.popup.tip(this, '两次输入的新密码不一致');
    // Opened by address while nobody is signed in: there is no account to change.
    if (!this.user && this.s.login.isLogin()) this.user = this.s.login.getUser();
    if (!this.user) return;

    this.s.urls.post({
      url: 'rePassWord',
      data: param({ loginName: this.user.loginName, oldPassword: password, newPassword: renewpassword }),
      success: (answer) => this.answered(answer),
    });
  }

  private answered(answer: ResultAnswer): void {
    const result = answer?.result;
    if (result === 0) {
      this.s.popup.get(this, '提示', '修改成功', [
        {
          text: '确定',
          type: 'button-positive',
          onTap: () => {
            signOut(this.s);
            this.s.nav.back();
          },
        },
      ]);
    } else if (result === 4) {
      this.s.popup.tip(this, '原密码错误');
    } else {
      this.s.popup.tip(this, '修改失败');
    }
  }
}
