import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ensureSecretFileSync } from '../../db/secretFile';
import type { Db } from '../../db/schema';
import type { Clock } from '../../domain/clock';
import type { Settings } from '../../settings';
import { Alipay, alipayAnswer } from './alipay';
import { readPrivateKey, readPublicKey } from './keys';
import { SandboxPayments } from './sandbox';
import { NOTIFY_PATHS, type AlipayProvider, type NotifyAnswer, type PayChannel, type WxPayProvider } from './types';
import { WxPay, wxpayAnswer } from './wxpay';

export {
  CHANNEL_OFF_MSG, checkOrder, NotificationRefused, NOTIFY_PATHS, PAY_UNAVAILABLE_MSG, PaymentError, PrepareFailed, ProviderCallFailed,
  type AlipayProvider, type CloseOutcome, type RefundAccepted, type RefundRequest, type IncomingNotification, type NotifyAnswer, type PayChannel, type PaymentProvider, type PayOrder,
  type VerifiedPayment, type WxPayParams, type WxPayProvider,
} from './types';
export { SandboxPayments, SANDBOX_CLOSED_MSG, SANDBOX_EXPIRED_MSG, SANDBOX_TICKET_MSG, type SandboxNotification } from './sandbox';

export interface PaymentProviders {
  mode: 'sandbox' | 'live';
  /** Null when the channel is not offered (TAVIMO_PAY_CHANNELS). */
  wxpay: WxPayProvider | null;
  alipay: AlipayProvider | null;
  /** The sandbox sheet's "pay" step; only in sandbox mode. */
  sandbox: SandboxPayments | null;
}

export type PaymentSettingsView = Pick<Settings, 'payment' | 'sandbox' | 'dataDir'>;

const SANDBOX_KEY_FILE = 'pay-sandbox.key';

/** The sandbox key: the setting, or one made once per data folder and shared by its processes. */
function sandboxKey(settings: PaymentSettingsView): Buffer {
  const configured = settings.payment.sandboxKey;
  if (configured) {
    if (configured.length < 16) throw new Error('TAVIMO_PAY_SANDBOX_KEY 至少需要 16 个字符');
    return Buffer.from(configured, 'utf8');
  }
  // Another process of this data folder may have made it first: then that one is used.
  const file = ensureSecretFileSync(settings.dataDir, SANDBOX_KEY_FILE, () => randomBytes(32).toString('hex'));
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[0-9a-f]{64}$/.test(key)) throw new Error(`支付沙箱密钥文件已损坏：${file}（删除后重启即可重新生成）`);
  return Buffer.from(key, 'hex');
}

function notifyUrl(base: string, channel: PayChannel): string {
  return base + NOTIFY_PATHS[channel];
}

function checkNotifyBase(base: string): void {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`TAVIMO_PAY_NOTIFY_BASE_URL 不是有效的地址：${base}`);
  }
  // WeChat Pay takes only https notification addresses, and neither provider keeps a query.
  if (url.protocol !== 'https:' || url.search || url.hash) {
    throw new Error('TAVIMO_PAY_NOTIFY_BASE_URL 必须是 https 地址，且不带查询参数');
  }
}

/**
 * The payment channels the settings describe. Throws, with a message naming the settings to
 * fix, when a live channel lacks a key or id or a key file does not hold a usable key: a service
 * that cannot take money is not started. The sandbox needs the sandbox switched on.
 */
