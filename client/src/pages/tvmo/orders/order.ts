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
  /** bumped on every show, so a page asked for before it is not appended to the new list */
  private epoch = 0;

  constructor(private ctx: PageContext) {}

  private role(): Promise<number> {
    this.roleRead ??= this.ctx.session.role().then((role) => (this.appRoleId = role));
    return this.roleRead;
  }

  onLoad(_params?: PageParams): void {
    void this.role();
  }

  async onShow(): Promise<void> {
    this.epoch += 1;
    this.paging.reset();
    await this.role();
    await this.loadDt(this.paging.curPage);
  }

  /** The next page while there is one. The page number moves on before the answer, so two quick arrivals ask for two pages. */
  async onReachBottom(): Promise<void> {
    if (!this.paging.next()) return;
    await this.loadDt(this.paging.curPage);
  }

  /** Appends the page's orders on code 0; any other answer adds nothing. */
  async loadDt(curPage: number): Promise<void> {
    const epoch = this.epoch;
    const page = await loadOrderPage(this.ctx.api, curPage);
    if (!page || epoch !== this.epoch) return;
    this.paging.accept(page);
  }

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
