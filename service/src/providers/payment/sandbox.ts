import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/schema';
import { sandboxCloseTrade, sandboxOpenTrade, sandboxPayTrade, sandboxRefundTrade } from '../../db/payments';
import type { Clock } from '../../domain/clock';
import {
  bodyBytes, checkOrder, header, NOTIFY_PATHS, NotificationRefused, PaymentError, ProviderCallFailed,
  type AlipayProvider, type CloseOutcome, type IncomingNotification, type PayChannel, type PayOrder, type RefundAccepted,
  type RefundRequest, type VerifiedPayment, type WxPayParams, type WxPayProvider,
} from './types';

// Development payments. Preparing gives a ticket signed with the sandbox key; the sandbox sheet's
// "pay" turns a valid ticket into a notification signed with the same key, which then travels the
// notification path the real providers use. Nothing is believed without the key's signature.
//
// With a database the sandbox keeps its side of the trades as the providers do: a WeChat Pay trade
// exists from its prepay and can be closed; an Alipay trade only once it is paid (Alipay knows an
// app payment only once the payer opens it), so closing it before answers "not found" and its
// order string can still be paid. A closed trade cannot be paid; a paid one is refunded once.

const TICKET_TTL_MS = 2 * 60 * 60 * 1000;
const MAX_SKEW_MS = 5 * 60 * 1000;
const TICKET_PREFIX = 'sbx1.';

export const SANDBOX_HEADERS = {
  timestamp: 'tavimo-sandbox-timestamp',
  nonce: 'tavimo-sandbox-nonce',
  signature: 'tavimo-sandbox-signature',
} as const;

export const SANDBOX_TICKET_MSG = '沙箱支付信息无效，请重新支付';
export const SANDBOX_EXPIRED_MSG = '沙箱支付已过期，请重新支付';
export const SANDBOX_CLOSED_MSG = '该笔支付已关闭，请重新支付';

interface Ticket {
  c: PayChannel;
  o: string;
  a: number;
  /** Expiry, ms since the epoch. */
  e: number;
}

