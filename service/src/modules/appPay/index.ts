// Paying for an order: the cashier's two calls prepare a payment of the caller's own maintained
// order with a provider, and the providers' notifications, verified by the provider layer, record
// it and move the order to paid. The amount is always the order's fee, never one the app sends.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { requireRole } from '../../http/roles';
import { userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { addNews } from '../../db/news';
import { creditOrder } from '../../db/ledger';
import {
  findPayableOrder, hasPayment, insertPayment, insertRefund, lockPayableOrder, markPaid, markRefundDone, markTradeClosed,
  noteRefundFailure, openTradeNumber, otherOpenTrades, refundOfPayment,
} from '../../db/payments';
import { NewsType } from '../../db/tables/profiles';
import { OrderState } from '../../domain/orders';
import {
  judgePayment, merchantOrderNo, orderCountOf, paidNotice, paymentDescription, refundNotice, refundNumber,
} from '../../domain/payments';
import { Role } from '../../domain/profile';
import {
  CHANNEL_OFF_MSG, NotificationRefused, notifyAnswer, NOTIFY_PATHS, PaymentError, paymentsOf,
  type PayChannel, type PaymentProvider, type PayOrder, type VerifiedPayment,
} from '../../providers/payment/index';

const PREFIX = '/appModel/appPay';
export const NO_ORDER_MSG = '订单不存在';
export const NOT_PAYABLE_MSG = '订单当前状态不能支付';
export const PAID_ALREADY_MSG = '订单已支付';

const payBody = z.object({
  orderCode: z.preprocess(
    (v) => (typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v),
    z.string({ error: '订单编号不正确' }).regex(/^[0-9]{12,24}$/, { error: '订单编号不正确' }),
  ),
});

/** Largest notification body taken; both providers send a few kilobytes. */
const NOTIFY_BODY_LIMIT = 64 * 1024;

async function signedIn(app: FastifyInstance): Promise<void> {
  const deps = app.deps;

  /** The caller's own order, waiting for payment, with the fee to ask for. */
  async function payableOrder(req: FastifyRequest): Promise<{ id: number; orderCount: string; feeFen: number }> {
    const user = requireRole(userOf(req), Role.customer);
    const { orderCode } = parseBody(payBody, req.body);
    const order = await findPayableOrder(deps.db, orderCode);
    // Someone else's order is answered as none, so order numbers cannot be probed.
    if (!order || order.customerId !== user.userId) throw new Refusal(Code.refused, NO_ORDER_MSG);
    if (order.state > OrderState.maintained) throw new Refusal(Code.refused, PAID_ALREADY_MSG);
    if (order.state < OrderState.maintained || order.feeFen === null) throw new Refusal(Code.refused, NOT_PAYABLE_MSG);
    return { id: order.id, orderCount: order.orderCount, feeFen: order.feeFen };
  }

  /**
   * The payment of the caller's order as a provider is asked for it, under the channel's open trade
   * (or a new one). The other channel's open trade is closed first, where its provider can, so the
   * order is not paid through both; what is paid twice all the same is refunded when it arrives.
   */
  async function payOrderOf(channel: PayChannel, req: FastifyRequest): Promise<PayOrder> {
    const order = await payableOrder(req);
    const now = deps.clock.now();
    const outTradeNo = await openTradeNumber(deps.db, order.id, channel, (n) => merchantOrderNo(channel, order.orderCount, n), now);
    for (const other of await otherOpenTrades(deps.db, order.id, channel)) await closeTrade(other.channel, other.outTradeNo);
    return { outTradeNo, amountFen: order.feeFen, description: paymentDescription(order.orderCount) };
  }

  /** Closes a trade with its provider and, when it is closed there (or unknown), here. A failure is logged: the refund catches what slips through. */
  async function closeTrade(channel: PayChannel, outTradeNo: string): Promise<void> {
    const provider = paymentsOf(deps)[channel];
    if (!provider) return;
    try {
      const outcome = await provider.close(outTradeNo);
      deps.log.info(`${channel} trade ${outTradeNo} closed for the other channel: ${outcome}`);
      // Paid meanwhile: its notification is on the way and will be refunded if it comes second.
      if (outcome !== 'paid') await markTradeClosed(deps.db, outTradeNo, deps.clock.now());
    } catch (err) {
      if (!(err instanceof PaymentError)) throw err;
      deps.log.warn(`${channel} close of ${outTradeNo} failed: ${err.detail}`);
    }
  }

  /** What the provider prepared; its failure is told to the user plainly and to the log in detail. */
  async function prepared<T>(channel: PayChannel, order: PayOrder, provider: PaymentProvider<T> | null): Promise<T> {
    if (!provider) throw new Refusal(Code.refused, CHANNEL_OFF_MSG);
    try {
      return await provider.prepare(order);
    } catch (err) {
      if (!(err instanceof PaymentError)) throw err;
      deps.log.warn(`${channel} prepare failed for ${order.outTradeNo}: ${err.detail}`);
      throw new Refusal(Code.refused, err.message);
    }
  }

  app.post('/wxDounifiedOrder', async (req) => {
    const order = await payOrderOf('wxpay', req);
    return ok(await prepared('wxpay', order, paymentsOf(deps).wxpay));
  });

  app.post('/alipayDounifiedOrder', async (req) => {
    const order = await payOrderOf('alipay', req);
    // The app hands `msg` to the phone's payment service as the order string.
    return ok(null, await prepared('alipay', order, paymentsOf(deps).alipay));
  });
}

type Recorded = 'paid' | 'replayed' | 'surplus' | 'unknownOrder' | 'wrongAmount' | 'numberReused';

/**
 * Records a verified payment: in one transaction that holds the order's row, the payment (once per
 * provider transaction), the order moved from maintained to paid, the engineer's share credited
 * (unsettled) and the engineer's notice. A payment for an order paid already is recorded with its
 * refund beside it, to be made through the provider.
 */
async function recordPayment(app: FastifyInstance, p: VerifiedPayment, orderCount: string): Promise<Recorded> {
  const { db, clock } = app.deps;
  return db.transaction().execute(async (trx) => {
    const order = await lockPayableOrder(trx, orderCount);
    const verdict = judgePayment(order, p.amountFen);
    if (verdict === 'unknownOrder' || verdict === 'wrongAmount') return verdict;
    if (!order) return 'unknownOrder';
    const now = clock.now();
    const stored = await insertPayment(trx, {
      orderId: order.id, channel: p.channel, outTradeNo: p.outTradeNo, transactionId: p.transactionId,
      amountFen: p.amountFen, rawNotification: p.rawBody, now,
    });
    if (stored === null) return (await hasPayment(trx, p.transactionId)) ? 'replayed' : 'numberReused';
    if (verdict === 'surplus') {
      await insertRefund(trx, { paymentId: stored, orderId: order.id, channel: p.channel, outRefundNo: refundNumber(p.outTradeNo), amountFen: p.amountFen, now });
      return 'surplus';
    }
    if (!(await markPaid(trx, order.id, p.outTradeNo, now))) throw new Error('order left the maintained state under its lock');
    if (order.takerId !== null) {
      // The engineer's share is owed from this moment, at the grade the engineer has now.
      await creditOrder(trx, { orderId: order.id, orderCount: order.orderCount, engineerId: order.takerId, feeFen: p.amountFen, now });
      await addNews(trx, { userId: order.takerId, role: Role.engineer, type: NewsType.service, ...paidNotice(order.orderCount, p.amountFen), at: now });
    }
    return 'paid';
  });
}

/**
 * Makes the pending refund of this payment through its provider, if it has one: done, the customer
 * is told. True when nothing is left to do (no refund, or done now or before); false when the
 * provider did not take it, so the notification is answered "not received" and, retried, tries
 * again (the provider refunds one refund number once).
 */
async function settleRefund(app: FastifyInstance, p: VerifiedPayment): Promise<boolean> {
  const { db, clock, log } = app.deps;
  const refund = await refundOfPayment(db, p.transactionId);
  if (!refund || refund.state === 'done') return true;
  const provider = paymentsOf(app.deps)[refund.channel];
  if (!provider) return false;
  let refundId: string;
  try {
    refundId = (await provider.refund({
      outTradeNo: refund.outTradeNo, transactionId: refund.transactionId, outRefundNo: refund.outRefundNo,
      amountFen: refund.amountFen, reason: '订单已通过其他方式付款',
    })).refundId;
  } catch (err) {
    if (!(err instanceof PaymentError)) throw err;
    log.warn(`${refund.channel} refund ${refund.outRefundNo} failed: ${err.detail}`);
    await noteRefundFailure(db, refund.id, err.detail);
    return false;
  }
  await db.transaction().execute(async (trx) => {
    const now = clock.now();
    const done = await markRefundDone(trx, refund.id, refundId, now);
    if (done) await addNews(trx, { userId: done.customerId, role: Role.customer, type: NewsType.service, ...refundNotice(done.orderCount, refund.channel, refund.amountFen), at: now });
  });
  log.info(`${refund.channel} refund ${refund.outRefundNo} of ${refund.amountFen} fen done`);
  return true;
}

/**
 * The providers' notification routes: open (the provider has no session), the body taken as the
 * bytes that arrived (its signature covers them), and always answered in the provider's own terms:
 * "received" only once the payment is stored or known, so a failure here makes the provider retry.
 */
async function open(app: FastifyInstance): Promise<void> {
  const deps = app.deps;

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTIFY_BODY_LIMIT }, (_req, body, done) => done(null, body));

    const answer = (reply: FastifyReply, channel: PayChannel, accepted: boolean, ourFault = false) => {
      const a = notifyAnswer(channel, accepted, ourFault);
      return reply.code(a.status).type(a.contentType).send(a.body);
    };

    for (const channel of ['wxpay', 'alipay'] as const) {
      const full = NOTIFY_PATHS[channel];
      if (!full.startsWith(`${PREFIX}/`)) throw new Error(`${full} is not under ${PREFIX}`);

      scope.post(full.slice(PREFIX.length), {
        // Whatever fails (a body too large, the database away), the provider must hear "not received".
        errorHandler: (err, _req, reply) => {
          // A body the reader refused (too large, cut short) is the sender's; anything else is ours.
          const sendersFault = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
          if (sendersFault) deps.log.warn(`${channel} notification refused: ${err.code ?? err.statusCode}`);
          else deps.log.error(`${channel} notification failed`, err);
          return answer(reply, channel, false, !sendersFault);
        },
      }, async (req, reply) => {
        const provider = paymentsOf(deps)[channel];
        if (!provider) {
          deps.log.warn(`${channel} notification refused: the channel is off`);
          return answer(reply, channel, false, true);
        }
        let p: VerifiedPayment;
        try {
          p = await provider.verifyNotification({ body: Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0), headers: req.headers });
        } catch (err) {
          if (!(err instanceof NotificationRefused)) throw err;
          deps.log.warn(`${channel} notification refused: ${err.detail}`);
          return answer(reply, channel, false);
        }
        // A verified word that the trade is not (or not yet) paid: heard, and nothing to record.
        if (!p.paid) {
          deps.log.info(`${channel} notification of ${p.outTradeNo} in state ${p.tradeState}: nothing recorded`);
          return answer(reply, channel, true);
        }
        const orderCount = orderCountOf(channel, p.outTradeNo);
        const outcome = orderCount === null ? 'unknownOrder' : await recordPayment(app, p, orderCount);
        const what = `${channel} payment ${p.transactionId} of ${p.outTradeNo} (${p.amountFen} fen)`;
        switch (outcome) {
          case 'paid':
            deps.log.info(`${what}: order paid`);
            return answer(reply, channel, true);
          case 'replayed':
            // A refund that failed before is tried again with the provider's retry.
            return answer(reply, channel, await settleRefund(app, p), true);
          case 'surplus':
            // Real money for an order paid already: recorded, and given back through the provider.
            deps.log.warn(`${what}: the order was paid already; this payment is refunded`);
            return answer(reply, channel, await settleRefund(app, p), true);
          case 'numberReused':
            deps.log.warn(`${what}: another transaction is recorded under this merchant order number; refused`);
            return answer(reply, channel, false);
          default:
            deps.log.warn(`${what}: refused (${outcome === 'unknownOrder' ? 'no such order' : 'not the order\'s amount'})`);
            return answer(reply, channel, false);
        }
      });
    }
  });
}

const appPay: ServiceModule = { prefix: PREFIX, signedIn, open };
export default appPay;
