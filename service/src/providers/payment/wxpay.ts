import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import type { Clock } from '../../domain/clock';
import { rsaSign, rsaVerify } from './keys';
import {
  bodyBytes, checkOrder, header, NotificationRefused, PrepareFailed, ProviderCallFailed, shortText,
  type CloseOutcome, type IncomingNotification, type NotifyAnswer, type PaymentError, type RefundAccepted, type RefundRequest,
  type VerifiedPayment, type WxPayParams, type WxPayProvider,
} from './types';

export interface WxPayConfig {
  appId: string;
  mchId: string;
  /** Serial number of the merchant API certificate. */
  serialNo: string;
  privateKey: KeyObject;
  /** 32 characters, used as the AES-256-GCM key of notification resources. */
  apiV3Key: string;
  /** WeChat Pay's public key (or the platform certificate's), which signs answers and notifications. */
  platformKey: KeyObject;
  /** The id notifications must name in Wechatpay-Serial; empty: not checked. */
  platformSerial: string;
  /** Scheme and host of the API, no trailing slash. */
  baseUrl: string;
  notifyUrl: string;
  timeoutMs?: number;
}

const PREPAY_PATH = '/v3/pay/transactions/app';
const closePath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`;
const REFUND_PATH = '/v3/refund/domestic/refunds';
/** Refund states of an accepted refund; ABNORMAL and CLOSED are failures. */
const REFUND_TAKEN = new Set(['SUCCESS', 'PROCESSING']);
/** Signed answers and notifications older (or newer) than this are refused: a replay, or a wrong clock. */
const MAX_SKEW_S = 5 * 60;

function nonce(): string {
  return randomBytes(16).toString('hex').toUpperCase();
}

/** WeChat Pay API v3, app payment: prepay with a signed request, verify and decrypt notifications. */
export class WxPay implements WxPayProvider {
  readonly channel = 'wxpay' as const;

  constructor(
    private readonly cfg: WxPayConfig,
    private readonly clock: Clock,
  ) {}

  async prepare(order: Parameters<WxPayProvider['prepare']>[0]): Promise<WxPayParams> {
    checkOrder(order);
    const { cfg } = this;
    const body = JSON.stringify({
      appid: cfg.appId,
      mchid: cfg.mchId,
      description: shortText(order.description, 127) || order.outTradeNo,
      out_trade_no: order.outTradeNo,
      notify_url: cfg.notifyUrl,
      amount: { total: order.amountFen, currency: 'CNY' },
    });
    const sent = await this.send(PREPAY_PATH, body, (detail, code) => new PrepareFailed(detail, code));
    if (sent.status !== 200 || !sent.answer) throw new PrepareFailed(`wxpay answered HTTP ${sent.status}${sent.code ? ` ${sent.code}` : ''}`, sent.code);
    const prepayId = sent.answer.prepay_id;
    if (typeof prepayId !== 'string' || prepayId === '') throw new PrepareFailed('wxpay prepay answer without prepay_id');

    const timestamp = this.seconds();
    const noncestr = nonce();
    return {
      appid: cfg.appId,
      partnerid: cfg.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(cfg.privateKey, `${cfg.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
    };
  }

  /** Close order (API v3): 204 when closed; a trade closed already or paid already says so. */
  async close(outTradeNo: string): Promise<CloseOutcome> {
    const fail = (detail: string, code?: string) => new ProviderCallFailed(detail, code);
    const sent = await this.send(closePath(outTradeNo), JSON.stringify({ mchid: this.cfg.mchId }), fail);
    if (sent.status === 204 || sent.code === 'ORDER_CLOSED') return 'closed';
    if (sent.code === 'ORDERPAID') return 'paid';
    if (sent.status === 404 || sent.code === 'ORDER_NOT_EXIST' || sent.code === 'RESOURCE_NOT_EXISTS') return 'notFound';
    throw fail(`wxpay close answered HTTP ${sent.status}${sent.code ? ` ${sent.code}` : ''}`, sent.code);
  }

  /** Refund (API v3 domestic refunds) of the whole payment; one refund per `out_refund_no`. */
  async refund(r: RefundRequest): Promise<RefundAccepted> {
    const fail = (detail: string, code?: string) => new ProviderCallFailed(detail, code);
    const body = JSON.stringify({
      transaction_id: r.transactionId,
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: shortText(r.reason, 80),
      amount: { refund: r.amountFen, total: r.amountFen, currency: 'CNY' },
    });
    const sent = await this.send(REFUND_PATH, body, fail);
    const refundId = sent.answer?.refund_id;
    const state = sent.answer?.status;
    if (sent.status !== 200 || typeof refundId !== 'string' || typeof state !== 'string') {
      throw fail(`wxpay refund answered HTTP ${sent.status}${sent.code ? ` ${sent.code}` : ''}`, sent.code);
    }
    if (!REFUND_TAKEN.has(state)) throw fail(`wxpay refund ${refundId} in state ${state}`, state);
    return { refundId, state };
  }

  async verifyNotification(n: IncomingNotification): Promise<VerifiedPayment> {
    const bytes = bodyBytes(n);
    const refusal = this.checkSignature(n.headers, bytes);
    if (refusal) throw new NotificationRefused(refusal);
    const rawBody = bytes.toString('utf8');
    const envelope = parseObject(rawBody);
    const resource = envelope?.resource as Record<string, unknown> | undefined;
    if (!resource || typeof resource !== 'object' || resource.algorithm !== 'AEAD_AES_256_GCM') {
      throw new NotificationRefused('wxpay notification without an AEAD_AES_256_GCM resource');
    }
    const plain = this.decrypt(resource);
    const tx = plain === null ? null : parseObject(plain);
    if (!tx) throw new NotificationRefused('wxpay resource did not decrypt');
    if (tx.appid !== this.cfg.appId) throw new NotificationRefused('wxpay notification for another appid');
    if (tx.mchid !== this.cfg.mchId) throw new NotificationRefused('wxpay notification for another mchid');
    const amount = tx.amount as { total?: unknown; currency?: unknown } | undefined;
    const total = amount?.total;
    if (typeof tx.out_trade_no !== 'string' || typeof tx.trade_state !== 'string' || typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
      throw new NotificationRefused('wxpay transaction with missing fields');
    }
    if (amount?.currency !== undefined && amount.currency !== 'CNY') throw new NotificationRefused('wxpay transaction not in CNY');
    const paid = tx.trade_state === 'SUCCESS';
    if (paid && (typeof tx.transaction_id !== 'string' || tx.transaction_id === '')) {
      throw new NotificationRefused('wxpay paid transaction without transaction_id');
    }
    return {
      channel: 'wxpay',
      outTradeNo: tx.out_trade_no,
      transactionId: typeof tx.transaction_id === 'string' ? tx.transaction_id : '',
      amountFen: total,
      paid,
      tradeState: tx.trade_state,
      rawBody,
      resource: tx,
    };
  }

  private seconds(): string {
    return String(Math.floor(this.clock.now().getTime() / 1000));
  }

  /** Null when the platform's signature over "timestamp\nnonce\nbody\n" holds; otherwise why not. */
  private checkSignature(headers: IncomingNotification['headers'], body: Buffer): string | null {
    const n = { body, headers };
    const timestamp = header(n, 'wechatpay-timestamp');
    const nonceText = header(n, 'wechatpay-nonce');
    const signature = header(n, 'wechatpay-signature');
    if (!timestamp || !nonceText || !signature || !/^\d{1,12}$/.test(timestamp)) return 'wxpay signature headers missing';
    if (Math.abs(Number(timestamp) - Number(this.seconds())) > MAX_SKEW_S) return 'wxpay timestamp outside five minutes';
    if (this.cfg.platformSerial && header(n, 'wechatpay-serial') !== this.cfg.platformSerial) {
      return 'wxpay signed by an unknown key serial';
    }
    const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonceText}\n`, 'utf8'), body, Buffer.from('\n')]);
    return rsaVerify(this.cfg.platformKey, message, signature) ? null : 'wxpay signature does not verify';
  }

  private decrypt(resource: Record<string, unknown>): string | null {
    const { ciphertext, nonce: iv, associated_data: aad } = resource;
    if (typeof ciphertext !== 'string' || typeof iv !== 'string' || (aad !== undefined && typeof aad !== 'string')) return null;
    const data = Buffer.from(ciphertext, 'base64');
    if (data.length <= 16) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.cfg.apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
      decipher.setAuthTag(data.subarray(data.length - 16));
      decipher.setAAD(Buffer.from(aad ?? '', 'utf8'));
      return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /**
   * One signed API call: its status, its error code, and (for a success) its JSON once the answer's
   * signature verified. `fail` makes the error of an unreachable or unverifiable answer.
   */
  private async send(
    path: string,
    body: string,
    fail: (detail: string, code?: string) => PaymentError,
  ): Promise<{ status: number; code?: string; answer: Record<string, unknown> | null }> {
    const { cfg } = this;
    const timestamp = this.seconds();
    const nonceStr = nonce();
    const signature = rsaSign(cfg.privateKey, `POST\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`);
    const authorization = `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${cfg.serialNo}"`;
    let res: Response;
    let bytes: Buffer;
    try {
      res = await fetch(cfg.baseUrl + path, {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json', authorization, 'user-agent': 'Tavimo' },
        body,
        signal: AbortSignal.timeout(cfg.timeoutMs ?? 10000),
      });
      bytes = Buffer.from(await res.arrayBuffer());
    } catch (err) {
      throw fail(`wxpay unreachable: ${err instanceof Error ? err.name : 'error'}`);
    }
    const answer = parseObject(bytes.toString('utf8'));
    if (res.status < 200 || res.status >= 300) {
      return { status: res.status, code: typeof answer?.code === 'string' ? answer.code : undefined, answer: null };
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    // Answers are signed as notifications are: nothing is taken but from WeChat Pay itself.
    const refusal = this.checkSignature(headers, bytes);
    if (refusal) throw fail(`wxpay answer refused: ${refusal}`);
    if (res.status !== 204 && !answer) throw fail('wxpay answer is not JSON');
    return { status: res.status, answer };
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** WeChat Pay reads 204 as received; anything else is retried, with a FAIL body. */
export function wxpayAnswer(accepted: boolean, ourFault = false): NotifyAnswer {
  // Any status but 2xx is "not received" to WeChat Pay; 400 says the notification itself was refused.
  return accepted
    ? { status: 204, contentType: 'application/json', body: '' }
    : { status: ourFault ? 500 : 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) };
}
