// Adding an invoice title: six required fields, each checked as it changes and all together on
// "确定添加"; the title goes as one JSON object, and a confirmed success dialog takes the screen back
// to the titles 3 s later. The service judges the values (a tax number's form): its refusal is shown.
import type { PageContext } from '@/app/context';
import { required, RuledForm, type FieldRules } from '@/common/field-rules';
import { Code } from '@tavimo/contract';
import type { Envelope } from '@/model/envelope';
import { RISE_FIELDS, type RiseField } from '@/model/invoice';
import { ADD_RISE, JSON_BODY, showMsg, SUCCESS_BACK_DELAY_MS } from './invoice-calls';
import { RISE_ROWS } from './rise-form';

export const ADDED_TEXT = '发票抬头添加成功';

export default class FapiaoAddPage extends RuledForm<RiseField> {
  rise = '';
  duty = '';
  path = '';
  phone = '';
  bank = '';
  account = '';

  readonly rules: FieldRules<RiseField> = Object.fromEntries(
    RISE_ROWS.map((row) => [row.field, [required(row.emptyMessage, ['change'])]]),
  );

  /** a request is on its way */
  submitting = false;
  /** the service took the title: further taps send nothing while the screen goes back */
  added = false;
  private backTimer: unknown = null;

  constructor(private ctx: PageContext) {
    super();
  }

  onUnload(): void {
    // a screen already left must not take the one below it away
    if (this.backTimer !== null) this.ctx.platform.timers.clearTimeout(this.backTimer);
    this.backTimer = null;
  }

  /** "确定添加": every message at once when a field is empty; otherwise the six fields as JSON. */
  async submit(): Promise<void> {
    if (this.submitting || this.added) return;
    if (!this.validateAll()) return;
    const title = Object.fromEntries(RISE_FIELDS.map((field) => [field, this[field]]));
    this.submitting = true;
    let answer: Envelope<unknown> | undefined;
    try {
      answer = await this.ctx.api.post(ADD_RISE, title, JSON_BODY);
    } finally {
      this.submitting = false;
    }
    // after a transport failure the service client has spoken
    if (!answer) return;
    // a refusal (a tax number or an account the service does not take) says why; the form stays as typed
    if (answer.code !== Code.ok) return showMsg(this.ctx, answer);
    this.added = true;
    await this.ctx.ui.modal({ content: ADDED_TEXT, showCancel: false });
    this.backTimer = this.ctx.platform.timers.setTimeout(() => {
      this.backTimer = null;
      void this.ctx.nav.back();
    }, SUCCESS_BACK_DELAY_MS);
  }
}
