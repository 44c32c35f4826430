// The customer's invoice titles, page 1 asked for again on every show (so an added, edited or
// deleted title shows on the way back); a row opens that title's edit screen.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import type { InvoiceRise } from '@/model/invoice';
import { FirstPageList, RISE_LIST, text } from './invoice-calls';

export interface RiseRow {
  id: string;
  rise: string;
  duty: string;
  phone: string;
}

export default class FapiaoTaitouPage {
  titles = new FirstPageList<InvoiceRise>(RISE_LIST);

  constructor(private ctx: PageContext) {}

  onShow(): Promise<void> {
    return this.titles.reload(this.ctx.api);
  }

  get rows(): RiseRow[] {
    return this.titles.list.map((t) => ({ id: text(t?.id), rise: text(t?.rise), duty: text(t?.duty), phone: text(t?.phone) }));
  }

  /** "+新加发票抬头" */
  add(): Promise<void> {
    return this.ctx.nav.push(routes.fapiaoAdd);
  }

  edit(row: RiseRow): Promise<void> {
    return this.ctx.nav.push(withParams(routes.fapiaoEdit, { invoiceRiseId: row.id }));
  }
}
