// The orders the service offers for invoicing, page 1 asked for again on every show; each card's
// "开具发票" opens the request form for that order and its amount.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { isHasWithDefault } from '@/common/common';
import { feeText, type Order } from '@/model/order';
import type { ListCard } from '@/ui/order-cards';
import { FirstPageList, text, UN_INVOICE } from './invoice-calls';

const orEmpty = isHasWithDefault('空');

export const INVOICEABLE_LABEL = '可开票';

/** The card of an invoiceable order: the order-list card with the amount in bold and no person line. */
export function invoiceableCard(order: Order): ListCard {
  return {
    orderId: text(order?.orderId),
    title: text(orEmpty(order?.orderMap, 'equipmentName')),
    label: INVOICEABLE_LABEL,
    person: null,
    orderType: text(order?.orderType),
    repairType: text(order?.repairType),
    orderCount: text(order?.orderCount),
    time: text(order?.creatTime),
    money: feeText(order?.orderMoney),
    moneyStrong: true,
  };
}

export default class FapiaoKaijuPage {
  orders = new FirstPageList<Order>(UN_INVOICE);

  constructor(private ctx: PageContext) {}

  onShow(): Promise<void> {
    return this.orders.reload(this.ctx.api);
  }

  get cards(): ListCard[] {
    return this.orders.list.map(invoiceableCard);
  }

  /** "开具发票": the form for this order and its amount. */
  openForm(index: number): Promise<void> {
    const order = this.orders.list[index];
    return this.ctx.nav.push(withParams(routes.fapiaoKaijuForm, { orderId: text(order?.orderId), price: text(order?.orderMoney) }));
  }
}
