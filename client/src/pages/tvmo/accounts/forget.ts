// Password recovery: number, new password and SMS code; goes back once the service has set it.
import type { PageContext } from '@/app/context';
import { CodeControl } from '@/common/code-control';

/** What registration and recovery share: the entries and the pending way back. */
export interface CodeForm {
  phone: string;
  password: string;
  code: string;
  backTimer: unknown;
}

const BACK_DELAY_MS = 1500;

/**
 * The checks shared by registration and recovery, in their order, then the request.
 * The service's message is shown whatever the code; on success the screen goes back a little later,
 * so the message can be read.
 */
export async function submitWithCode(
  form: CodeForm,
  ctx: PageContext,
  url: string,
  data: Record<string, unknown>,
): Promise<void> {
  const toast = (title: string) => ctx.ui.toast({ title, icon: 'none' });
  if (form.phone.length !== 11) return toast('手机号不正确');
  if (form.password.length < 6) return toast('密码不正确');
  if (form.code.length !== 4) return toast('验证码不正确');
  let res;
  try {
    res = (await ctx.api.myRequest({ url, method: 'POST', data })).data ?? {};
  } catch {
    // Reported by the service client; the entries stay.
    return;
  }
  toast(String(res.msg ?? ''));
  if (res.code !== 0) return;
  form.backTimer = ctx.platform.timers.setTimeout(() => {
    form.backTimer = null;
    void ctx.nav.back();
  }, BACK_DELAY_MS);
}

export default class ForgetPage implements CodeForm {
  phone = '';
  password = '';
  code = '';
  showPassword = false;
  codeControl: CodeControl;
  backTimer: unknown = null;

  constructor(private ctx: PageContext) {
    this.codeControl = new CodeControl(ctx);
  }

  onUnload(): void {
    this.codeControl.reset();
    // A screen the user has already left must not take another one down with it.
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  sendCode(): Promise<void> {
    return this.codeControl.send(this.phone);
  }

  /** "修改密码" */
  submit(): Promise<void> {
    return submitWithCode(this, this.ctx, '/appModel/appLogin/editPassword', {
      phonenumber: this.phone,
      password: this.password,
      code: this.code,
    });
  }
}
