// Password recovery: number, new password and SMS code; goes back once the service has set it.
import { CodeFormPage } from './code-form';

export default class ForgetPage extends CodeFormPage {
  /** "修改密码" */
  submit(): Promise<void> {
    return this.submitTo('/appModel/appLogin/editPassword', {
      phonenumber: this.phone,
      password: this.password,
      code: this.code,
    });
  }
}
