// The customer's invoice desk: the invoices asked for with their state, page 1 asked for again on
// every show (so a request just filed shows on the way back); the way to a new request and to the
// titles.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { isHasWithDefault } from '@/common/common';
import { InvoiceState, invoiceState, type Invoice } from '@/model/invoice';
import { FirstPageList, INVOICE_LIST, text } from './invoice-calls';

/** Missing fields read as nothing on this list. */
const orNothing = isHasWithDefault('');

export interface InvoiceRow {
  id: string;
  invoiceName: string;
  /** "成功" once issued, "未成功" otherwise */
  stateText: string;
  issued: boolean;
  duty: string;
  /** the amount followed by "元" */
  money: string;
  creatTime: string;
}

export function invoiceRow(invoice: Invoice): InvoiceRow {
  const issued = invoiceState(invoice) === InvoiceState.issued;
  return {
    id: text(orNothing(invoice, 'id')),
    invoiceName: text(orNothing(invoice, 'invoiceName')),
    stateText: issued ? '成功' : '未成功',
    issued,
    duty: text(orNothing(invoice?.invoiceRiseMap, 'invoiceRiseDuty')),
    money: `${text(orNothing(invoice, 'money'))}元`,
    creatTime: text(orNothing(invoice, 'creatTime')),
  };
}

export default class FapiaoPage {
  invoices = new FirstPageList<Invoice>(INVOICE_LIST);

  constructor(private ctx: PageContext) {}

  onShow(): Promise<void> {
    return this.invoices.reload(this.ctx.api);
  }

  get rows(): InvoiceRow[] {
    return this.invoices.list.map(invoiceRow);
  }

  /** "我要开票" */
  request(): Promise<void> {
    return this.ctx.nav.push(routes.fapiaoKaiju);
  }

  /** "发票抬头管理" */
  titles(): Promise<void> {
    return this.ctx.nav.push(routes.fapiaoTaitou);
  }

  details(row: InvoiceRow): Promise<void> {
    return this.ctx.nav.push(withParams(routes.fapiaoDetails, { invoiceId: row.id }));
  }
}
