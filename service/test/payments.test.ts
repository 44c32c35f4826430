import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings, type Settings } from '../src/settings';
import {
  createPayments, describePayments, NotificationRefused, notifyAnswer, NOTIFY_PATHS, PaymentError, PrepareFailed,
  SANDBOX_EXPIRED_MSG, SANDBOX_TICKET_MSG, type IncomingNotification, type PaymentProviders, type WxPayParams,
} from '../src/providers/payment/index';
import { alipaySignedText } from '../src/providers/payment/alipay';
import { ManualClock } from './helpers';

// The test plays both providers: it holds the keys WeChat Pay and Alipay would hold, answers the
// prepay call over loopback, and signs (and encrypts) notifications as they do.

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = pair();
const wxPlatform = pair();
const aliApp = pair();
const alipaySide = pair();
const stranger = pair();

const API_V3_KEY = 'a'.repeat(16) + 'B'.repeat(16);
const WX = { appId: 'wx1234567890abcdef', mchId: '1900000109', serial: '5157F09EFDC096DE15EBE81A47057A72', platformSerial: 'PUB_KEY_ID_0114232134912410000000000000' };
const ALI = { appId: '2021000000000001', seller: '2088102000000001' };
const NOTIFY_BASE = 'https://pay.example.com';

let dir: string;
const pem = (name: string, text: string) => {
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
};
const privatePem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString();
const publicPem = (k: KeyObject) => k.export({ type: 'spki', format: 'pem' }).toString();

function rsa(key: KeyObject, message: string | Buffer): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}
function rsaOk(key: KeyObject, message: string, signature: string): boolean {
  return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64');
}

/** Live settings for both channels, key files in the test's folder. */
function liveEnv(over: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'production',
    TAVIMO_DATA_DIR: dir,
    TAVIMO_PAY_NOTIFY_BASE_URL: NOTIFY_BASE,
    TAVIMO_WXPAY_APP_ID: WX.appId,
    TAVIMO_WXPAY_MCH_ID: WX.mchId,
    TAVIMO_WXPAY_SERIAL_NO: WX.serial,
    TAVIMO_WXPAY_PRIVATE_KEY: path.join(dir, 'apiclient_key.pem'),
    TAVIMO_WXPAY_API_V3_KEY: API_V3_KEY,
    TAVIMO_WXPAY_PLATFORM_KEY: path.join(dir, 'wxpay_pub.pem'),
    TAVIMO_WXPAY_PLATFORM_SERIAL: WX.platformSerial,
    TAVIMO_ALIPAY_APP_ID: ALI.appId,
    TAVIMO_ALIPAY_PRIVATE_KEY: path.join(dir, 'alipay_app_private.txt'),
    TAVIMO_ALIPAY_PUBLIC_KEY: path.join(dir, 'alipay_public.txt'),
    TAVIMO_ALIPAY_SELLER_ID: ALI.seller,
    ...over,
  };
}

// ---- the WeChat Pay side over loopback

interface SeenRequest { method: string; url: string; headers: IncomingHttpHeaders; body: string }
const seen: SeenRequest[] = [];
let wxAnswer: (req: SeenRequest) => { status: number; body: string; sign?: 'platform' | 'stranger' | 'none'; timestamp?: number };
let server: Server;
let wxBase: string;

const clock = new ManualClock();
const nowS = () => Math.floor(clock.now().getTime() / 1000);

function signedHeaders(body: string, opts: { key?: KeyObject; timestamp?: number; serial?: string } = {}): Record<string, string> {
  const timestamp = String(opts.timestamp ?? nowS());
  const nonce = randomBytes(16).toString('hex');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': opts.serial ?? WX.platformSerial,
    'wechatpay-signature': rsa(opts.key ?? wxPlatform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
  };
}

