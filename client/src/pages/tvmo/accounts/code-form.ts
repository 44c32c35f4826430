// What registration and password recovery share: number, password and SMS code, the checks in their
// order, the request, and the way back a little after the service has accepted it.
import type { PageContext } from '@/app/context';
import { CodeControl } from '@/common/code-control';
import { isPhoneLength } from '@/model/account';
import { Code, type AppPath } from '@tavimo/contract';
import { toastRefused } from '@/app/feedback';

/** the service's message stays readable this long before the screen goes back */
export const BACK_DELAY_MS = 1500;

export abstract class CodeFormPage {
  phone = '';
  password = '';
  code = '';
  /** false: the password is masked */
  showPassword = false;
  codeControl: CodeControl;
  /** the pending way back after an accepted request */
  backTimer: unknown = null;

  constructor(protected ctx: PageContext) {
    this.codeControl = new CodeControl(ctx);
  }

  onUnload(): void {
    this.codeControl.reset();
    // A screen the user has already left must not take another one down with it.
    this.cancelBack();
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  sendCode(): Promise<void> {
    return this.codeControl.send(this.phone);
  }

  /**
   * The shared checks, in their order, then the request. The service's message is shown whatever
   * the code; on success the screen goes back once, however often the request was accepted.
   */
  protected async submitTo(url: AppPath, data: Record<string, unknown>): Promise<void> {
    const toast = (title: string) => toastRefused(this.ctx.ui, title);
    if (!isPhoneLength(this.phone)) return toast('手机号不正确');
    if (this.password.length < 6) return toast('密码不正确');
    if (this.code.length !== 4) return toast('验证码不正确');
    const res = await this.ctx.api.post(url, data);
    // after a transport failure the entries stay
    if (!res) return;
    toast(res.msg ?? '');
    if (res.code !== Code.ok) return;
    this.cancelBack();
    this.backTimer = this.ctx.platform.timers.setTimeout(() => {
      this.backTimer = null;
      void this.ctx.nav.back();
    }, BACK_DELAY_MS);
  }

  private cancelBack(): void {
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }
}
