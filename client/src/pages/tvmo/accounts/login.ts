// Sign-in: mobile number + password, or one tap with WeChat. Both end on the role choice.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { accountName, isPhoneLength, type UnboundWeChat } from '@/model/account';
import { Code } from '@tavimo/contract';
import type { Envelope } from '@/model/envelope';
import { toastRefused } from '@/app/feedback';

export const NO_CONSENT = '请先阅读《软件协议》';

export default class LoginPage {
  phone = '';
  password = '';
  agreement = false;

  constructor(private ctx: PageContext) {}

  toggleAgreement(): void {
    this.agreement = !this.agreement;
  }

  /** "登录": the checks run in order and the first that fails stops. */
  async login(): Promise<void> {
    const toast = (title: string) => toastRefused(this.ctx.ui, title);
    if (!this.agreement) return toast(NO_CONSENT);
    if (!isPhoneLength(this.phone)) return toast('手机号不正确');
    if (this.password.length < 6) return toast('密码要大于六位数');
    const res = await this.toLogin({ username: this.phone, password: this.password, rememberMe: 1 });
    if (res) await this.afterLogin(res, accountName({ phone: this.phone }));
  }

  /** The WeChat area. A missing provider, a cancel or a failed step ends it without a word. */
  async wxLogin(): Promise<void> {
    if (!this.agreement) {
      toastRefused(this.ctx.ui, NO_CONSENT);
      return;
    }
    const oauth = this.ctx.platform.oauth;
    let credential: Record<string, unknown>;
    let account: string;
    try {
      const providers = await oauth.providers();
      if (!providers.includes('weixin')) return;
      const { accessToken, code } = await oauth.login('weixin');
      if (code) {
        // the phone app's authorisation code: the service exchanges it and learns the identity from WeChat
        credential = { code };
        account = accountName({});
      } else {
        const { openId, unionId } = await oauth.userInfo('weixin');
        credential = { openId, unionId, accessToken };
        account = accountName({ unionId, openId });
      }
    } catch {
      return;
    }
    // The credential lets the service check with WeChat that these ids are really this user's;
    // the ids alone would let anyone sign in as anyone.
    const res = await this.toLogin({ ...credential, rememberMe: 1 });
    if (res) await this.afterLogin(res, account, true);
  }

  goForget(): Promise<void> {
    return this.ctx.nav.push(routes.forget);
  }

  goReg(): Promise<void> {
    return this.ctx.nav.push(routes.reg);
  }

  goAgreement(): Promise<void> {
    return this.ctx.nav.push(withParams(routes.agreement, { id: 1 }));
  }

  goPrivacy(): Promise<void> {
    return this.ctx.nav.push(withParams(routes.privacy, { id: 1 }));
  }

  /** After a transport failure, which the service client has shown, the typed values stay. */
  private toLogin(data: Record<string, unknown>): Promise<(Envelope<unknown> & UnboundWeChat) | undefined> {
    return this.ctx.api.post('/toLogin', data);
  }

  /** `account`: who signed in, for what the phone keeps per account. */
  private async afterLogin(res: Envelope<unknown> & UnboundWeChat, account: string, viaWeChat = false): Promise<void> {
    if (res.code === Code.ok) {
      await this.ctx.session.saveAccount(account);
      await this.ctx.nav.replace(routes.select);
      return;
    }
    toastRefused(this.ctx.ui, res.msg ?? '');
    if (viaWeChat && res.code === Code.wechatUnbound) {
      // An unbound WeChat account: the binding screen needs the service's own ids for it.
      await this.ctx.nav.replace(withParams(routes.bingUser, { unionId: res.unionId ?? '', wxTicket: res.wxTicket ?? '' }));
    }
  }
}
