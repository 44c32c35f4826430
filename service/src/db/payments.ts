// Payments (`payments`) and the orders they pay. A payment is recorded in one transaction that holds
// the order's row, so two notifications of one order (a retry, or both channels at once) are
// taken one after the other.
import type { Db } from './schema';
import { OrderState } from '../domain/orders';
import type { PaymentChannelName } from './tables/orders';

/** What paying for an order needs to know of it. */
export interface PayableOrder {
  id: number;
  orderCount: string;
  customerId: number;
  takerId: number | null;
  state: number;
  /** The fee the engineer set; null until the work is done. */
  feeFen: number | null;
}

const payableColumns = ['id', 'order_count', 'customer_id', 'taker_id', 'state', 'fee_fen'] as const;

function toPayable(row: {
  id: number; order_count: string; customer_id: number; taker_id: number | null; state: number; fee_fen: number | null;
}): PayableOrder {
  return { id: row.id, orderCount: row.order_count, customerId: row.customer_id, takerId: row.taker_id, state: row.state, feeFen: row.fee_fen };
}

/** The order a customer asks to pay, by the number the app shows. */
export async function findPayableOrder(db: Db, orderCount: string): Promise<PayableOrder | undefined> {
  const row = await db.selectFrom('orders').select(payableColumns).where('order_count', '=', orderCount).executeTakeFirst();
  return row && toPayable(row);
}

/** The same, with its row held until the transaction ends; give the transaction. */
export async function lockPayableOrder(trx: Db, orderCount: string): Promise<PayableOrder | undefined> {
  const row = await trx.selectFrom('orders').select(payableColumns).where('order_count', '=', orderCount).forUpdate().executeTakeFirst();
  return row && toPayable(row);
}

export interface NewPayment {
  orderId: number;
  channel: PaymentChannelName;
  outTradeNo: string;
  transactionId: string;
  amountFen: number;
  rawNotification: string;
  now: Date;
}

/**
 * Stores a payment; its id, or null when its transaction id or merchant order number is stored
 * already (the provider notified the same payment again).
 */
