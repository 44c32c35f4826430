// The invoice request for one order: its amount and order from the page parameters, a title picked
// from the customer's titles, and the recipient's name, phone, address and e-mail. Nothing is
// checked here: the service judges the request, and its refusal is shown. A field never touched is
// not sent. A confirmed
// success dialog takes the app back past the invoiceable orders to the invoice list 3 s later.
import type { PageContext, PageParams } from '@/app/context';
import { Code } from '@tavimo/contract';
import type { Envelope } from '@/model/envelope';
import type { InvoiceRiseChoice } from '@/model/invoice';
import { INVOICE_RISE_BY_UID, OPEN_INVOIC, showMsg, SUCCESS_BACK_DELAY_MS, text } from './invoice-calls';

export const SUBMITTED_TEXT = '开票信息已提交，等待开票';

/** The typed fields of the request. */
export type RecipientField = 'toUser' | 'toPhone' | 'toPath' | 'toMail';

/** The request as it goes to the service; members left undefined are not sent. */
export interface InvoiceRequest {
  money?: string;
  orderId?: string;
  rId?: InvoiceRiseChoice['id'];
  toUser?: string;
  toPhone?: string;
  toPath?: string;
  toMail?: string;
}

export default class FapiaoKaijuFormPage {
  model: InvoiceRequest = {};
  /** the chosen title as the choice list words it */
  riseText = '';
  choices: InvoiceRiseChoice[] = [];
  submitting = false;
  /** the request was taken: further taps send nothing while the app goes back */
  submitted = false;
  private backTimer: unknown = null;

  constructor(private ctx: PageContext) {}

  async onLoad(params: PageParams): Promise<void> {
    this.model.money = params.price;
    this.model.orderId = params.orderId;
    const answer = await this.ctx.api.post(INVOICE_RISE_BY_UID);
    if (answer?.code === Code.ok && Array.isArray(answer.data)) this.choices = answer.data;
  }

  onUnload(): void {
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  /** "发票金额", read-only */
  get money(): string {
    return text(this.model.money);
  }

  input(field: RecipientField, value: string): void {
    this.model[field] = value;
  }

  /** "选择抬头": an action sheet of every title choice (empty when the customer has none). */
  async chooseRise(): Promise<void> {
    const choices = this.choices;
    let index: number;
    try {
      index = await this.ctx.ui.actionSheet(choices.map((c) => text(c?.text)));
    } catch {
      return; // cancelled
    }
    const choice = choices[index];
    if (index < 0 || !choice) return;
    this.model.rId = choice.id;
    this.riseText = text(choice.text);
  }

  /** "确定开票": the request as it stands, at once. */
  async submit(): Promise<void> {
    if (this.submitting || this.submitted) return;
    const request = Object.fromEntries(Object.entries(this.model).filter(([, value]) => value !== undefined));
    this.submitting = true;
    let answer: Envelope<unknown> | undefined;
    try {
      answer = await this.ctx.api.post(OPEN_INVOIC, request);
    } finally {
      this.submitting = false;
    }
    if (!answer) return;
    // a refusal (no title chosen, a recipient missing) says why; the form stays filled
    if (answer.code !== Code.ok) return showMsg(this.ctx, answer);
    this.submitted = true;
    await this.ctx.ui.modal({ content: SUBMITTED_TEXT, showCancel: false });
    this.backTimer = this.ctx.platform.timers.setTimeout(() => {
      this.backTimer = null;
      void this.ctx.nav.back(2);
    }, SUCCESS_BACK_DELAY_MS);
  }
}
