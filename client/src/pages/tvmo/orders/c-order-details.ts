// The customer's order details: where the order stands, the engineer, what was ordered with its
// pictures, and, in the right state, the way on to paying or rating. Opened with a `type` other than
// 0 it shows an order someone shared, read-only. The order is loaded again on every show, so the
// screen follows a payment or a rating made on the screens above it.
import type { PageContext, PageParams } from '@/app/context';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import {
  AppRole, attachmentUrls, feeText, getCommentTime, isComment, mapText, orderFacts, orderState, OrderState, shown, timelineTitles,
  type DetailRow, type Order, type OrderMapText, type TimelineStepDef,
} from '@/model/order';
import { OrderDetailsPage } from './order-details';

/** Display texts joined to the order; a missing one shows as nothing here. */
const fromMap = (order: Order, key: OrderMapText) => mapText(order, key, '');

const engineerName = (order: Order) => fromMap(order, 'receivingUser');

/** The customer's timeline has no step for the payment. */
const CUSTOMER_TIMELINE: readonly TimelineStepDef[] = [
  {
    step: OrderState.completed, title: timelineTitles[5], icon: 'success',
    line: () => [{ text: '双方已评价对方。' }],
    time: (o) => getCommentTime(o.comments, AppRole.customer),
  },
  {
    step: OrderState.maintained, title: timelineTitles[3], icon: 'location-o',
    line: (o) => [
      { text: `工程师${engineerName(o)}已经维保结束，您需要支付费用为` },
      { text: feeText(o.orderMoney), highlight: true },
      { text: '。' },
    ],
    time: (o) => shown(o.preserveTime),
  },
  {
    step: OrderState.contacted, title: timelineTitles[2], icon: 'service-o',
    line: (o) => [{ text: `工程师${engineerName(o)}已跟你联系，确定服务时间。` }],
    time: (o) => shown(o.touchTime),
  },
  {
    step: OrderState.taken, title: timelineTitles[1], icon: 'manager-o',
    line: (o) => [{ text: `工程师${engineerName(o)}已接单，电话：${fromMap(o, 'receivingPhoneNumber')}。` }],
    time: (o) => shown(o.receivingTime),
  },
  {
    step: OrderState.placed, title: timelineTitles[0], icon: 'records-o',
    line: () => [{ text: '您的订单已下单' }],
    time: (o) => shown(o.creatTime),
  },
];

export type DetailsAction = 'pay' | 'comment';

/** A page parameter that counts as absent. */
function absent(value: string | undefined): boolean {
  return value === undefined || value === '' || value === 'null' || value === 'undefined';
}

export default class COrderDetailsPage extends OrderDetailsPage {
  /** '0' for the customer's own order; any other value shows a shared order read-only */
  type = '0';

  constructor(ctx: PageContext) {
    super(ctx, AppRole.customer, CUSTOMER_TIMELINE);
  }

  override onLoad(params: PageParams): void {
    super.onLoad(params);
    this.type = absent(params.type) ? '0' : params.type;
  }

  override get shared(): boolean {
    return Number(this.type) !== 0;
  }

  /** The engineer block, once an engineer has the order. */
  get engineerRows(): DetailRow[] {
    if (!(Number(this.order.state) > 0)) return [];
    return [
      { title: '工程师', value: fromMap(this.order, 'receivingUser') },
      { title: '手机号', value: fromMap(this.order, 'receivingPhoneNumber'), tel: true },
      { title: '地址', value: fromMap(this.order, 'path') },
    ];
  }

  /**
   * What the engineer recorded on finishing the work, from state 3 on: the fee to pay and the
   * remark, with the photos of the work below, so the customer sees what is paid for before paying.
   */
  get completionRows(): DetailRow[] {
    if (!(Number(this.order.state) >= OrderState.maintained)) return [];
    return [
      { title: '维保费用', value: feeText(this.order.orderMoney) },
      { title: '维保说明', value: shown(this.order.preserveRemark) },
    ];
  }

  /** The photos of the finished work, full addresses as the service answers them. */
  get completionPictures(): string[] {
    if (!(Number(this.order.state) >= OrderState.maintained)) return [];
    return attachmentUrls(this.order.preserveFiles, (path) => this.ctx.api.urlRepaint(path));
  }

  /** The order block; "故障附件" follows it with the pictures. */
  get orderRows(): DetailRow[] {
    return orderFacts(this.order, '');
  }

  /** The one button of the bottom bar, if any: paying in state 3, rating in state 4 until the customer has rated. */
  get action(): DetailsAction | null {
    if (this.shared) return null;
    const state = orderState(this.order);
    if (state === OrderState.maintained) return 'pay';
    if (state === OrderState.paid && !isComment(this.order.comments, this.order.creatBy)) return 'comment';
    return null;
  }

  /** "去支付": the cashier with the order's number and fee. */
  async goPay(): Promise<void> {
    await this.ctx.nav.push(withParams(routes.pay, {
      orderCount: shown(this.order.orderCount),
      orderMoney: shown(this.order.orderMoney),
    }));
  }

  /** "评价": the customer's rating of the engineer who did the work. */
  async goStar(): Promise<void> {
    await this.ctx.nav.push(withParams(routes.cStar, {
      orderId: shown(this.order.orderId),
      orderCount: shown(this.order.orderCount),
      orderReceiving: shown(this.order.orderReceiving),
    }));
  }
}
