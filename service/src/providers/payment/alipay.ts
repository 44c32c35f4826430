import type { KeyObject } from 'node:crypto';
import type { Clock } from '../../domain/clock';
import { fenToYuan, yuanToFen } from '../../domain/money';
import { rsaSign, rsaVerify } from './keys';
import {
  bodyBytes, checkOrder, NotificationRefused, ProviderCallFailed, shortText,
  type AlipayProvider, type CloseOutcome, type IncomingNotification, type NotifyAnswer, type PayOrder, type RefundAccepted,
  type RefundRequest, type VerifiedPayment,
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
  /** The open API gateway (https://openapi.alipay.com/gateway.do). */
  gatewayUrl: string;
  timeoutMs?: number;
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

  /**
   * alipay.trade.close. An app payment's trade exists at Alipay only once the payer opened it: before
   * that the answer is ACQ.TRADE_NOT_EXIST (and the order string can still be paid until it expires).
   */
  async close(outTradeNo: string): Promise<CloseOutcome> {
    const r = await this.call('alipay.trade.close', { out_trade_no: outTradeNo });
    if (r.code === '10000') return 'closed';
    if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'notFound';
    // A trade paid (or finished) cannot be closed; one closed already is what was asked.
    if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid';
    throw new ProviderCallFailed(`alipay close answered ${String(r.code)} ${String(r.sub_code ?? '')}`.trim(), typeof r.sub_code === 'string' ? r.sub_code : undefined);
  }

  /** alipay.trade.refund of the whole payment; `out_request_no` makes a repeated request refund once. */
  async refund(req: RefundRequest): Promise<RefundAccepted> {
    const r = await this.call('alipay.trade.refund', {
      out_trade_no: req.outTradeNo,
      trade_no: req.transactionId,
      refund_amount: fenToYuan(req.amountFen),
      refund_reason: shortText(req.reason, 100),
      out_request_no: req.outRefundNo,
    });
    if (r.code !== '10000') {
      throw new ProviderCallFailed(`alipay refund answered ${String(r.code)} ${String(r.sub_code ?? '')}`.trim(), typeof r.sub_code === 'string' ? r.sub_code : undefined);
    }
    // fund_change N: this request number was refunded before.
    return { refundId: typeof r.trade_no === 'string' ? `${r.trade_no}/${req.outRefundNo}` : req.outRefundNo, state: r.fund_change === 'Y' ? 'REFUNDED' : 'REFUNDED_BEFORE' };
  }

  /**
   * One call of the open API: the signed common parameters with `biz_content`, posted as a form;
   * resolves with the method's answer object once Alipay's signature over its exact text verified.
   */
  private async call(method: string, biz: Record<string, string>): Promise<Record<string, unknown>> {
    const params: Record<string, string> = {
      app_id: this.cfg.appId,
      method,
      format: 'JSON',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: beijingTime(this.clock.now()),
      version: '1.0',
      biz_content: JSON.stringify(biz),
    };
    params.sign = rsaSign(this.cfg.privateKey, alipaySignedText(params, ['sign']));
    let text: string;
    try {
      const res = await fetch(this.cfg.gatewayUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8', 'user-agent': 'Tavimo' },
        body: new URLSearchParams(params).toString(),
        signal: AbortSignal.timeout(this.cfg.timeoutMs ?? 10000),
      });
      text = await res.text();
      if (res.status !== 200) throw new ProviderCallFailed(`alipay ${method} answered HTTP ${res.status}`);
    } catch (err) {
      if (err instanceof ProviderCallFailed) throw err;
      throw new ProviderCallFailed(`alipay unreachable: ${err instanceof Error ? err.name : 'error'}`);
    }
    const node = `${method.replace(/\./g, '_')}_response`;
    const signed = signedAnswer(text, node);
    if (!signed) throw new ProviderCallFailed(`alipay ${method} answer without a signed ${node}`);
    if (!rsaVerify(this.cfg.alipayPublicKey, signed.content, signed.sign)) throw new ProviderCallFailed(`alipay ${method} answer signature does not verify`);
    const answer = JSON.parse(signed.content) as unknown;
    if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new ProviderCallFailed(`alipay ${method} answer is not an object`);
    return answer as Record<string, unknown>;
  }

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

/**
 * The text of an open API answer's `node` exactly as it arrived (Alipay signs those characters, not
 * a re-serialisation) and its `sign`; null when the answer has not both.
 */
export function signedAnswer(text: string, node: string): { content: string; sign: string } | null {
  let whole: unknown;
  try {
    whole = JSON.parse(text);
  } catch {
    return null;
  }
  const sign = (whole as { sign?: unknown } | null)?.sign;
  if (typeof sign !== 'string' || !whole || typeof (whole as Record<string, unknown>)[node] !== 'object') return null;
  const key = `"${node}"`;
  const at = text.indexOf(key);
  if (at < 0) return null;
  let i = text.indexOf('{', at + key.length);
  if (i < 0) return null;
  const start = i;
  let depth = 0;
  let inString = false;
  for (; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth += 1;
    else if (c === '}' && --depth === 0) return { content: text.slice(start, i + 1), sign };
  }
  return null;
}

/** Alipay stops retrying once the answer's body is exactly "success". */
export function alipayAnswer(accepted: boolean, ourFault = false): NotifyAnswer {
  // Alipay retries on anything but "success"; the status only says whose fault a refusal was.
  if (accepted) return { status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' };
  return { status: ourFault ? 500 : 400, contentType: 'text/plain; charset=utf-8', body: 'fail' };
}
