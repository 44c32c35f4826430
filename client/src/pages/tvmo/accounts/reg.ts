// Registration: number, password and SMS code; goes back once the service has created the account.
import type { PageContext } from '@/app/context';
import { CodeControl } from '@/common/code-control';
import { submitWithCode, type CodeForm } from './forget';

export default class RegPage implements CodeForm {
  phone = '';
  password = '';
  code = '';
  showPassword = false;
  agreement = false;
  codeControl: CodeControl;
  backTimer: unknown = null;

  constructor(private ctx: PageContext) {
    this.codeControl = new CodeControl(ctx);
  }

  onUnload(): void {
    this.codeControl.reset();
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  toggleAgreement(): void {
    this.agreement = !this.agreement;
  }

  togglePassword(): void {
    this.showPassword = !this.showPassword;
  }

  sendCode(): Promise<void> {
    return this.codeControl.send(this.phone);
  }

  /** "注册" */
  async register(): Promise<void> {
    if (!this.agreement) {
      this.ctx.ui.toast({ title: '请先阅读《软件协议》', icon: 'none' });
      return;
    }
    await submitWithCode(this, this.ctx, '/appModel/appLogin/addUser', {
      phonenumber: this.phone,
      password: this.password,
      loginName: this.phone,
      code: this.code,
    });
  }

  goAgreement(): Promise<void> {
    return this.ctx.nav.push('/pages/tvmo/agreement?id=1');
  }

  goPrivacy(): Promise<void> {
    return this.ctx.nav.push('/pages/tvmo/privacy?id=1');
  }
}
