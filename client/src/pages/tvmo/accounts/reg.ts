// Registration: number, password and SMS code; goes back once the service has created the account.
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { CodeFormPage } from './code-form';
import { toastRefused } from '@/app/feedback';

export default class RegPage extends CodeFormPage {
  agreement = false;

  toggleAgreement(): void {
    this.agreement = !this.agreement;
  }

  /** "注册" */
  async register(): Promise<void> {
    if (!this.agreement) {
      toastRefused(this.ctx.ui, '请先阅读《软件协议》');
      return;
    }
    await this.submitTo('/appModel/appLogin/addUser', {
      phonenumber: this.phone,
      password: this.password,
      loginName: this.phone,
      code: this.code,
    });
  }

  goAgreement(): Promise<void> {
    return this.ctx.nav.push(withParams(routes.agreement, { id: 1 }));
  }

  goPrivacy(): Promise<void> {
    return this.ctx.nav.push(withParams(routes.privacy, { id: 1 }));
  }
}
