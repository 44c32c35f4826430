// The preview of an invoice document: no content of its own, it opens the service's sample invoice
// in the phone's viewer as soon as it is opened, as "查看发票" opens an issued one.
import type { PageContext } from '@/app/context';
import { openDocumentAt } from './invoice-document';

/** the sample invoice on the service's host */
export const SAMPLE_INVOICE_PATH = '/files/sample/invoice.pdf';

export default class FapiaoYulanPage {
  constructor(private ctx: PageContext) {}

  async onLoad(): Promise<void> {
    await openDocumentAt(this.ctx.platform, this.ctx.api.urlRepaint(SAMPLE_INVOICE_PATH));
  }
}
