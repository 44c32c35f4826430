// One invoice: its progress (asked for, and issued once it is), the title and order it was made out
// for, and "查看发票", which opens the issued document in the phone's viewer.
import type { PageContext, PageParams } from '@/app/context';
import { isHasWithDefault } from '@/common/common';
import { Code } from '@tavimo/contract';
import { InvoiceState, invoiceState, type Invoice } from '@/model/invoice';
import type { OrderTimelineStep } from '@/model/order';
import { INVOIC_INFO, recordOf, text } from './invoice-calls';
import { openDocumentAt } from './invoice-document';

/** Missing values read "空" here, except the recipient's phone and e-mail. */
const orEmpty = (record: unknown, key: string): string => text(isHasWithDefault('空')(record, key));

export interface DetailRow {
  title: string;
  value: string;
}

export type InvoiceStep = Omit<OrderTimelineStep, 'step'>;

export default class FapiaoDetailsPage {
  invoiceId = '';
  /** empty until the invoice has loaded */
  record: Invoice = {};

  constructor(private ctx: PageContext) {}

  async onLoad(params: PageParams): Promise<void> {
    this.invoiceId = params.invoiceId ?? '';
    const answer = await this.ctx.api.post(INVOIC_INFO, { invoiceId: this.invoiceId });
    const record = answer?.code === Code.ok ? recordOf<Invoice>(answer.data) : undefined;
    if (record) this.record = record;
  }

  /** Newest on top: "已开票" only once issued, above "发票已申请" for any state from 0. */
  get steps(): InvoiceStep[] {
    const r = this.record;
    const state = invoiceState(r);
    if (state === null || state < InvoiceState.requested) return [];
    const issued = state === InvoiceState.issued;
    const requested: InvoiceStep = {
      title: '发票已申请',
      icon: 'description',
      text: [
        { text: '你的订单' },
        { text: orEmpty(r.ordersTemp, 'orderCount'), highlight: true },
        { text: '金额' },
        { text: `${orEmpty(r, 'money')}元`, highlight: true },
        { text: '发票已申请，等待开具' },
      ],
      time: text(r.creatTime),
      current: !issued,
    };
    if (!issued) return [requested];
    return [
      { title: '已开票', icon: 'success', text: [{ text: '你的发票已开具，请在下方查看。' }], time: text(r.date), current: true },
      requested,
    ];
  }

  get rows(): DetailRow[] {
    const r = this.record;
    const rise = r.invoiceRiseMap;
    const order = r.ordersTemp;
    const map = order?.orderMap;
    return [
      { title: '发票金额', value: `${orEmpty(r, 'money')}元` },
      { title: '发票抬头', value: orEmpty(rise, 'invoiceRiseRise') },
      { title: '税号', value: orEmpty(rise, 'invoiceRiseDuty') },
      { title: '手机号', value: text(r.toPhone) },
      { title: '邮箱', value: text(r.toMail) },
      { title: '注册地址', value: orEmpty(rise, 'invoiceRisePath') },
      { title: '注册电话', value: orEmpty(rise, 'invoiceRisePhone') },
      { title: '开户银行', value: orEmpty(rise, 'invoiceRiseBank') },
      { title: '开户账号', value: orEmpty(rise, 'invoiceRiseAccount') },
      { title: '订单编号', value: orEmpty(order, 'orderCount') },
      { title: '订单时间', value: orEmpty(order, 'creatTime') },
      { title: '设备名称', value: orEmpty(map, 'equipmentName') },
      { title: '维保项目', value: orEmpty(map, 'typeName') },
      { title: '维保方式', value: orEmpty(order, 'repairType') },
    ];
  }

  /** "查看发票": an invoice without a document (not loaded, or not issued yet) opens nothing. */
  async openInvoice(): Promise<void> {
    const path = text(this.record.invoicePath).trim();
    if (path === '') return;
    await openDocumentAt(this.ctx.platform, this.ctx.api.urlRepaint(path));
  }
}
