// Editing an invoice title: the record loaded by the page parameter `invoiceRiseId`, sent back whole
// (id included) as JSON on "确定修改", or deleted at once on "删除抬头". Nothing is checked here: an
// emptied field is sent empty. The service's message is shown as it comes; after a deletion the
// screen goes back to the titles, where the title is gone.
import type { PageContext, PageParams } from '@/app/context';
import { Code, type AppPath } from '@tavimo/contract';
import { RISE_FIELDS, type InvoiceRise, type RiseField } from '@/model/invoice';
import { DEL_RISE, INVOICE_RISE, JSON_BODY, recordOf, showMsg, text, UPD_RISE } from './invoice-calls';

type RiseForm = Record<RiseField, string>;

export default class FapiaoEditPage {
  /** the title's id as loaded; null until a record has loaded */
  id: InvoiceRise['id'] | null = null;
  form: RiseForm = { rise: '', duty: '', path: '', phone: '', bank: '', account: '' };
  /** a save or a deletion is on its way */
  busy = false;

  constructor(private ctx: PageContext) {}

  async onLoad(params: PageParams): Promise<void> {
    const answer = await this.ctx.api.post(INVOICE_RISE, { id: params.invoiceRiseId ?? '' });
    const record = answer?.code === Code.ok ? recordOf<InvoiceRise>(answer.data) : undefined;
    // no record: the form stays empty, and there is nothing to save or delete
    if (!record) return;
    this.id = record.id ?? null;
    this.form = Object.fromEntries(RISE_FIELDS.map((field) => [field, text(record[field])])) as RiseForm;
  }

  get loaded(): boolean {
    return this.id !== null;
  }

  /** "确定修改": the whole record as it stands. */
  async save(): Promise<void> {
    await this.send(UPD_RISE, { id: this.id, ...this.form }, true);
  }

  /** "删除抬头": no question first. */
  async remove(): Promise<void> {
    const deleted = await this.send(DEL_RISE, { id: this.id }, false);
    if (deleted) await this.ctx.nav.back();
  }

  private async send(url: AppPath, data: Record<string, unknown>, json: boolean): Promise<boolean> {
    if (!this.loaded || this.busy) return false;
    this.busy = true;
    try {
      const answer = await this.ctx.api.post(url, data, json ? JSON_BODY : {});
      if (!answer) return false;
      showMsg(this.ctx, answer);
      return answer.code === Code.ok;
    } finally {
      this.busy = false;
    }
  }
}