export function createPayments(settings: PaymentSettingsView, clock: Clock, db?: Db): PaymentProviders {
  const { payment } = settings;
  const on = (c: PayChannel) => payment.channels.includes(c);

  if (payment.provider === 'sandbox') {
    if (!settings.sandbox) throw new Error('支付沙箱只在开启沙箱（TAVIMO_SANDBOX=on）时可用；真实收款请用 TAVIMO_PAY=live 并配置商户密钥');
    const sandbox = new SandboxPayments(sandboxKey(settings), clock, db);
    return { mode: 'sandbox', wxpay: on('wxpay') ? sandbox.wxpay : null, alipay: on('alipay') ? sandbox.alipay : null, sandbox };
  }

  const { wxpay: wx, alipay: ali } = payment;
  const required: Array<[string, string]> = [['TAVIMO_PAY_NOTIFY_BASE_URL', payment.notifyBaseUrl]];
  if (on('wxpay')) {
    required.push(
      ['TAVIMO_WXPAY_APP_ID', wx.appId], ['TAVIMO_WXPAY_MCH_ID', wx.mchId], ['TAVIMO_WXPAY_SERIAL_NO', wx.serialNo],
      ['TAVIMO_WXPAY_PRIVATE_KEY', wx.privateKeyPath], ['TAVIMO_WXPAY_API_V3_KEY', wx.apiV3Key],
      ['TAVIMO_WXPAY_PLATFORM_KEY', wx.platformKeyPath],
    );
  }
  if (on('alipay')) {
    required.push(['TAVIMO_ALIPAY_APP_ID', ali.appId], ['TAVIMO_ALIPAY_PRIVATE_KEY', ali.privateKeyPath], ['TAVIMO_ALIPAY_PUBLIC_KEY', ali.publicKeyPath]);
  }
  const missing = required.filter(([, v]) => !v).map(([name]) => name);
  if (missing.length) {
    throw new Error(`支付设置不完整（真实收款 TAVIMO_PAY=live）：缺少 ${missing.join('、')}。请配置商户参数，只收一种时用 TAVIMO_PAY_CHANNELS 指定；开发时可用沙箱 TAVIMO_PAY=sandbox`);
  }
  checkNotifyBase(payment.notifyBaseUrl);

  let wxpay: WxPay | null = null;
  if (on('wxpay')) {
    if (Buffer.byteLength(wx.apiV3Key, 'utf8') !== 32) throw new Error('TAVIMO_WXPAY_API_V3_KEY 必须是 32 个字符（商户平台设置的 APIv3 密钥）');
    const platform = readPublicKey(wx.platformKeyPath, 'TAVIMO_WXPAY_PLATFORM_KEY');
    wxpay = new WxPay({
      appId: wx.appId,
      mchId: wx.mchId,
      serialNo: wx.serialNo,
      privateKey: readPrivateKey(wx.privateKeyPath, 'TAVIMO_WXPAY_PRIVATE_KEY'),
      apiV3Key: wx.apiV3Key,
      platformKey: platform.key,
      platformSerial: wx.platformSerial || platform.serial || '',
      baseUrl: wx.baseUrl,
      notifyUrl: notifyUrl(payment.notifyBaseUrl, 'wxpay'),
    }, clock);
  }
  let alipay: Alipay | null = null;
  if (on('alipay')) {
    alipay = new Alipay({
      appId: ali.appId,
      privateKey: readPrivateKey(ali.privateKeyPath, 'TAVIMO_ALIPAY_PRIVATE_KEY'),
      alipayPublicKey: readPublicKey(ali.publicKeyPath, 'TAVIMO_ALIPAY_PUBLIC_KEY').key,
      notifyUrl: notifyUrl(payment.notifyBaseUrl, 'alipay'),
      sellerId: ali.sellerId,
      gatewayUrl: ali.gatewayUrl,
    }, clock);
  }
  return { mode: 'live', wxpay, alipay, sandbox: null };
}

/** The payment channels of these dependencies, made from the settings on first use. */
export function paymentsOf(deps: { settings: PaymentSettingsView; clock: Clock; db: Db; payments?: PaymentProviders }): PaymentProviders {
  deps.payments ??= createPayments(deps.settings, deps.clock, deps.db);
  return deps.payments;
}

/** What a notification route answers the provider: received (no retry), or not (the provider retries). */
/**
 * The answer to a provider's notification. Not accepted: a refused notification (forged, not ours, the
 * wrong amount) answers 400; `ourFault` (we could not store it, the channel is off here) answers 500.
 * Either way the provider tries again.
 */
export function notifyAnswer(channel: PayChannel, accepted: boolean, ourFault = false): NotifyAnswer {
  return channel === 'wxpay' ? wxpayAnswer(accepted, ourFault) : alipayAnswer(accepted, ourFault);
}

/** One line for the start-up block; names the channels, never an id or key. */
export function describePayments(p: PaymentProviders): string {
  const names = [p.wxpay && '微信支付', p.alipay && '支付宝'].filter(Boolean).join('、') || '无';
  return p.mode === 'sandbox' ? `支付: 沙箱（${names}，不会真实扣款）` : `支付: ${names}`;
}
