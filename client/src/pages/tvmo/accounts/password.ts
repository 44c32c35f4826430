// Change password: a changed password ends the session on this phone.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import { toastDone, toastRefused } from '@/app/feedback';

export default class PasswordPage {
  oldPassword = '';
  password = '';
  rePassword = '';

  constructor(private ctx: PageContext) {}

  /** "确定修改": only the two new entries are compared; the service judges the rest. */
  async submit(): Promise<void> {
    const { ui, session, nav } = this.ctx;
    if (this.password !== this.rePassword) {
      toastRefused(ui, '两次输入密码不一样!');
      return;
    }
    const res = await this.ctx.api.post('/system/user/profile/resetPwd', {
      oldPassword: this.oldPassword,
      newPassword: this.rePassword,
    });
    if (!res) return;
    if (res.code !== Code.ok) {
      toastRefused(ui, res.msg ?? '', 2000);
      return;
    }
    await session.end();
    toastDone(ui, '请重新登录');
    await nav.replace(routes.login);
  }
}