export async function insertPayment(db: Db, p: NewPayment): Promise<number | null> {
  const row = await db
    .insertInto('payments')
    .values({
      order_id: p.orderId,
      channel: p.channel,
      out_trade_no: p.outTradeNo,
      transaction_id: p.transactionId,
      amount_fen: p.amountFen,
      raw_notification: p.rawNotification,
      created_at: p.now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Whether this provider transaction is stored already. */
export async function hasPayment(db: Db, transactionId: string): Promise<boolean> {
  const row = await db.selectFrom('payments').select('id').where('transaction_id', '=', transactionId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Maintained → paid, with the payment's time and merchant order number; false when the order
 * was no longer waiting for payment.
 */
export async function markPaid(db: Db, orderId: number, outTradeNo: string, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ state: OrderState.paid, paid_at: now, transaction_id: outTradeNo, updated_at: now })
    .where('id', '=', orderId)
    .where('state', '=', OrderState.maintained)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Payments of an order, oldest first (more than one only when it was paid twice and one is to be refunded). */
export async function paymentsOfOrder(
  db: Db,
  orderId: number,
): Promise<Array<{ channel: PaymentChannelName; outTradeNo: string; transactionId: string; amountFen: number; rawNotification: string }>> {
  const rows = await db
    .selectFrom('payments')
    .select(['channel', 'out_trade_no', 'transaction_id', 'amount_fen', 'raw_notification'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    channel: r.channel, outTradeNo: r.out_trade_no, transactionId: r.transaction_id, amountFen: r.amount_fen, rawNotification: r.raw_notification,
  }));
}

/**
 * The merchant order number this order is to be paid under through this channel: its open trade's,
 * or (none yet, or the last one closed) the next number, recorded open. `numberFor(n)` makes the
 * n-th number. Two preparations at once agree on it: the insert of the same number is taken once.
 */
export async function openTradeNumber(
  db: Db, orderId: number, channel: PaymentChannelName, numberFor: (n: number) => string, now: Date,
): Promise<string> {
  const trades = await db.selectFrom('payment_trades').select(['out_trade_no', 'state'])
    .where('order_id', '=', orderId).where('channel', '=', channel).orderBy('prepared_at').execute();
  const open = trades.find((t) => t.state === 'open');
  if (open) return open.out_trade_no;
  const outTradeNo = numberFor(trades.length + 1);
  await db.insertInto('payment_trades')
    .values({ out_trade_no: outTradeNo, order_id: orderId, channel, state: 'open', prepared_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return outTradeNo;
}

/** The open trades of the order through other channels than this one. */
export async function otherOpenTrades(db: Db, orderId: number, channel: PaymentChannelName): Promise<Array<{ outTradeNo: string; channel: PaymentChannelName }>> {
  const rows = await db.selectFrom('payment_trades').select(['out_trade_no', 'channel'])
    .where('order_id', '=', orderId).where('channel', '<>', channel).where('state', '=', 'open').execute();
  return rows.map((r) => ({ outTradeNo: r.out_trade_no, channel: r.channel }));
}

/** Open → closed; false when it was not open. */
export async function markTradeClosed(db: Db, outTradeNo: string, now: Date): Promise<boolean> {
  const r = await db.updateTable('payment_trades').set({ state: 'closed', closed_at: now })
    .where('out_trade_no', '=', outTradeNo).where('state', '=', 'open').executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** The refund of a surplus payment, recorded beside it (once: a payment has at most one). */
export async function insertRefund(
  db: Db, r: { paymentId: number; orderId: number; channel: PaymentChannelName; outRefundNo: string; amountFen: number; now: Date },
): Promise<void> {
  await db.insertInto('payment_refunds')
    .values({
      payment_id: r.paymentId, order_id: r.orderId, channel: r.channel, out_refund_no: r.outRefundNo,
      amount_fen: r.amountFen, state: 'pending', created_at: r.now,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export interface RefundRecord {
  id: number;
  state: 'pending' | 'done';
  channel: PaymentChannelName;
  outRefundNo: string;
  amountFen: number;
  outTradeNo: string;
  transactionId: string;
}

/** The refund of the payment of this provider transaction, if it has one. */
export async function refundOfPayment(db: Db, transactionId: string): Promise<RefundRecord | undefined> {
  const row = await db.selectFrom('payment_refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.id', 'r.state', 'r.channel', 'r.out_refund_no', 'r.amount_fen', 'p.out_trade_no', 'p.transaction_id'])
    .where('p.transaction_id', '=', transactionId)
    .executeTakeFirst();
  return row && {
    id: row.id, state: row.state, channel: row.channel, outRefundNo: row.out_refund_no, amountFen: row.amount_fen,
    outTradeNo: row.out_trade_no, transactionId: row.transaction_id,
  };
}

/**
 * Pending → done, with the provider's id; the order's number and customer when this call made the
 * change (a parallel one may have made it first: then undefined).
 */
export async function markRefundDone(
  db: Db, id: number, providerRefundId: string, now: Date,
): Promise<{ orderCount: string; customerId: number } | undefined> {
  const row = await db.updateTable('payment_refunds as r')
    .from('orders as o')
    .set({ state: 'done', provider_refund_id: providerRefundId, done_at: now, last_error: null })
    .whereRef('o.id', '=', 'r.order_id')
    .where('r.id', '=', id)
    .where('r.state', '=', 'pending')
    .returning(['o.order_count', 'o.customer_id'])
    .executeTakeFirst();
  return row && { orderCount: row.order_count, customerId: row.customer_id };
}

export async function noteRefundFailure(db: Db, id: number, why: string): Promise<void> {
  await db.updateTable('payment_refunds').set({ last_error: why.slice(0, 500) }).where('id', '=', id).where('state', '=', 'pending').execute();
}

// The sandbox provider's own side of its trades, as WeChat Pay and Alipay keep theirs.

/** A trade the sandbox has taken (WeChat Pay's prepay); one closed or paid stays so. */
export async function sandboxOpenTrade(db: Db, outTradeNo: string, amountFen: number, now: Date): Promise<void> {
  await db.insertInto('sandbox_pay_trades').values({ out_trade_no: outTradeNo, state: 'open', amount_fen: amountFen, updated_at: now })
    .onConflict((oc) => oc.doNothing()).execute();
}

/** Paid through the sandbox: false when the trade was closed (or is another amount). Paying twice is one payment. */
export async function sandboxPayTrade(db: Db, outTradeNo: string, amountFen: number, now: Date): Promise<boolean> {
  const r = await db.insertInto('sandbox_pay_trades').values({ out_trade_no: outTradeNo, state: 'paid', amount_fen: amountFen, updated_at: now })
    .onConflict((oc) => oc.column('out_trade_no').doUpdateSet({ state: 'paid', updated_at: now })
      .where('sandbox_pay_trades.state', 'in', ['open', 'paid']).where('sandbox_pay_trades.amount_fen', '=', amountFen))
    .returning('out_trade_no')
    .executeTakeFirst();
  return r !== undefined;
}

/** The sandbox's close: what became of the trade. */
export async function sandboxCloseTrade(db: Db, outTradeNo: string, now: Date): Promise<'closed' | 'notFound' | 'paid'> {
  const r = await db.updateTable('sandbox_pay_trades').set({ state: 'closed', updated_at: now })
    .where('out_trade_no', '=', outTradeNo).where('state', '=', 'open').returning('state').executeTakeFirst();
  if (r) return 'closed';
  const row = await db.selectFrom('sandbox_pay_trades').select('state').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!row) return 'notFound';
  return row.state === 'paid' ? 'paid' : 'closed';
}

/** The sandbox's refund of a paid trade, once per trade: asked again with the same number, it answers the same. */
export async function sandboxRefundTrade(db: Db, outTradeNo: string, refundNo: string, amountFen: number, now: Date): Promise<boolean> {
  const r = await db.updateTable('sandbox_pay_trades').set({ refund_no: refundNo, updated_at: now })
    .where('out_trade_no', '=', outTradeNo).where('state', '=', 'paid').where('amount_fen', '=', amountFen)
    .where((eb) => eb.or([eb('refund_no', 'is', null), eb('refund_no', '=', refundNo)]))
    .returning('out_trade_no')
    .executeTakeFirst();
  return r !== undefined;
}
