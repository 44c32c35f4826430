// What the order details of both roles share: the order of the page parameter `orderId`, loaded
// again on every show (a screen above may have moved it on), its pictures as full addresses, and
// the state's heading and line and the timeline in the role's own texts.
import type { PageContext, PageParams } from '@/app/context';
import { loadOrder } from '@/common/order-actions';
import {
  attachmentUrls, stateTexts, timelineSteps, type AppRole, type Order, type OrderTimelineStep, type StateTexts,
  type TimelineStepDef,
} from '@/model/order';

export abstract class OrderDetailsPage {
  orderId = '';
  order: Order = {};
  /** the order's pictures as full addresses, rebuilt on every load */
  fileDt: string[] = [];

  constructor(
    protected ctx: PageContext,
    private readonly role: AppRole,
    private readonly timeline: readonly TimelineStepDef[],
  ) {}

  onLoad(params: PageParams): void {
    this.orderId = params.orderId ?? '';
  }

  async onShow(): Promise<void> {
    await this.loadDt();
  }

  /** an order someone shared, read by its own call */
  protected get shared(): boolean {
    return false;
  }

  /** A refused or failed load keeps what the screen shows. */
  async loadDt(): Promise<void> {
    const order = await loadOrder(this.ctx.api, this.orderId, this.shared);
    if (!order) return;
    this.order = order;
    this.fileDt = attachmentUrls(order.files, (path) => this.ctx.api.urlRepaint(path));
  }

  get head(): StateTexts {
    return stateTexts(this.order, this.role);
  }

  /** The steps reached, newest on top. */
  get steps(): OrderTimelineStep[] {
    return timelineSteps(this.order, this.timeline);
  }
}
