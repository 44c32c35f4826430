import type { KeyObject } from 'node:crypto';
import type { Clock } from '../../domain/clock';
import { fenToYuan, yuanToFen } from '../../domain/money';
import { rsaSign, rsaVerify } from './keys';
import {
  bodyBytes, checkOrder, NotificationRefused, shortText,
  type AlipayProvider, type IncomingNotification, type NotifyAnswer, type PayOrder, type VerifiedPayment,
} from './types';

export interface AlipayConfig {
  appId: string;
  /** The application's private key (RSA2). */
  privateKey: KeyObject;
  /** Alipay's public key, which signs notifications. */
  alipayPublicKey: KeyObject;
  notifyUrl: string;
  /** When set, notifications must name this seller. */
  sellerId: string;
}

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** Sorted `k=v&…` of the non-empty parameters, leaving out the ones named: the text RSA2 signs. */
export function alipaySignedText(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** Alipay's timestamps are Beijing time, "yyyy-MM-dd HH:mm:ss". */
function beijingTime(d: Date): string {
  return new Date(d.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Alipay app payment: a locally signed order string, and notifications verified with Alipay's public key. */
export class Alipay implements AlipayProvider {
  readonly channel = 'alipay' as const;

  constructor(
    private readonly cfg: AlipayConfig,
    private readonly clock: Clock,
  ) {}

  async prepare(order: PayOrder): Promise<string> {
    checkOrder(order);
    // The subject may not carry the characters of the order string's own syntax.
    const subject = shortText(order.description.replace(/[/=&]/g, ' '), 128) || order.outTradeNo;
    const params: Record<string, string> = {
      app_id: this.cfg.appId,
      method: 'alipay.trade.app.pay',
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(this.clock.now()),
      version: '1.0',
      notify_url: this.cfg.notifyUrl,
      biz_content: JSON.stringify({
        out_trade_no: order.outTradeNo,
        total_amount: fenToYuan(order.amountFen),
        subject,
        product_code: 'QUICK_MSECURITY_PAY',
      }),
    };
    params.sign = rsaSign(this.cfg.privateKey, alipaySignedText(params, ['sign']));
    return Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&');
  }

  async verifyNotification(n: IncomingNotification): Promise<VerifiedPayment> {
    const rawBody = bodyBytes(n).toString('utf8');
    const fields = new Map<string, string>();
    for (const [k, v] of new URLSearchParams(rawBody)) {
      if (fields.has(k)) throw new NotificationRefused('alipay notification names a field twice');
      fields.set(k, v);
    }
    const params: Record<string, string> = Object.fromEntries(fields);
    if (params.charset && params.charset.toLowerCase() !== 'utf-8') throw new NotificationRefused('alipay notification not in utf-8');
    if (params.sign_type !== 'RSA2' || !params.sign) throw new NotificationRefused('alipay notification not signed RSA2');
    if (!rsaVerify(this.cfg.alipayPublicKey, alipaySignedText(params, ['sign', 'sign_type']), params.sign)) {
      throw new NotificationRefused('alipay signature does not verify');
    }
    if (params.app_id !== this.cfg.appId) throw new NotificationRefused('alipay notification for another app_id');
    if (this.cfg.sellerId && params.seller_id !== this.cfg.sellerId) throw new NotificationRefused('alipay notification for another seller');
    const amountFen = yuanToFen(params.total_amount ?? '');
    if (!params.out_trade_no || !params.trade_no || !params.trade_status || amountFen === null) {
      throw new NotificationRefused('alipay notification with missing fields');
    }
    return {
      channel: 'alipay',
      outTradeNo: params.out_trade_no,
      transactionId: params.trade_no,
      amountFen,
      paid: PAID_STATES.has(params.trade_status),
      tradeState: params.trade_status,
      rawBody,
      resource: params,
    };
  }
}

/** Alipay stops retrying once the answer's body is exactly "success". */
export function alipayAnswer(accepted: boolean, ourFault = false): NotifyAnswer {
  // Alipay retries on anything but "success"; the status only says whose fault a refusal was.
  if (accepted) return { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' };
  return { status: ourFault ? 500 : 400, contentType: 'text/plain; charset=utf-8', body: 'fail' };
}
