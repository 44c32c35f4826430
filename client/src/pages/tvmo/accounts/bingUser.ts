// Binds a WeChat identity that signed in unbound to an account, proven by an SMS code,
// then signs in with that identity.
import type { PageContext, PageParams } from '@/app/context';
import { routes } from '@/app/registry';
import { CodeControl } from '@/common/code-control';
import { accountName, isPhoneLength } from '@/model/account';
import { Code } from '@tavimo/contract';
import { toastRefused } from '@/app/feedback';

export default class BingUserPage {
  unionId = '';
  /** the service's one-time proof of the WeChat sign-in that answered 602 */
  wxTicket = '';
  phone = '';
  code = '';
  codeControl: CodeControl;

  constructor(private ctx: PageContext) {
    this.codeControl = new CodeControl(ctx);
  }

  onLoad(params: PageParams): void {
    this.unionId = params.unionId ?? '';
    this.wxTicket = params.wxTicket ?? '';
  }

  onUnload(): void {
    this.codeControl.reset();
  }

  sendCode(): Promise<void> {
    return this.codeControl.send(this.phone);
  }

  /** "绑定手机号" */
  async bind(): Promise<void> {
    const toast = (title: string) => toastRefused(this.ctx.ui, title);
    if (!isPhoneLength(this.phone)) return toast('手机号不正确');
    if (this.code.length !== 4) return toast('验证码不正确');
    const { api } = this.ctx;
    // after a transport failure the entries stay
    const bound = await api.post('/appModel/appLogin/wxBingUser', {
      phonenumber: this.phone,
      code: this.code,
      unionId: this.unionId,
      wxTicket: this.wxTicket,
    });
    if (!bound) return;
    if (bound.code !== Code.ok) return toast(bound.msg ?? '');
    const signed = await api.post('/toLogin', { unionId: this.unionId, wxTicket: this.wxTicket, rememberMe: 1 });
    if (!signed) return;
    if (signed.code !== Code.ok) return toast(signed.msg ?? '');
    await this.ctx.session.saveAccount(accountName({ phone: this.phone }));
    await this.ctx.nav.replace(routes.select);
  }

  goReg(): Promise<void> {
    return this.ctx.nav.push(routes.reg);
  }
}
