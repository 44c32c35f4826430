// The withdrawal form: always the whole withdrawable amount, to the holder's name on the profile;
// the user types the bank, the card number and the SMS code sent to the account's own number.
import type { PageContext } from '@/app/context';
import { CodeControl } from '@/common/code-control';
import { Code } from '@tavimo/contract';
import { amountValue, withdrawable} from '@/model/summary';
import { DEPOSIT_ADD, GET_USER, recordOf, text } from './wallet-calls';
import { toastRefused } from '@/app/feedback';
import type { WalletUser } from '@tavimo/contract';

export type { WalletUser };

/** the dialog stays this long before the form goes back to the records */
export const BACK_DELAY_MS = 3000;

export default class TixianPage {
  /** the whole withdrawable amount; '' until `getUser` has answered */
  price = '';
  /** where the code goes; not shown */
  phone = '';
  name = '';
  bankName = '';
  bank = '';
  code = '';
  codeControl: CodeControl;
  /** true from sending an application until its answer, and after an accepted one */
  submitting = false;
  backTimer: unknown = null;

  constructor(private ctx: PageContext) {
    this.codeControl = new CodeControl(ctx);
  }

  async onLoad(): Promise<void> {
    const res = await this.ctx.api.post(GET_USER);
    const user = res?.code === Code.ok ? recordOf<WalletUser>(res.data) : undefined;
    if (!user) return;
    this.phone = text(user.phonenumber);
    this.price = String(withdrawable(user.accountPrice, user.deposit));
    this.name = text(user.userName);
  }

  onUnload(): void {
    this.codeControl.reset();
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  /** The code control; a number not yet loaded is refused like a wrong one. */
  sendCode(): Promise<void> {
    return this.codeControl.send(this.phone);
  }

  /** "确定提现": the checks in their order, then the application. The service judges the code. */
  async submit(): Promise<void> {
    if (this.submitting) return;
    const toast = (title: string) => toastRefused(this.ctx.ui, title);
    if (this.bankName === '') return toast('请输入开户银行');
    if (this.bank.length < 16) return toast('银行卡号错误');
    if (this.price === '' || amountValue(this.price) <= 0) return toast('无可提现金额');
    this.submitting = true;
    const res = await this.ctx.api.post(DEPOSIT_ADD, {
      price: this.price,
      phone: this.phone,
      name: this.name,
      bankName: this.bankName,
      bank: this.bank,
      code: this.code,
    });
    // after a transport failure, or a refusal, the form stays filled for another try
    if (res?.code !== Code.ok) {
      this.submitting = false;
      if (res) toast(res.msg ?? '');
      return;
    }
    void this.ctx.ui.modal({ title: '提示', content: '提现申请已提交，等待审核', showCancel: false });
    this.backTimer = this.ctx.platform.timers.setTimeout(() => {
      this.backTimer = null;
      void this.ctx.nav.back();
    }, BACK_DELAY_MS);
  }
}
