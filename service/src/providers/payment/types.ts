import type { WxPayParams } from '@tavimo/contract';
import { controlsAsSpaces } from '../../domain/controlChars';
import type { PayChannelName } from '../../settings';

/** "wxpay" or "alipay", as the cashier names them. */
export type PayChannel = PayChannelName;

/** What is to be paid. */
export interface PayOrder {
  /** Merchant order number: 6–32 letters, digits, `_` or `-` (what both providers accept), one per order. */
  outTradeNo: string;
  /** Integer fen, at least 1. */
  amountFen: number;
  /**
   * What the payer's bill shows; shortened to what the provider takes. Keep it the same for
   * every preparation of one order: WeChat Pay refuses a second prepay that differs.
   */
  description: string;
}

// WeChat Pay's app-payment parameters, handed unchanged to the phone's payment service: the contract's.
export type { WxPayParams };

/** A notification as it arrived: the body exactly as received (signatures cover its bytes) and the headers. */
export interface IncomingNotification {
  body: string | Buffer;
  headers: Record<string, string | string[] | undefined>;
}

/** A notification whose signature (and, for WeChat Pay, encryption) checked out. */
export interface VerifiedPayment {
  channel: PayChannel;
  outTradeNo: string;
  /** The provider's transaction id: the same for repeated notifications of one payment. */
  transactionId: string;
  /** The order total the provider reports, integer fen. */
  amountFen: number;
  /** True only for a completed payment (WeChat Pay SUCCESS; Alipay TRADE_SUCCESS or TRADE_FINISHED). */
  paid: boolean;
  /** The provider's own word for the state, for the record. */
  tradeState: string;
  /** The body as received, to keep with the payment. */
  rawBody: string;
  /** What the body said in plain form: the decrypted transaction (WeChat Pay), the form fields (Alipay). */
  resource: Record<string, unknown>;
}

/**
 * What closing a trade came to: closed (or closed already), unknown to the provider (an Alipay
 * trade exists only once the payer opened it), or paid meanwhile (its notification is on the way).
 */
export type CloseOutcome = 'closed' | 'notFound' | 'paid';

/** A refund of a whole payment. */
export interface RefundRequest {
  outTradeNo: string;
  /** The provider's transaction id of the payment. */
  transactionId: string;
  /** Ours: the provider refunds one number once, however often it is asked. */
  outRefundNo: string;
  /** Integer fen: the payment's whole amount. */
  amountFen: number;
  reason: string;
}

/** A refund the provider took (done, or being done). */
export interface RefundAccepted {
  refundId: string;
  /** The provider's own word for its state, for the record. */
  state: string;
}

/**
 * One payment channel. `prepare` answers what the app hands to the phone's payment service;
 * `verifyNotification` resolves only for a notification that verifies and rejects with
 * `NotificationRefused` otherwise, so nothing unverified can pass for a payment. `close` ends a
 * trade not paid yet; `refund` gives a payment back to the payer. Both throw `PaymentError` when the
 * provider cannot be reached or refuses.
 */
export interface PaymentProvider<Prepared> {
  readonly channel: PayChannel;
  prepare(order: PayOrder): Promise<Prepared>;
  verifyNotification(notification: IncomingNotification): Promise<VerifiedPayment>;
  close(outTradeNo: string): Promise<CloseOutcome>;
  refund(request: RefundRequest): Promise<RefundAccepted>;
}

export type WxPayProvider = PaymentProvider<WxPayParams>;
/** Prepares the signed Alipay order string. */
export type AlipayProvider = PaymentProvider<string>;

/** What a notification route answers the provider. */
export interface NotifyAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** Where each channel's provider posts its notifications; the sandbox posts to the same paths. */
export const NOTIFY_PATHS: Record<PayChannel, string> = {
  wxpay: '/appModel/appPay/wxPayNotify',
  alipay: '/appModel/appPay/alipayNotify',
};

export const PAY_UNAVAILABLE_MSG = '支付服务暂不可用，请稍后再试';
export const CHANNEL_OFF_MSG = '暂不支持该支付方式';

/** Base of the payment errors; `message` is fit for a user, `detail` is for the log and holds no secret. */
export class PaymentError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = new.target.name;
  }
}

/** The provider could not prepare the payment. `providerCode` is the provider's error code, if it gave one. */
export class PrepareFailed extends PaymentError {
  constructor(
    detail: string,
    readonly providerCode?: string,
    message = PAY_UNAVAILABLE_MSG,
  ) {
    super(message, detail);
  }
}

/** A close or refund the provider did not take. `providerCode` is the provider's error code, if it gave one. */
export class ProviderCallFailed extends PaymentError {
  constructor(
    detail: string,
    readonly providerCode?: string,
  ) {
    super(PAY_UNAVAILABLE_MSG, detail);
  }
}

/** A notification that did not verify; `detail` says which check failed. */
export class NotificationRefused extends PaymentError {
  constructor(detail: string) {
    super('通知未通过验证', detail);
  }
}

const OUT_TRADE_NO = /^[0-9A-Za-z_-]{6,32}$/;

/** Refuses an order no provider would take, before anything is signed or sent. */
export function checkOrder(order: PayOrder): void {
  if (!OUT_TRADE_NO.test(order.outTradeNo)) throw new PrepareFailed(`bad merchant order number: ${order.outTradeNo}`, undefined, '订单号不正确');
  if (!Number.isSafeInteger(order.amountFen) || order.amountFen < 1) {
    throw new PrepareFailed(`bad amount: ${order.amountFen}`, undefined, '支付金额不正确');
  }
}

/** At most `max` characters (not UTF-16 units), without control characters. */
export function shortText(text: string, max: number): string {
  return [...controlsAsSpaces(text, false)].slice(0, max).join('');
}

/** One header's value; a header sent twice is treated as absent. */
export function header(n: IncomingNotification, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [k, v] of Object.entries(n.headers)) {
    if (k.toLowerCase() === wanted) return typeof v === 'string' ? v : undefined;
  }
  return undefined;
}

export function bodyBytes(n: IncomingNotification): Buffer {
  return typeof n.body === 'string' ? Buffer.from(n.body, 'utf8') : n.body;
}
