// The order pool: open orders around the phone's position, each with its distance, 8 to a page from
// page 1 on every show. Every page waits for a fresh fix; without one nothing is asked and nothing is
// shown. A card opens the engineer's order details, where the order is taken.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Paging } from '@/common/common';
import { loadPoolPage } from '@/common/order-actions';
import type { Order } from '@/model/order';
import { poolCard, type PoolCard } from '@/ui/order-cards';

export default class OrderListPage {
  /** `curPage` the page last asked for (`cur`), `pages` from the last answer's `allPage` (`all`) */
  paging = new Paging<Order>();

  constructor(private ctx: PageContext) {}

  /** Nothing happens on load: every show, the first included, starts again at page 1. */
  async onShow(): Promise<void> {
    await this.paging.first(this.loadDt);
  }

  /** The next page while there is one; a page whose fix failed is not asked for again until the next show. */
  async onReachBottom(): Promise<void> {
    await this.paging.more(this.loadDt);
  }

  /** A fix, then the page around it; the paging appends it on code 0, anything else adds nothing. */
  readonly loadDt = (curPage: number) => loadPoolPage(this.ctx, curPage);

  get orderList(): Order[] {
    return this.paging.list;
  }

  get cards(): PoolCard[] {
    return this.paging.list.map(poolCard);
  }

  /** The body of a card opens the order's details; its head line is no link. */
  async openDetails(card: PoolCard): Promise<void> {
    await this.ctx.nav.push(withParams(routes.gOrderDetails, { orderId: card.orderId }));
  }
}
