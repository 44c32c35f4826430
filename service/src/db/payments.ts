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
 * Stores a payment; false when its transaction id or merchant order number is stored already
 * (the provider notified the same payment again).
 */
export async function insertPayment(db: Db, p: NewPayment): Promise<boolean> {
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
  return row !== undefined;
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
