// Rules of paying for an order: its merchant order numbers, what a verified payment does to it, and
// the notice it leaves. No I/O here.
//
// One merchant order number per order and channel: the order number behind a letter naming the
// channel. It stays the same for every retry of one order, so a provider that has been paid once
// for it refuses to be paid again (WeChat Pay answers ORDERPAID; Alipay keeps one trade per
// number), and an order paid through both channels still gives two different numbers to record.
// Preparing one channel closes the other's trade; a closed trade cannot be prepared again, so the
// channel's next preparation takes the next number, `_2`, `_3` … behind the first.
import type { PayChannelName } from '../settings';
import { fenToYuan } from './money';
import { OrderState, type Notice } from './orders';

const CHANNEL_LETTER: Record<PayChannelName, string> = { wxpay: 'W', alipay: 'A' };

/** The order numbers the service gives out (see the orders table). */
const ORDER_COUNT = /^[0-9]{12,24}$/;

/** Trades one order may open per channel (a new one after each close). */
const MAX_TRADES = 999;

/** The `n`-th merchant order number under which this order is paid through this channel. */
export function merchantOrderNo(channel: PayChannelName, orderCount: string, n = 1): string {
  if (!ORDER_COUNT.test(orderCount)) throw new RangeError(`not an order number: ${orderCount}`);
  if (!Number.isInteger(n) || n < 1 || n > MAX_TRADES) throw new RangeError(`not a trade of an order: ${n}`);
  return CHANNEL_LETTER[channel] + orderCount + (n === 1 ? '' : `_${n}`);
}

/** The order number behind a merchant order number of this channel; null when it is not one of ours. */
export function orderCountOf(channel: PayChannelName, outTradeNo: string): string | null {
  const letter = CHANNEL_LETTER[channel];
  if (!outTradeNo.startsWith(letter)) return null;
  const m = /^([0-9]{12,24})(?:_([2-9]|[1-9][0-9]{1,2}))?$/.exec(outTradeNo.slice(letter.length));
  return m ? m[1] : null;
}

/** The refund number of a surplus payment: one per payment, so asking again refunds once. */
export function refundNumber(outTradeNo: string): string {
  return `R${outTradeNo}`;
}

const CHANNEL_NAME: Record<PayChannelName, string> = { wxpay: '微信支付', alipay: '支付宝' };

/** The customer's notice of a surplus payment given back. */
export function refundNotice(orderCount: string, channel: PayChannelName, amountFen: number): Notice {
  return {
    title: '重复支付已退款',
    content: `订单${orderCount}已付款，您通过${CHANNEL_NAME[channel]}重复支付的￥${fenToYuan(amountFen)}已原路退回，请留意到账。`,
  };
}

/** What the payer's bill shows; the same for every preparation of one order. */
export function paymentDescription(orderCount: string): string {
  return `设备维保 ${orderCount}`;
}

/**
 * What a verified payment does to its order: pays it (maintained, and the amount is the fee), or is
 * a surplus to give back (the order was paid already, through the other channel), or is refused
 * (no such order, or another amount: nothing is recorded and the provider is told to try again).
 */
export type PaymentVerdict = 'pays' | 'surplus' | 'unknownOrder' | 'wrongAmount';

export function judgePayment(order: { state: number; feeFen: number | null } | undefined, amountFen: number): PaymentVerdict {
  if (!order) return 'unknownOrder';
  if (order.feeFen === null || order.feeFen !== amountFen) return 'wrongAmount';
  if (order.state === OrderState.maintained) return 'pays';
  return order.state > OrderState.maintained ? 'surplus' : 'wrongAmount';
}

/** The engineer's notice of the payment, kept with it. */
export function paidNotice(orderCount: string, amountFen: number): Notice {
  return { title: '订单已付款', content: `订单${orderCount}客户已付款￥${fenToYuan(amountFen)}，可以进行打分评价。` };
}