let payments: PaymentProviders;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavimo-pay-'));
  pem('apiclient_key.pem', privatePem(merchant.privateKey));
  pem('wxpay_pub.pem', publicPem(wxPlatform.publicKey));
  // Alipay's key tool writes bare base64 without PEM armour.
  pem('alipay_app_private.txt', aliApp.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'));
  pem('alipay_public.txt', alipaySide.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));

  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(r);
      const a = wxAnswer(r);
      const headers = a.sign === 'none' ? {} : signedHeaders(a.body, { key: a.sign === 'stranger' ? stranger.privateKey : undefined, timestamp: a.timestamp });
      res.writeHead(a.status, { 'content-type': 'application/json', ...headers });
      res.end(a.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  wxBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  payments = createPayments(loadSettings(liveEnv({ TAVIMO_WXPAY_BASE_URL: wxBase })), clock);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  seen.length = 0;
  wxAnswer = () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' }) });
});

const order = { outTradeNo: 'TV20260105000123', amountFen: 1230, description: '设备维保 TV20260105000123' };

describe('WeChat Pay prepay', () => {
  it('sends the signed app prepay and answers the seven signed client parameters', async () => {
    const params = await payments.wxpay!.prepare(order);

    expect(seen).toHaveLength(1);
    const req = seen[0];
    expect([req.method, req.url]).toEqual(['POST', '/v3/pay/transactions/app']);
    expect(JSON.parse(req.body)).toEqual({
      appid: WX.appId, mchid: WX.mchId, description: order.description, out_trade_no: order.outTradeNo,
      notify_url: `${NOTIFY_BASE}${NOTIFY_PATHS.wxpay}`, amount: { total: 1230, currency: 'CNY' },
    });
    const auth = String(req.headers.authorization);
    expect(auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    expect(fields).toMatchObject({ mchid: WX.mchId, serial_no: WX.serial, timestamp: String(nowS()) });
    expect(fields.nonce_str).toMatch(/^[0-9A-Z]{32}$/);
    expect(rsaOk(merchant.publicKey, `POST\n/v3/pay/transactions/app\n${fields.timestamp}\n${fields.nonce_str}\n${req.body}\n`, fields.signature)).toBe(true);

    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(params).toMatchObject({ appid: WX.appId, partnerid: WX.mchId, prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay', timestamp: String(nowS()) });
    expect(rsaOk(merchant.publicKey, `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`, params.sign)).toBe(true);
  });

  it.each([
    ['a refusal with its code', () => ({ status: 400, body: JSON.stringify({ code: 'ORDERPAID', message: '该订单已支付' }) }), 'ORDERPAID'],
    ['a server fault', () => ({ status: 500, body: '' }), undefined],
    ['an answer signed by another key', () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx1' }), sign: 'stranger' as const }), undefined],
    ['an unsigned answer', () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx1' }), sign: 'none' as const }), undefined],
    ['an old signed answer', () => ({ status: 200, body: JSON.stringify({ prepay_id: 'wx1' }), timestamp: nowS() - 600 }), undefined],
    ['an answer without prepay_id', () => ({ status: 200, body: '{}' }), undefined],
  ])('%s is a failure to prepare', async (_name, answer, code) => {
    wxAnswer = answer;
    const err = await payments.wxpay!.prepare(order).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PrepareFailed);
    expect((err as PrepareFailed).message).toBe('支付服务暂不可用，请稍后再试');
    expect((err as PrepareFailed).providerCode).toBe(code);
  });

  it('an unreachable API is a failure to prepare', async () => {
    const closed = createPayments(loadSettings(liveEnv({ TAVIMO_WXPAY_BASE_URL: 'http://127.0.0.1:1' })), clock);
    await expect(closed.wxpay!.prepare(order)).rejects.toBeInstanceOf(PrepareFailed);
  });

  it.each([
    [{ ...order, amountFen: 0 }, '支付金额不正确'],
    [{ ...order, amountFen: 12.5 }, '支付金额不正确'],
    [{ ...order, outTradeNo: 'TV1' }, '订单号不正确'],
    [{ ...order, outTradeNo: 'TV2026&amount=1' }, '订单号不正确'],
  ])('refuses %j before asking WeChat Pay', async (bad, msg) => {
    await expect(payments.wxpay!.prepare(bad)).rejects.toThrow(msg);
    await expect(payments.alipay!.prepare(bad)).rejects.toThrow(msg);
    expect(seen).toHaveLength(0);
  });
});

// ---- WeChat Pay notifications

const paidTx = () => ({
  appid: WX.appId, mchid: WX.mchId, out_trade_no: order.outTradeNo, transaction_id: '4200000001202601050123456789',
  trade_type: 'APP', trade_state: 'SUCCESS', trade_state_desc: '支付成功', bank_type: 'OTHERS', success_time: '2026-01-05T10:00:00+08:00',
  payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }, amount: { total: 1230, payer_total: 1230, currency: 'CNY', payer_currency: 'CNY' },
});

function encrypt(plain: string, key = API_V3_KEY) {
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key), Buffer.from(nonce));
  cipher.setAAD(Buffer.from('transaction'));
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: 'transaction', original_type: 'transaction', nonce };
}

