// The engineer's order tab: the order tab's paging and call, with the engineer's card (the time of
// the state reached, the fee after "￥") and the way into the order pool above the list.
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { engineerListCard, type ListCard } from '@/ui/order-cards';
import OrderPage from '../orders/order';

export default class GOrderPage extends OrderPage {
  override get cards(): ListCard[] {
    return this.paging.list.map(engineerListCard);
  }

  /** "查看详情" always opens the engineer's details, whatever role is stored. */
  override async openDetails(card: ListCard): Promise<void> {
    await this.ctx.nav.push(withParams(routes.gOrderDetails, { orderId: card.orderId }));
  }

  /** "我要接单": the order pool. */
  async goPool(): Promise<void> {
    await this.ctx.nav.push(routes.orderList);
  }
}