/** A signed notification, ready to be posted to `path`. */
export interface SandboxNotification {
  channel: PayChannel;
  path: string;
  body: string;
  headers: Record<string, string>;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SandboxPayments {
  readonly wxpay: WxPayProvider;
  readonly alipay: AlipayProvider;

  constructor(
    private readonly key: Buffer,
    private readonly clock: Clock,
    private readonly db?: Db,
  ) {
    this.wxpay = {
      channel: 'wxpay',
      prepare: async (order) => {
        const ticket = this.ticket('wxpay', order);
        if (this.db) await sandboxOpenTrade(this.db, order.outTradeNo, order.amountFen, this.clock.now());
        return this.wxParams(ticket);
      },
      verifyNotification: async (n) => this.verify('wxpay', n),
      close: (outTradeNo) => this.close(outTradeNo),
      refund: (r) => this.refund(r),
    };
    this.alipay = {
      channel: 'alipay',
      // The app hands the order string to the sheet unchanged; here it is the ticket itself.
      prepare: async (order) => this.ticket('alipay', order),
      verifyNotification: async (n) => this.verify('alipay', n),
      close: (outTradeNo) => this.close(outTradeNo),
      refund: (r) => this.refund(r),
    };
  }

  private async close(outTradeNo: string): Promise<CloseOutcome> {
    return this.db ? sandboxCloseTrade(this.db, outTradeNo, this.clock.now()) : 'notFound';
  }

  private async refund(r: RefundRequest): Promise<RefundAccepted> {
    if (this.db && !(await sandboxRefundTrade(this.db, r.outTradeNo, r.outRefundNo, r.amountFen, this.clock.now()))) {
      throw new ProviderCallFailed(`sandbox refund of ${r.outTradeNo} refused: not paid, another amount, or refunded under another number`);
    }
    return { refundId: `SBXR${this.mac('refund', r.outRefundNo).slice(0, 24)}`, state: 'SUCCESS' };
  }

  /**
   * The sheet's "pay": from the fields it posts (WeChat Pay's `prepayid`, or Alipay's order string
   * as `orderInfo`), a notification of the prepared payment, signed for the channel's notification
   * route. Throws `PaymentError` (a message for the user) when the ticket is not the sandbox's own
   * or has expired.
   */
  async complete(fields: Record<string, unknown>): Promise<SandboxNotification> {
    const text = typeof fields.prepayid === 'string' ? fields.prepayid : typeof fields.orderInfo === 'string' ? fields.orderInfo : '';
    const ticket = this.readTicket(text);
    const now = this.clock.now();
    if (ticket.e <= now.getTime()) throw new PaymentError(SANDBOX_EXPIRED_MSG, 'sandbox ticket expired');
    if (this.db && !(await sandboxPayTrade(this.db, ticket.o, ticket.a, now))) throw new PaymentError(SANDBOX_CLOSED_MSG, 'sandbox trade closed');
    const body = JSON.stringify({
      channel: ticket.c,
      out_trade_no: ticket.o,
      // One id per prepared payment, so a repeated "pay" reads as the same payment notified again.
      transaction_id: `SBX${this.mac('transaction', text).slice(0, 24)}`,
      total_fen: ticket.a,
      trade_state: 'SUCCESS',
      success_time: now.toISOString(),
    });
    const timestamp = String(now.getTime());
    const nonce = randomBytes(12).toString('hex');
    return {
      channel: ticket.c,
      path: NOTIFY_PATHS[ticket.c],
      body,
      headers: {
        'content-type': 'application/json',
        [SANDBOX_HEADERS.timestamp]: timestamp,
        [SANDBOX_HEADERS.nonce]: nonce,
        [SANDBOX_HEADERS.signature]: this.mac('notify', `${timestamp}\n${nonce}\n${body}\n`),
      },
    };
  }

  private mac(purpose: string, text: string | Buffer): string {
    return createHmac('sha256', this.key).update(`${purpose}\0`).update(text).digest('base64url');
  }

  private ticket(channel: PayChannel, order: PayOrder): string {
    checkOrder(order);
    const t: Ticket = { c: channel, o: order.outTradeNo, a: order.amountFen, e: this.clock.now().getTime() + TICKET_TTL_MS };
    const payload = Buffer.from(JSON.stringify(t)).toString('base64url');
    return `${TICKET_PREFIX}${payload}.${this.mac('ticket', payload)}`;
  }

  private readTicket(text: string): Ticket {
    const [payload, mac, extra] = text.startsWith(TICKET_PREFIX) ? text.slice(TICKET_PREFIX.length).split('.') : [];
    if (!payload || !mac || extra !== undefined || !sameText(mac, this.mac('ticket', payload))) {
      throw new PaymentError(SANDBOX_TICKET_MSG, 'not a sandbox ticket');
    }
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Ticket;
  }

  private wxParams(prepayid: string): WxPayParams {
    const timestamp = String(Math.floor(this.clock.now().getTime() / 1000));
    const noncestr = randomBytes(16).toString('hex').toUpperCase();
    const appid = 'sandbox';
    return {
      appid,
      partnerid: 'sandbox',
      prepayid,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: this.mac('wxpay-client', `${appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
    };
  }

  private verify(channel: PayChannel, n: IncomingNotification): VerifiedPayment {
    const bytes = bodyBytes(n);
    const timestamp = header(n, SANDBOX_HEADERS.timestamp);
    const nonce = header(n, SANDBOX_HEADERS.nonce);
    const signature = header(n, SANDBOX_HEADERS.signature);
    if (!timestamp || !nonce || !signature || !/^\d{1,15}$/.test(timestamp)) throw new NotificationRefused('sandbox signature headers missing');
    if (Math.abs(Number(timestamp) - this.clock.now().getTime()) > MAX_SKEW_MS) throw new NotificationRefused('sandbox timestamp outside five minutes');
    const expected = this.mac('notify', Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), bytes, Buffer.from('\n')]));
    if (!sameText(signature, expected)) throw new NotificationRefused('sandbox signature does not verify');
    const rawBody = bytes.toString('utf8');
    const body = JSON.parse(rawBody) as Record<string, unknown>;
    if (body.channel !== channel) throw new NotificationRefused('sandbox notification for another channel');
    const { out_trade_no: outTradeNo, transaction_id: transactionId, total_fen: amountFen, trade_state: tradeState } = body;
    if (typeof outTradeNo !== 'string' || typeof transactionId !== 'string' || typeof tradeState !== 'string'
      || typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen)) {
      throw new NotificationRefused('sandbox notification with missing fields');
    }
    return { channel, outTradeNo, transactionId, amountFen, paid: tradeState === 'SUCCESS', tradeState, rawBody, resource: body };
  }
}