interface WxNote { tx?: object; apiV3Key?: string; key?: KeyObject; timestamp?: number; serial?: string; tamper?: (body: string) => string }
function wxNotification(o: WxNote = {}): IncomingNotification {
  const body = JSON.stringify({
    id: 'EV-2018022511223320873', create_time: '2026-01-05T10:00:01+08:00', resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS', summary: '支付成功', resource: encrypt(JSON.stringify(o.tx ?? paidTx()), o.apiV3Key),
  });
  const headers = signedHeaders(body, o);
  return { body: o.tamper ? o.tamper(body) : body, headers };
}

describe('WeChat Pay notifications', () => {
  it('a signed, encrypted notification of a payment verifies into the payment', async () => {
    const n = wxNotification();
    const p = await payments.wxpay!.verifyNotification(n);
    expect(p).toEqual({
      channel: 'wxpay', outTradeNo: order.outTradeNo, transactionId: '4200000001202601050123456789', amountFen: 1230,
      paid: true, tradeState: 'SUCCESS', rawBody: n.body, resource: paidTx(),
    });
    // Bytes as received work as well as text.
    expect((await payments.wxpay!.verifyNotification({ ...n, body: Buffer.from(n.body as string) })).paid).toBe(true);
  });

  it('a verified notification of an unpaid state is not a payment', async () => {
    const p = await payments.wxpay!.verifyNotification(wxNotification({ tx: { ...paidTx(), trade_state: 'PAYERROR', transaction_id: undefined } }));
    expect(p).toMatchObject({ paid: false, tradeState: 'PAYERROR', transactionId: '' });
  });

  it.each<[string, WxNote | (() => IncomingNotification | Promise<IncomingNotification>)]>([
    ['signed by another key', { key: stranger.privateKey }],
    ['with a tampered body', { tamper: (b) => b.replace('encrypt-resource', 'encrypt-resourcf') }],
    ['with a tampered ciphertext', { tamper: (b) => b.replace(/"ciphertext":"(.)/, (_m, c: string) => `"ciphertext":"${c === 'A' ? 'B' : 'A'}`) }],
    ['six minutes old', { timestamp: nowS() - 6 * 60 }],
    ['six minutes ahead', { timestamp: nowS() + 6 * 60 }],
    ['naming another key serial', { serial: 'PUB_KEY_ID_0000000000000000000000000000' }],
    ['encrypted with another API v3 key', { apiV3Key: 'z'.repeat(32) }],
    ['for another app id', { tx: { ...paidTx(), appid: 'wx0000000000000000' } }],
    ['for another merchant', { tx: { ...paidTx(), mchid: '1900000999' } }],
    ['with an amount that is not whole fen', { tx: { ...paidTx(), amount: { total: 12.3, currency: 'CNY' } } }],
    ['in another currency', { tx: { ...paidTx(), amount: { total: 1230, currency: 'USD' } } }],
    ['without signature headers', () => ({ body: (wxNotification().body as string), headers: {} })],
    ['with a signature probe', () => {
      const n = wxNotification();
      return { ...n, headers: { ...n.headers, 'wechatpay-signature': 'WECHATPAY/SIGNTEST/' + n.headers['wechatpay-signature'] } };
    }],
    ['from the sandbox', () => sandboxNotification()],
  ])('is refused when %s', async (_name, make) => {
    const n = typeof make === 'function' ? await make() : wxNotification(make);
    await expect(payments.wxpay!.verifyNotification(n)).rejects.toBeInstanceOf(NotificationRefused);
  });

  it('answers WeChat Pay as it expects: 204 when received, an error with a FAIL body otherwise', () => {
    expect(notifyAnswer('wxpay', true)).toMatchObject({ status: 204, body: '' });
    const no = notifyAnswer('wxpay', false);
    expect(no.status).toBe(400);
    expect(JSON.parse(no.body)).toEqual({ code: 'FAIL', message: '失败' });
    expect(notifyAnswer('wxpay', false, true).status).toBe(500);
  });
});

// ---- Alipay

function orderFields(orderString: string): Record<string, string> {
  // The order string is URL-encoded: no raw spaces, braces or quotes.
  expect(orderString).not.toMatch(/[ {}"]/);
  return Object.fromEntries(orderString.split('&').map((kv) => {
    const [k, v] = kv.split('=');
    return [k, decodeURIComponent(v)];
  }));
}

function aliNotification(over: Record<string, string | undefined> = {}, key: KeyObject = alipaySide.privateKey, tamper?: (f: Record<string, string>) => void): IncomingNotification {
  const fields: Record<string, string> = {
    gmt_create: '2026-01-05 10:00:00', charset: 'utf-8', seller_email: 'merchant@example.com', subject: '设备维保 TV20260105000123',
    buyer_id: '2088102000000002', invoice_amount: '12.30', notify_id: '2026010500222100001234567890', fund_bill_list: '[{"amount":"12.30","fundChannel":"ALIPAYACCOUNT"}]',
    notify_type: 'trade_status_sync', trade_status: 'TRADE_SUCCESS', receipt_amount: '12.30', buyer_pay_amount: '12.30', app_id: ALI.appId,
    sign_type: 'RSA2', seller_id: ALI.seller, gmt_payment: '2026-01-05 10:00:05', notify_time: '2026-01-05 10:00:06', version: '1.0',
    out_trade_no: order.outTradeNo, total_amount: '12.30', trade_no: '2026010522001400001234567890', auth_app_id: ALI.appId, point_amount: '0.00',
  };
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete fields[k];
    else fields[k] = v;
  }
  fields.sign = rsa(key, alipaySignedText(fields, ['sign', 'sign_type']));
  tamper?.(fields);
  return { body: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
}

describe('Alipay', () => {
  it('signs the app payment order string with the application key', async () => {
    const s = await payments.alipay!.prepare(order);
    const f = orderFields(s);
    expect(f).toMatchObject({
      app_id: ALI.appId, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0',
      // Beijing time of the clock's 02:00 UTC.
      timestamp: '2026-01-05 10:00:00', notify_url: `${NOTIFY_BASE}${NOTIFY_PATHS.alipay}`,
    });
    expect(JSON.parse(f.biz_content)).toEqual({ out_trade_no: order.outTradeNo, total_amount: '12.30', subject: order.description, product_code: 'QUICK_MSECURITY_PAY' });
    const signed = Object.keys(f).filter((k) => k !== 'sign').sort().map((k) => `${k}=${f[k]}`).join('&');
    expect(rsaOk(aliApp.publicKey, signed, f.sign)).toBe(true);
  });

  it('builds the order string of alipay.trade.app.pay exactly as the provider\'s own SDK does, signature included', async () => {
    const { AlipaySdk } = await import('alipay-sdk');
    const sdk = new AlipaySdk({ appId: ALI.appId, privateKey: privatePem(aliApp.privateKey), keyType: 'PKCS8', alipayPublicKey: publicPem(alipaySide.publicKey), signType: 'RSA2' });
    const ours = orderFields(await payments.alipay!.prepare(order));
    const theirs = sdk.sdkExecute('alipay.trade.app.pay', {
      format: 'JSON',
      timestamp: '2026-01-05 10:00:00',
      notifyUrl: `${NOTIFY_BASE}${NOTIFY_PATHS.alipay}`,
      bizContent: { outTradeNo: order.outTradeNo, totalAmount: '12.30', subject: order.description, productCode: 'QUICK_MSECURITY_PAY' },
    });
    expect(ours).toEqual(Object.fromEntries(new URLSearchParams(theirs)));
  });

  it.each([[1, '0.01'], [10, '0.10'], [100000, '1000.00']])('%i fen is asked as total_amount "%s"', async (fen, yuan) => {
    const f = orderFields(await payments.alipay!.prepare({ ...order, amountFen: fen }));
    expect(JSON.parse(f.biz_content).total_amount).toBe(yuan);
  });

  it('keeps the subject clear of the order string syntax', async () => {
    const f = orderFields(await payments.alipay!.prepare({ ...order, description: 'a=b&c/d' }));
    expect(JSON.parse(f.biz_content).subject).toBe('a b c d');
  });

  it.each([
    ['TRADE_SUCCESS', true], ['TRADE_FINISHED', true], ['WAIT_BUYER_PAY', false], ['TRADE_CLOSED', false],
  ])('a signed notification in state %s verifies, paid: %s', async (state, paid) => {
    const n = aliNotification({ trade_status: state });
    const p = await payments.alipay!.verifyNotification(n);
    expect(p).toMatchObject({ channel: 'alipay', outTradeNo: order.outTradeNo, transactionId: '2026010522001400001234567890', amountFen: 1230, paid, tradeState: state, rawBody: n.body });
    expect(p.resource).toMatchObject({ notify_id: '2026010500222100001234567890', total_amount: '12.30' });
  });

  it.each([['0.01', 1], ['0.29', 29], ['19.99', 1999], ['1234567.89', 123456789], ['100', 10000]])('total_amount "%s" is exactly %i fen', async (text, fen) => {
    expect((await payments.alipay!.verifyNotification(aliNotification({ total_amount: text }))).amountFen).toBe(fen);
  });

  it.each<[string, () => IncomingNotification]>([
    ['signed by another key', () => aliNotification({}, stranger.privateKey)],
    ['with a tampered amount', () => aliNotification({}, undefined, (f) => (f.total_amount = '0.01'))],
    ['with a tampered order number', () => aliNotification({}, undefined, (f) => (f.out_trade_no = 'TV20260105000999'))],
    ['with a field added after signing', () => aliNotification({}, undefined, (f) => (f.refund_fee = '12.30'))],
    ['without a signature', () => aliNotification({}, undefined, (f) => delete (f as Partial<typeof f>).sign)],
    ['signed with RSA (SHA-1)', () => aliNotification({ sign_type: 'RSA' })],
    ['for another app id', () => aliNotification({ app_id: '2021000000009999' })],
    ['for another seller', () => aliNotification({ seller_id: '2088102000009999' })],
    ['in another charset', () => aliNotification({ charset: 'gbk' })],
    ['with more than two decimals', () => aliNotification({ total_amount: '12.305' })],
    ['with a negative amount', () => aliNotification({ total_amount: '-12.30' })],
    ['with an exponent amount', () => aliNotification({ total_amount: '1.23e1' })],
    ['without a trade number', () => aliNotification({ trade_no: undefined })],
    // Even with the same value: a body two readers could read differently is not taken.
    ['naming a field twice', () => {
      const n = aliNotification();
      return { ...n, body: `${n.body as string}&total_amount=12.30` };
    }],
  ])('a notification %s is refused', async (_name, make) => {
    await expect(payments.alipay!.verifyNotification(make())).rejects.toBeInstanceOf(NotificationRefused);
  });

  it('answers Alipay as it expects: "success" when received, anything else otherwise', () => {
    expect(notifyAnswer('alipay', true)).toMatchObject({ status: 200, body: 'success' });
    expect(notifyAnswer('alipay', false)).toMatchObject({ status: 400, body: 'fail' });
    expect(notifyAnswer('alipay', false, true)).toMatchObject({ status: 500, body: 'fail' });
  });
});

// ---- the sandbox

function sandboxSettings(over: Record<string, string> = {}): Settings {
  return loadSettings({ TAVIMO_DATA_DIR: path.join(dir, 'sandbox-data'), ...over });
}
let sandbox: PaymentProviders;
beforeAll(() => {
  sandbox = createPayments(sandboxSettings(), clock);
});

async function sandboxNotification(): Promise<IncomingNotification> {
  return sandbox.sandbox!.complete({ ...(await sandbox.wxpay!.prepare(order)) });
}

describe('sandbox payments', () => {
  it('is what development starts with: both channels, signed by the sandbox', () => {
    expect(sandbox.mode).toBe('sandbox');
    expect(describePayments(sandbox)).toBe('支付: 沙箱（微信支付、支付宝，不会真实扣款）');
    expect(describePayments(payments)).toBe('支付: 微信支付、支付宝');
  });

  it('completes a WeChat Pay payment: the sheet\'s fields become a signed notification that verifies on the notification path', async () => {
    const params: WxPayParams = await sandbox.wxpay!.prepare(order);
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    const n = await sandbox.sandbox!.complete({ ...params });
    expect(n).toMatchObject({ channel: 'wxpay', path: NOTIFY_PATHS.wxpay });
    const p = await sandbox.wxpay!.verifyNotification(n);
    expect(p).toMatchObject({ channel: 'wxpay', outTradeNo: order.outTradeNo, amountFen: 1230, paid: true, tradeState: 'SUCCESS', rawBody: n.body });
    // Paying again reads as the same payment notified twice.
    expect((await sandbox.wxpay!.verifyNotification(await sandbox.sandbox!.complete({ ...params }))).transactionId).toBe(p.transactionId);
  });

  it('completes an Alipay payment from the order string the sheet posts as orderInfo', async () => {
    const orderString = await sandbox.alipay!.prepare({ ...order, amountFen: 7 });
    const n = await sandbox.sandbox!.complete({ orderInfo: orderString });
    expect(n.path).toBe(NOTIFY_PATHS.alipay);
    expect(await sandbox.alipay!.verifyNotification(n)).toMatchObject({ channel: 'alipay', outTradeNo: order.outTradeNo, amountFen: 7, paid: true });
    // A notification of one channel is not one of the other.
    await expect(sandbox.wxpay!.verifyNotification(n)).rejects.toBeInstanceOf(NotificationRefused);
  });

  it('refuses notifications not signed by this sandbox, or tampered, or stale', async () => {
    const params = await sandbox.wxpay!.prepare(order);
    const good = await sandbox.sandbox!.complete({ ...params });
    const otherKey = createPayments(sandboxSettings({ TAVIMO_PAY_SANDBOX_KEY: 'another-sandbox-key-0123456789' }), clock);
    const foreign = await otherKey.sandbox!.complete({ ...(await otherKey.wxpay!.prepare(order)) });
    const cases: Array<[string, IncomingNotification]> = [
      ['unsigned', { body: good.body, headers: { 'content-type': 'application/json' } }],
      ['with a changed amount', { ...good, body: good.body.replace('"total_fen":1230', '"total_fen":1') }],
      ['signed with another sandbox key', foreign],
      ['with its signature copied onto another body', { ...foreign, headers: good.headers }],
    ];
    for (const [name, n] of cases) {
      await expect(sandbox.wxpay!.verifyNotification(n), name).rejects.toBeInstanceOf(NotificationRefused);
    }
    clock.advance(6 * 60 * 1000);
    await expect(sandbox.wxpay!.verifyNotification(good), 'stale').rejects.toBeInstanceOf(NotificationRefused);
  });

  it('completes only tickets it issued, while they are fresh', async () => {
    const params = await sandbox.wxpay!.prepare(order);
    const [payload] = params.prepayid.slice('sbx1.'.length).split('.');
    const cheaper = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), a: 1 })).toString('base64url');
    const forged = [`sbx1.${cheaper}.${params.prepayid.split('.')[2]}`, '', 'wx201410272009395522657a690389285100', `${params.prepayid}.x`];
    for (const prepayid of forged) {
      const err = await sandbox.sandbox!.complete({ prepayid }).then(() => null, (e: unknown) => e);
      expect(err, prepayid).toBeInstanceOf(PaymentError);
      expect((err as PaymentError).message).toBe(SANDBOX_TICKET_MSG);
    }
    clock.advance(2 * 60 * 60 * 1000 + 1);
    await expect(sandbox.sandbox!.complete({ ...params })).rejects.toThrow(SANDBOX_EXPIRED_MSG);
  });

  it('keeps one key per data folder, made once and readable only by the service', async () => {
    const again = createPayments(sandboxSettings(), clock);
    // A payment prepared by one process completes and verifies on another process of the same folder.
    const n = await again.sandbox!.complete({ ...(await sandbox.wxpay!.prepare(order)) });
    expect((await sandbox.wxpay!.verifyNotification(n)).paid).toBe(true);
    expect(statSync(path.join(dir, 'sandbox-data', 'pay-sandbox.key')).mode & 0o777).toBe(0o600);
  });
});

// ---- settings and start-up

describe('payment settings', () => {
  it.each<[Record<string, string>, object]>([
    [{}, { provider: 'sandbox', channels: ['wxpay', 'alipay'] }],
    [{ TAVIMO_EMBEDDED: '1' }, { provider: 'sandbox' }],
    [{ NODE_ENV: 'production' }, { provider: 'live' }],
    // Turning the sandbox on in production (for test sign-in) still takes real money unless asked twice.
    [{ NODE_ENV: 'production', TAVIMO_SANDBOX: 'on' }, { provider: 'live' }],
    [{ NODE_ENV: 'production', TAVIMO_SANDBOX: 'on', TAVIMO_PAY: 'sandbox' }, { provider: 'sandbox' }],
    [{ TAVIMO_SANDBOX: 'off' }, { provider: 'live' }],
    [{ TAVIMO_PAY_CHANNELS: ' wxpay ' }, { channels: ['wxpay'] }],
    [{ TAVIMO_PAY_CHANNELS: 'alipay,wxpay,alipay' }, { channels: ['alipay', 'wxpay'] }],
    [{ TAVIMO_PAY_NOTIFY_BASE_URL: 'https://pay.example.com/' }, { notifyBaseUrl: 'https://pay.example.com' }],
  ])('%j gives %j', (env, expected) => {
    expect(loadSettings(env).payment).toMatchObject(expected);
  });

  it.each([
    { TAVIMO_PAY: 'fake' },
    { NODE_ENV: 'production', TAVIMO_PAY: 'sandbox' },
    { TAVIMO_SANDBOX: 'off', TAVIMO_PAY: 'sandbox' },
    { TAVIMO_PAY_CHANNELS: 'wxpay,unionpay' },
  ])('refuses %j at start', (env) => {
    expect(() => loadSettings(env)).toThrow(/TAVIMO_PAY/);
  });

  it('does not start live without the merchant settings, and names every one missing', () => {
    let msg = '';
    try {
      createPayments(loadSettings({ NODE_ENV: 'production', TAVIMO_DATA_DIR: dir }), clock);
    } catch (err) {
      msg = (err as Error).message;
    }
    expect(msg).toMatch(/^支付设置不完整/);
    for (const name of ['TAVIMO_PAY_NOTIFY_BASE_URL', 'TAVIMO_WXPAY_APP_ID', 'TAVIMO_WXPAY_MCH_ID', 'TAVIMO_WXPAY_SERIAL_NO', 'TAVIMO_WXPAY_PRIVATE_KEY',
      'TAVIMO_WXPAY_API_V3_KEY', 'TAVIMO_WXPAY_PLATFORM_KEY', 'TAVIMO_ALIPAY_APP_ID', 'TAVIMO_ALIPAY_PRIVATE_KEY', 'TAVIMO_ALIPAY_PUBLIC_KEY']) {
      expect(msg).toContain(name);
    }
  });

  it('asks only for the channels offered', () => {
    const env = liveEnv({ TAVIMO_PAY_CHANNELS: 'wxpay', TAVIMO_ALIPAY_APP_ID: '', TAVIMO_ALIPAY_PRIVATE_KEY: '', TAVIMO_ALIPAY_PUBLIC_KEY: '' });
    const p = createPayments(loadSettings(env), clock);
    expect([p.mode, p.wxpay?.channel, p.alipay]).toEqual(['live', 'wxpay', null]);
  });

  it.each<[string, () => Record<string, string>, string]>([
    ['a key file that is not there', () => ({ TAVIMO_WXPAY_PRIVATE_KEY: path.join(dir, 'missing.pem') }), 'TAVIMO_WXPAY_PRIVATE_KEY'],
    ['a key file that holds no key', () => ({ TAVIMO_ALIPAY_PRIVATE_KEY: pem('junk.txt', 'not a key at all') }), 'TAVIMO_ALIPAY_PRIVATE_KEY'],
    ['a private key where the public one belongs', () => ({ TAVIMO_WXPAY_PLATFORM_KEY: pem('swapped.pem', privatePem(merchant.privateKey)) }), 'TAVIMO_WXPAY_PLATFORM_KEY'],
    ['a public key where the private one belongs', () => ({ TAVIMO_WXPAY_PRIVATE_KEY: pem('swapped2.pem', publicPem(merchant.publicKey)) }), 'TAVIMO_WXPAY_PRIVATE_KEY'],
    ['a 1024-bit key', () => ({
      TAVIMO_ALIPAY_PUBLIC_KEY: pem('short.pem', publicPem(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey)),
    }), 'TAVIMO_ALIPAY_PUBLIC_KEY'],
    ['an API v3 key that is not 32 characters', () => ({ TAVIMO_WXPAY_API_V3_KEY: 'short' }), 'TAVIMO_WXPAY_API_V3_KEY'],
    ['a notification address without https', () => ({ TAVIMO_PAY_NOTIFY_BASE_URL: 'http://pay.example.com' }), 'TAVIMO_PAY_NOTIFY_BASE_URL'],
    ['a notification address with a query', () => ({ TAVIMO_PAY_NOTIFY_BASE_URL: 'https://pay.example.com/?a=1' }), 'TAVIMO_PAY_NOTIFY_BASE_URL'],
  ])('does not start with %s, naming the setting and showing no key', (_name, over, setting) => {
    let msg = '';
    try {
      createPayments(loadSettings(liveEnv(over())), clock);
    } catch (err) {
      msg = (err as Error).message;
    }
    expect(msg).toContain(setting);
    expect(msg).toMatch(/[\u4e00-\u9fff]/);
    const keyText = privatePem(merchant.privateKey).split('\n')[1];
    expect(msg).not.toContain(keyText.slice(0, 20));
    expect(msg).not.toContain(API_V3_KEY);
  });

  it('takes PKCS#1 PEM keys as well', () => {
    const p = createPayments(loadSettings(liveEnv({
      TAVIMO_WXPAY_PRIVATE_KEY: pem('pkcs1.pem', merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
      TAVIMO_ALIPAY_PUBLIC_KEY: pem('pkcs1_pub.pem', alipaySide.publicKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
    })), clock);
    expect(p.wxpay && p.alipay).toBeTruthy();
  });

  it('uses the sandbox key of the settings when one is given', async () => {
    const a = createPayments(sandboxSettings({ TAVIMO_PAY_SANDBOX_KEY: 'shared-sandbox-key-for-all-hosts' }), clock);
    const b = createPayments(loadSettings({ TAVIMO_DATA_DIR: path.join(dir, 'elsewhere'), TAVIMO_PAY_SANDBOX_KEY: 'shared-sandbox-key-for-all-hosts' }), clock);
    const n = await b.sandbox!.complete({ ...(await a.wxpay!.prepare(order)) });
    expect((await a.wxpay!.verifyNotification(n)).paid).toBe(true);
    await expect(sandbox.wxpay!.verifyNotification(n)).rejects.toBeInstanceOf(NotificationRefused);
    expect(() => createPayments(sandboxSettings({ TAVIMO_PAY_SANDBOX_KEY: 'short' }), clock)).toThrow('TAVIMO_PAY_SANDBOX_KEY');
  });
});
