// The order tab: the signed-in user's orders page by page, from page 1 again on every show, with
// the customer's or the engineer's columns by the stored role.
import type { PageContext, PageParams } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Paging } from '@/common/common';
import { loadOrderPage } from '@/common/order-actions';
import { AppRole, type Order } from '@/model/order';
import { orderListCard, type ListCard } from '@/ui/order-cards';

export default class OrderPage {
  /** the stored role, read once when the screen is created */
  appRoleId = 0;
  /** `curPage` the page last asked for, `pages` from the last answer's `allPage` (a count of orders) */
  paging = new Paging<Order>();
  private roleRead: Promise<number> | null = null;

  constructor(protected ctx: PageContext) {}

  private role(): Promise<number> {
    this.roleRead ??= this.ctx.session.role().then((role) => (this.appRoleId = role));
    return this.roleRead;
  }

  onLoad(_params?: PageParams): void {
    void this.role();
  }

  async onShow(): Promise<void> {
    await this.role();
    await this.paging.first(this.loadDt);
  }

  /** The next page while there is one; two quick arrivals at the end ask for two pages. */
  async onReachBottom(): Promise<void> {
    await this.paging.more(this.loadDt);
  }

  /** A page of the user's orders; the paging appends it on code 0, any other answer adds nothing. */
  readonly loadDt = (curPage: number) => loadOrderPage(this.ctx.api, curPage);

  get orderList(): Order[] {
    return this.paging.list;
  }

  get cards(): ListCard[] {
    return this.paging.list.map((order) => orderListCard(order, this.appRoleId));
  }

  /** "查看详情": the details of the role; another role opens nothing. */
  async openDetails(card: ListCard): Promise<void> {
    const details = this.appRoleId === AppRole.customer ? routes.cOrderDetails
      : this.appRoleId === AppRole.engineer ? routes.gOrderDetails : null;
    if (details) await this.ctx.nav.push(withParams(details, { orderId: card.orderId }));
  }
}
