// Home screen of the signed-in user: the newest orders with their progress, the way into the role's
// main work, and the position report every 30 seconds for as long as the screen exists.
import type { PageContext, PageParams } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { loadNewOrders } from '@/common/order-actions';
import { PositionReport } from '@/common/position-report';
import { AppRole, customerProgress, type Order } from '@/model/order';
import { homeCard, type HomeCard } from '@/ui/order-cards';

export const INDEX_REPORT_MS = 30000;

export interface HomeInvite {
  picture: 'repair' | 'engineer';
  text: string;
  button: string;
}

const INVITES: Record<number, HomeInvite> = {
  [AppRole.customer]: { picture: 'repair', text: '如果你的设备需要维修或者维保，请在线下单。', button: '我要下单' },
  [AppRole.engineer]: {
    picture: 'engineer',
    text: '如果你可以提供设计，安装，培训，认证，维修，维保，拆机（移机），请在线接单。',
    button: '我要接单',
  },
};

export default class IndexPage {
  /** the stored role, read once when the screen is created */
  appRoleId = 0;
  rows: Order[] = [];
  private roleRead: Promise<number> | null = null;
  private readonly report: PositionReport;

  /** `reportMs` and `steps`: the engineer home reports more often and shows more steps */
  constructor(
    private ctx: PageContext,
    reportMs = INDEX_REPORT_MS,
    private readonly steps: readonly string[] = customerProgress,
  ) {
    this.report = new PositionReport(ctx, reportMs);
  }

  /** Whose cards, block and details the screen shows: the stored role here; the engineer home is always the engineer's. */
  protected get shownRole(): number {
    return this.appRoleId;
  }

  /** The role, read on the first call. */
  private role(): Promise<number> {
    this.roleRead ??= this.ctx.session.role().then((role) => (this.appRoleId = role));
    return this.roleRead;
  }

  onLoad(_params?: PageParams): void {
    this.report.start(this.role());
  }

  async onShow(): Promise<void> {
    this.rows = [];
    await this.role();
    const rows = await loadNewOrders(this.ctx.api);
    if (rows) this.rows = rows;
  }

  /** Replaces the list on code 0; any other answer leaves it as it was. */
  async onPullDownRefresh(): Promise<void> {
    const rows = await loadNewOrders(this.ctx.api);
    if (rows) this.rows = rows;
  }

  onUnload(): void {
    this.report.stop();
  }

  get cards(): HomeCard[] {
    return this.rows.map((order) => homeCard(order, this.shownRole, this.steps));
  }

  /** Only the two roles open an order from a card. */
  get openable(): boolean {
    return this.shownRole === AppRole.customer || this.shownRole === AppRole.engineer;
  }

  get invite(): HomeInvite | null {
    return INVITES[this.shownRole] ?? null;
  }

  async openOrder(card: HomeCard): Promise<void> {
    const role = this.shownRole;
    const details = role === AppRole.customer ? routes.cOrderDetails : role === AppRole.engineer ? routes.gOrderDetails : null;
    if (details) await this.ctx.nav.push(withParams(details, { orderId: card.orderId }));
  }

  /** "我要下单" opens the order form; "我要接单" the order pool. */
  async goWork(): Promise<void> {
    if (this.shownRole === AppRole.customer) await this.ctx.nav.push(routes.orderForm);
    else if (this.shownRole === AppRole.engineer) await this.ctx.nav.push(routes.orderList);
  }
}
