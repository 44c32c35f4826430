// The engineer's order details: where the order stands, what was ordered with its pictures, and the
// buttons that move it on in its state: take it, confirm the contact or give it up (each behind its
// question), finish the work, rate the customer. The order is loaded again on every show, so the
// screen follows what the completion and rating screens above it have sent.
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { confirmOrderOperation, type OrderOperation } from '@/common/order-actions';
import {
  AppRole, feeText, getCommentTime, isComment, orderFacts, orderState, OrderState, shown, timelineTitles, type DetailRow,
  type Order, type OrderTimelineStep, type TimelineStepDef,
} from '@/model/order';
import { OrderDetailsPage } from '../orders/order-details';

/** A missing display text of `orderMap` shows so here. */
const MISSING = '空';

const PLACED_STEP: TimelineStepDef = {
  step: OrderState.placed, title: timelineTitles[0], icon: 'records-o',
  line: () => [{ text: '客户订单已下单' }],
  time: (o) => shown(o.creatTime),
};

const ENGINEER_TIMELINE: readonly TimelineStepDef[] = [
  {
    step: OrderState.completed, title: timelineTitles[5], icon: 'success',
    line: () => [{ text: '双方已评价对方。' }],
    time: (o) => getCommentTime(o.comments, AppRole.engineer),
  },
  {
    step: OrderState.paid, title: timelineTitles[4], icon: 'gold-coin-o',
    line: () => [{ text: '订单已付款。' }],
    time: (o) => shown(o.payTime),
  },
  {
    step: OrderState.maintained, title: timelineTitles[3], icon: 'location-o',
    line: (o) => [
      { text: `你已结束维保，客户${shown(o.refName)}需要支付费用为` },
      { text: feeText(o.orderMoney), highlight: true },
      { text: '。' },
    ],
    time: (o) => shown(o.preserveTime),
  },
  {
    step: OrderState.contacted, title: timelineTitles[2], icon: 'service-o',
    line: (o) => [{ text: `你已与客户${shown(o.refName)}联系，确定服务时间。` }],
    time: (o) => shown(o.touchTime),
  },
  {
    step: OrderState.taken, title: timelineTitles[1], icon: 'manager-o',
    line: (o) => [
      { text: `你已接单，客户联系人${shown(o.refName)}，电话：` },
      { text: shown(o.refPhone), highlight: true },
      { text: '。' },
    ],
    time: (o) => shown(o.receivingTime),
  },
  PLACED_STEP,
];

/** What the action bar can offer: the three state operations and the two screens above this one. */
export type GDetailsAction = OrderOperation | 'finishPreserve' | 'comment';

export interface ActionButton {
  action: GDetailsAction;
  text: string;
}

/** The bar's buttons from the right edge leftwards, each with the state that offers it. */
const ACTION_BAR: ReadonlyArray<ActionButton & { offered(order: Order, state: OrderState | null): boolean }> = [
  // rating, until the engineer's own rating is listed
  { action: 'comment', text: '评价', offered: (o, s) => s === OrderState.paid && !isComment(o.comments, o.orderReceiving) },
  { action: 'finishPreserve', text: '完成维保', offered: (_o, s) => s === OrderState.contacted },
  { action: 'finishTouch', text: '完成联系', offered: (_o, s) => s === OrderState.taken },
  { action: 'cancelOrder', text: '取消订单', offered: (_o, s) => s === OrderState.taken },
  { action: 'orderReceiving', text: '我要接单', offered: (_o, s) => s === OrderState.placed },
];

export default class GOrderDetailsPage extends OrderDetailsPage {
  /** the operation waiting in the confirmation dialog */
  belong: OrderOperation | '' = '';
  /** the dialog's question */
  modalContent = '';
  modalShow = false;
  /** a confirmed operation is on its way: no second one until it is answered */
  sending = false;
  private answer: ((confirmed: boolean) => void) | null = null;

  constructor(ctx: PageContext) {
    super(ctx, AppRole.engineer, ENGINEER_TIMELINE);
  }

  onUnload(): void {
    // a dialog left open sends nothing
    this.closeModal(false);
  }

  /** Newest on top; the step "已下单" stands even before the order has loaded. */
  override get steps(): OrderTimelineStep[] {
    const steps = super.steps;
    if (steps.length > 0) return steps;
    const { step, title, icon } = PLACED_STEP;
    return [{ step, title, icon, text: PLACED_STEP.line(this.order), time: PLACED_STEP.time(this.order), current: false }];
  }

  /** From the order number to the description, then the payment once there is one. */
  get facts(): DetailRow[] {
    const rows = orderFacts(this.order, MISSING);
    const state = orderState(this.order);
    if (state !== null && state >= OrderState.paid) {
      rows.push({ title: '付款时间', value: shown(this.order.payTime) }, { title: '商家订单编号', value: shown(this.order.transactionId) });
    }
    return rows;
  }

  /** The buttons the state allows, from the right edge leftwards; none in states 3 and 5. */
  get actions(): ActionButton[] {
    const state = orderState(this.order);
    return ACTION_BAR.filter((b) => b.offered(this.order, state)).map(({ action, text }) => ({ action, text }));
  }

  /** A tap on a button of the bar. */
  async tap(action: GDetailsAction): Promise<void> {
    if (action === 'comment') return this.ctx.nav.push(withParams(routes.gStar, this.orderKeys()));
    if (action === 'finishPreserve') return this.ctx.nav.push(withParams(routes.gMoney, this.orderKeys()));
    await this.openModal(action);
  }

  /**
   * Asks the operation's question in the screen's dialog; its confirm sends the operation for the
   * order on screen and, once the service accepted it, loads the order again.
   */
  async openModal(operation: OrderOperation): Promise<void> {
    if (this.modalShow || this.sending) return;
    await confirmOrderOperation(this.ctx, operation, this.order, () => this.loadDt(), (question) => {
      this.belong = operation;
      this.modalContent = question;
      this.modalShow = true;
      return new Promise<boolean>((resolve) => {
        this.answer = (confirmed) => {
          this.sending = confirmed;
          resolve(confirmed);
        };
      });
    }).finally(() => {
      this.sending = false;
    });
  }

  modalConfirm(): void {
    this.closeModal(true);
  }

  modalCancel(): void {
    this.closeModal(false);
  }

  private closeModal(confirmed: boolean): void {
    if (!this.modalShow) return;
    this.modalShow = false;
    const answer = this.answer;
    this.answer = null;
    answer?.(confirmed);
  }

  /** What the completion and rating screens are opened with. */
  private orderKeys(): Record<string, string> {
    return { orderId: shown(this.order.orderId), orderCount: shown(this.order.orderCount), creatBy: shown(this.order.creatBy) };
  }
}
