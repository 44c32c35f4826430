/*
 * Follows a payment from the cashier's prepare call to the order, its payment record and the
 * messages about it. The first suite pays in the sandbox, posting the prepared data back as the
 * payment sheet would. The second runs the live provider code against two local HTTP servers and
 * delivers signed notifications, so the test plays both providers with keys it generated. Both
 * suites use the same trade numbers: W or A before the order number, a suffix such as `_2` after a
 * closed trade, and R in front for a refund. Snapshots of an order before and after a call show
 * that refusals and repeats change nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createCipheriv, createSign, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../src/settings';
import { NOTIFY_PATHS } from '../src/providers/payment/index';
import { alipaySignedText } from '../src/providers/payment/alipay';
import { paymentsOfOrder } from '../src/db/payments';
import { SANDBOX_PAY_PATH } from '../src/modules/sandbox/pay';
import { NO_ORDER_MSG, NOT_PAYABLE_MSG, PAID_ALREADY_MSG } from '../src/modules/appPay/index';
import { createTestApp, post, type TestApp } from './helpers';
import { appWithParties, withParties } from './orderFixtures';
import { member, orderIn, snapshot, storedOrder, suspendRole, type Member } from './payrateFixtures';

const WX_PREPARE = '/appModel/appPay/wxDounifiedOrder';
const ALI_PREPARE = '/appModel/appPay/alipayDounifiedOrder';
/**
 * In alphabetical order, because it is compared with the sorted keys of the answer.
 */
const WX_FIELDS = ['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'];

// ---- the sandbox: what a development start pays with, end to end through the notification routes

describe('paying in the sandbox', () => {
  let t: TestApp;
  let customer: Member;
  let engineer: Member;
  // The variables are filled by a callback because the app and its members exist only once the
  // hooks have run. The outer parentheses make this an assignment to them instead of a block.
  withParties((p) => ({ t, customer, engineer } = p));

  it('WeChat Pay: the seven fields, the sheet pays, the order is paid with its time, number and payment', async () => {
    // State 3 is an order waiting for payment and 4 a paid one. Fees are whole fen: 4560 is 45.60
    // yuan, as the message to the engineer shows it.
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 4560 });
    const r = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    expect(r.body.code).toBe(0);
    expect(Object.keys(r.body.data).sort()).toEqual(WX_FIELDS);

    // The prepared fields go back unchanged, as the app would hand them to the payment sheet.
    const paid = await post(t.app, SANDBOX_PAY_PATH, r.body.data);
    expect(paid.body).toMatchObject({ code: 0, msg: '支付成功' });
    const stored = await storedOrder(t, o.orderId);
    expect(stored).toMatchObject({ state: 4, transaction_id: `W${o.orderCount}` });
    // The app runs on the test's clock, so the time can be compared exactly, without a tolerance.
    expect(stored.paid_at?.getTime()).toBe(t.clock.now().getTime());
    const payments = await paymentsOfOrder(t.deps.db, o.orderId);
    expect(payments).toMatchObject([{ channel: 'wxpay', outTradeNo: `W${o.orderCount}`, amountFen: 4560 }]);
    expect(JSON.parse(payments[0].rawNotification)).toMatchObject({ out_trade_no: `W${o.orderCount}`, total_fen: 4560 });
    // The engineer is shared by the suite and gets a message for each paid order, so the newest
    // one is taken.
    const notice = await t.deps.db.selectFrom('news').selectAll().where('user_id', '=', engineer.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ type: 1, role: 2, title: '订单已付款' });
    expect(notice.content).toContain(o.orderCount);
    expect(notice.content).toContain('45.60');

    // Paying the same prepared payment again is the same payment notified twice: nothing more.
    const before = await snapshot(t, o.orderId);
    expect((await post(t.app, SANDBOX_PAY_PATH, r.body.data)).body.code).toBe(0);
    expect(await snapshot(t, o.orderId)).toEqual(before);
    // Once paid, the order cannot be prepared again, and the answer says that it is paid instead
    // of calling it not payable.
    expect((await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token })).body).toMatchObject({ code: 3, msg: PAID_ALREADY_MSG });
  });

  it('Alipay: the order string in msg, the sheet pays it', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 1 });
    const r = await post(t.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    // Alipay's prepared string travels in `msg` with `data` null, the other way round from WeChat
    // Pay's fields.
    expect(r.body).toMatchObject({ code: 0, data: null });
    expect(r.body.msg.length).toBeGreaterThan(20);
    expect((await post(t.app, SANDBOX_PAY_PATH, { orderInfo: r.body.msg })).body.code).toBe(0);
    expect(await storedOrder(t, o.orderId)).toMatchObject({ state: 4, transaction_id: `A${o.orderCount}` });
  });

  it('preparing WeChat Pay after Alipay cannot close the unopened Alipay trade: paid both ways, the second is refunded and the customer told', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 2500 });
    // The order of the two calls matters. Preparing WeChat Pay second leaves the Alipay trade
    // payable, while the opposite order, tested below, closes the WeChat Pay trade.
    const ali = await post(t.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    const wx = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    expect((await post(t.app, SANDBOX_PAY_PATH, wx.body.data)).body).toMatchObject({ code: 0, msg: '支付成功' });
    // The payer sees success here too: the second payment is taken and then given back, not
    // rejected.
    expect((await post(t.app, SANDBOX_PAY_PATH, { orderInfo: ali.body.msg })).body).toMatchObject({ code: 0, msg: '支付成功' });
    // The first payment stays the order's own; the later one does not replace its trade number.
    expect(await storedOrder(t, o.orderId)).toMatchObject({ state: 4, transaction_id: `W${o.orderCount}` });
    expect(await t.deps.db.selectFrom('payment_refunds').select(['channel', 'amount_fen', 'state']).where('order_id', '=', o.orderId).execute())
      .toEqual([{ channel: 'alipay', amount_fen: 2500, state: 'done' }]);
    // The refund number is R before the trade number. Being derived and not random, it is the same
    // on every attempt, so a repeat can be recognised as the same refund.
    expect(await t.deps.db.selectFrom('sandbox_pay_trades').select(['out_trade_no', 'refund_no']).where('out_trade_no', '=', `A${o.orderCount}`).execute())
      .toEqual([{ out_trade_no: `A${o.orderCount}`, refund_no: `RA${o.orderCount}` }]);
    const notice = await t.deps.db.selectFrom('news').select(['title', 'content']).where('user_id', '=', customer.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notice).toEqual({ title: '重复支付已退款', content: `订单${o.orderCount}已付款，您通过支付宝重复支付的￥25.00已原路退回，请留意到账。` });
    // Confirmed again, the refunded payment is the same payment: nothing more.
    expect((await post(t.app, SANDBOX_PAY_PATH, { orderInfo: ali.body.msg })).body.code).toBe(0);
    // Also filtered by the order number, because the customer is shared and may have such messages
    // for other orders.
    expect(await t.deps.db.selectFrom('news').select('id').where('user_id', '=', customer.userId).where('title', '=', '重复支付已退款').where('content', 'like', `%${o.orderCount}%`).execute()).toHaveLength(1);
  });

  it('preparing Alipay closes the prepared WeChat Pay trade: its sheet can no longer pay', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 3100 });
    const wx = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    await post(t.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    // The closed trade answers with its own message, and the order stays in state 3, still open to
    // another try.
    expect((await post(t.app, SANDBOX_PAY_PATH, wx.body.data)).body).toMatchObject({ code: 3, msg: '该笔支付已关闭，请重新支付' });
    expect((await storedOrder(t, o.orderId)).state).toBe(3);
    // WeChat Pay again: a new trade, which pays.
    const again = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    expect((await post(t.app, SANDBOX_PAY_PATH, again.body.data)).body.code).toBe(0);
    // A closed trade's number is not used again: the second WeChat Pay trade of the order gets the
    // suffix `_2`.
    expect(await storedOrder(t, o.orderId)).toMatchObject({ state: 4, transaction_id: `W${o.orderCount}_2` });
  });

  it('asks the provider for the order\'s own fee, whatever amount the app sends', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 9999 });
    // Three made-up amounts under different names. None has an effect, as the payment below is for
    // the order's 9999 fen.
    const r = await post(t.app, WX_PREPARE, { orderCode: o.orderCount, orderMoney: '0.01', amountFen: 1, total_fee: 1 }, { token: customer.token });
    expect((await post(t.app, SANDBOX_PAY_PATH, r.body.data)).body.code).toBe(0);
    expect(await paymentsOfOrder(t.deps.db, o.orderId)).toMatchObject([{ amountFen: 9999 }]);
  });

  // States 0 to 2 come before payment is due. State 4 has a message of its own, so a customer who
  // has paid is not told that the order cannot be paid.
  it.each([
    [0, NOT_PAYABLE_MSG], [1, NOT_PAYABLE_MSG], [2, NOT_PAYABLE_MSG], [4, PAID_ALREADY_MSG],
  ] as const)('refuses an order in state %i: %s', async (state, msg) => {
    const o = await orderIn(t, state, { customer, engineer });
    for (const path of [WX_PREPARE, ALI_PREPARE]) {
      expect((await post(t.app, path, { orderCode: o.orderCount }, { token: customer.token })).body).toMatchObject({ code: 3, msg });
    }
  });

  it('refuses a channel that is not offered, at the cashier and at its notification route', async () => {
    // A second app whose payment settings differ only in the list of channels. The spread copies
    // them, so `t` keeps offering both.
    const only = await createTestApp({ review: 'auto', payment: { ...t.deps.settings.payment, channels: ['alipay'] } });
    try {
      // Members are created in the second app, because the sessions of `customer` and `engineer`
      // belong to the first.
      const [c, e] = [await member(only, 1), await member(only, 2)];
      const o = await orderIn(only, 3, { customer: c, engineer: e });
      expect((await post(only.app, WX_PREPARE, { orderCode: o.orderCount }, { token: c.token })).body).toMatchObject({ code: 3, msg: '暂不支持该支付方式' });
      const res = await only.app.inject({ method: 'POST', url: '/appModel/appPay/wxPayNotify', headers: { 'content-type': 'application/json' }, payload: '{}' });
      // The route answers with an error status instead of an acknowledgement, so a notification
      // for a channel that is switched off is never taken as received.
      expect(res.statusCode).toBe(500);
      expect((await post(only.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: c.token })).body.code).toBe(0);
    } finally {
      await only.close();
    }
  });

  // Code 2 is for text that does not have the form of an order number: missing, empty, too short,
  // or with a letter in it. A well-formed but unknown number, such as the twelve nines below, gets
  // code 3.
  it.each([[{}], [{ orderCode: '' }], [{ orderCode: '12345' }], [{ orderCode: '2026x00000000001' }]])('refuses %j as no order number', async (fields) => {
    expect((await post(t.app, WX_PREPARE, fields, { token: customer.token })).body).toMatchObject({ code: 2, msg: '订单编号不正确' });
  });

  describe('only the order\'s own customer may pay it', () => {
    let o: { orderId: number; orderCount: string };
    // Each caller is a function that is run inside its test, because members can be created only
    // once the app is up. The last value is the expected code: 601 without a session, 21 for
    // lacking the customer role, 3 for a customer whose order it is not.
    const callers: Array<[string, () => Promise<string | undefined>, number]> = [
      ['no session', async () => undefined, 601],
      ['another customer', async () => (await member(t, 1)).token, 3],
      ['the engineer who took it', async () => engineer.token, 21],
      ['an engineer who did not take it', async () => (await member(t, 2)).token, 21],
      ['an engineer whose profile is not accepted', async () => {
        const e = await member(t, 2);
        // The role is withdrawn after the session was made, so the token itself is still good and
        // the refusal comes from the role.
        await suspendRole(t, e.userId, 2);
        return e.token;
      }, 21],
    ];
    beforeAll(async () => {
      // One order serves all the callers, which works because each of them must leave it
      // unchanged.
      o = await orderIn(t, 3, { customer, engineer });
    });
    it.each(callers)('refuses %s, and nothing changes', async (_who, token, code) => {
      const caller = await token();
      // Taken after the caller has been set up, so that only the two prepare calls lie between the
      // snapshots.
      const before = await snapshot(t, o.orderId);
      for (const path of [WX_PREPARE, ALI_PREPARE]) {
        const r = await post(t.app, path, { orderCode: o.orderCount }, { token: caller });
        expect(r.body.code).toBe(code);
        expect(r.body.data).toBeNull();
      }
      expect(await snapshot(t, o.orderId)).toEqual(before);
    });
    it('answers another customer exactly as for a number that does not exist', async () => {
      const other = await member(t, 1);
      const mine = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: other.token });
      const none = await post(t.app, WX_PREPARE, { orderCode: '999999999999' }, { token: other.token });
      // The whole bodies are compared. Any difference would tell a customer which order numbers
      // exist.
      expect(mine.body).toEqual(none.body);
      expect(none.body.msg).toBe(NO_ORDER_MSG);
    });
  });
});

// ---- live providers, offline: the test holds the providers' keys and plays them

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The service gets the private halves of `merchant` and `aliApp` to sign its requests, but only
 * the public halves of `wxPlatform` and `alipay` to check what it receives. It never learns of
 * `stranger`, which signs the forged notifications.
 */
const keys = { merchant: pair(), wxPlatform: pair(), aliApp: pair(), alipay: pair(), stranger: pair() };
/**
 * 16 + 16 = 32 characters, the 32 bytes that an AES-256 key must have.
 */
const API_V3_KEY = 'k'.repeat(16) + 'Q'.repeat(16);
const WX = { appId: 'wx1234567890abcdef', mchId: '1900000109', platformSerial: 'PUB_KEY_ID_0114232134912410000000000000' };
const ALI = { appId: '2021000000000001', seller: '2088102000000001' };

/**
 * Both providers use RSA with SHA-256 in base64. They differ in the text that is signed.
 */
const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64');

describe('provider notifications', () => {
  let t: TestApp;
  let dir: string;
  let wxServer: Server;
  let aliServer: Server;
  let customer: Member;
  let engineer: Member;
  // The server handlers read these two switches on every request. A test that sets one has to
  // clear it in a finally block, or the tests after it find the provider down.
  let wxDown = false;
  let aliDown = false;
  // Requests are recorded before the switch is looked at, so failed calls are in the lists too. A
  // test that counts calls empties the list first.
  const wxCalls: Array<{ path: string; body: string }> = [];
  const aliCalls: Array<Record<string, string>> = [];
  // Seconds from the app's clock, not the machine's, so that signed timestamps agree with the time
  // the service sees.
  const nowS = () => String(Math.floor(t.clock.now().getTime() / 1000));

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavimo-appPay-'));
    // Writes the text and returns its path, because the settings below take keys as files.
    const file = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    // WeChat Pay over loopback: prepay, close and refund, each answer signed with the platform key.
    wxServer = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => { text += c.toString('utf8'); });
      req.on('end', () => {
        wxCalls.push({ path: req.url ?? '', body: text });
        if (wxDown) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
          return;
        }
        // Closing a trade is answered with 204 and no body. The signature is still sent, over an
        // empty body: timestamp, nonce and an empty line, each ended by a line break.
        const closing = /\/close$/.test(req.url ?? '');
        // Three answers by path: nothing for a close, a refund still in progress for the refund
        // path, and a new prepay id for anything else.
        const body = closing ? ''
          : req.url === '/v3/refund/domestic/refunds' ? JSON.stringify({ refund_id: `5030${randomBytes(8).toString('hex')}`, status: 'PROCESSING' })
            : JSON.stringify({ prepay_id: `wx${randomBytes(8).toString('hex')}` });
        const timestamp = nowS();
        const nonce = randomBytes(8).toString('hex');
        res.writeHead(closing ? 204 : 200, {
          'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce,
          'wechatpay-serial': WX.platformSerial, 'wechatpay-signature': sign(keys.wxPlatform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
        });
        res.end(body);
      });
    });
    // Alipay's open API gateway: close (the trade was never opened) and refund, answers signed with Alipay's key.
    aliServer = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => { text += c.toString('utf8'); });
      req.on('end', () => {
        const form = Object.fromEntries(new URLSearchParams(text));
        aliCalls.push(form);
        if (aliDown) {
          res.writeHead(502);
          res.end();
          return;
        }
        // Alipay names the answer's node after the method: `alipay.trade.close` gives
        // `alipay_trade_close_response`.
        const node = `${String(form.method).replace(/\./g, '_')}_response`;
        const biz = JSON.parse(form.biz_content ?? '{}') as Record<string, string>;
        // A close always finds no such trade here, as Alipay answers while no payer has opened it.
        // The service has to count this as closed.
        const content = form.method === 'alipay.trade.close'
          ? JSON.stringify({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
          : JSON.stringify({ code: '10000', msg: 'Success', trade_no: biz.trade_no, out_trade_no: biz.out_trade_no, fund_change: 'Y', refund_fee: biz.refund_amount });
        res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' });
        // Put together by hand because the signature covers the exact text of `content`.
        // Serialising the object again could change that text and break the signature.
        res.end(`{"${node}":${content},"sign":"${sign(keys.alipay.privateKey, content)}"}`);
      });
    });
    // Both servers must be listening before the settings are loaded, since their addresses contain
    // ports assigned only now.
    await new Promise<void>((resolve) => aliServer.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => wxServer.listen(0, '127.0.0.1', resolve));
    // Goes through the real settings loader in production mode, with both provider addresses
    // pointing at the local servers.
    const live = loadSettings({
      NODE_ENV: 'production', TAVIMO_DATA_DIR: dir, TAVIMO_PAY_NOTIFY_BASE_URL: 'https://pay.example.com',
      TAVIMO_WXPAY_APP_ID: WX.appId, TAVIMO_WXPAY_MCH_ID: WX.mchId, TAVIMO_WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A72',
      TAVIMO_WXPAY_PRIVATE_KEY: file('merchant.pem', keys.merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      TAVIMO_WXPAY_API_V3_KEY: API_V3_KEY,
      TAVIMO_WXPAY_PLATFORM_KEY: file('platform.pem', keys.wxPlatform.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      TAVIMO_WXPAY_PLATFORM_SERIAL: WX.platformSerial,
      TAVIMO_WXPAY_BASE_URL: `http://127.0.0.1:${(wxServer.address() as { port: number }).port}`,
      TAVIMO_ALIPAY_APP_ID: ALI.appId, TAVIMO_ALIPAY_SELLER_ID: ALI.seller,
      TAVIMO_ALIPAY_PRIVATE_KEY: file('ali_app.pem', keys.aliApp.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
      TAVIMO_ALIPAY_PUBLIC_KEY: file('alipay.pem', keys.alipay.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
      TAVIMO_ALIPAY_GATEWAY_URL: `http://127.0.0.1:${(aliServer.address() as { port: number }).port}/gateway.do`,
    });
    // Only the payment settings come from the live configuration; the rest is the usual test app
    // with its two parties.
    ({ t, customer, engineer } = await appWithParties({ payment: live.payment }));
  });
  afterAll(async () => {
    // The app goes first, while the servers it calls are still up; the key files are removed last.
    await t.close();
    await new Promise((resolve) => wxServer.close(resolve));
    await new Promise((resolve) => aliServer.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Empties the array in place, because the logger keeps writing to this same one. Each test
    // then sees only its own lines.
    t.log.lines.length = 0;
  });

  // WeChat Pay: a signed envelope around the transaction, encrypted with the API v3 key.
  function wxNotification(tx: Record<string, unknown>, key: KeyObject = keys.wxPlatform.privateKey) {
    // 6 random bytes written as 12 hex characters; taken as text they are the 12 bytes of a GCM
    // nonce.
    const iv = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(iv));
    // Must equal `associated_data` in the envelope below, or the receiver's decryption fails its
    // integrity check.
    cipher.setAAD(Buffer.from('transaction'));
    // The order is binding: the tag exists only after `final()`, and the receiver expects it as
    // the last 16 bytes of the decoded text.
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(tx), 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: `EV-${randomBytes(6).toString('hex')}`, event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', original_type: 'transaction', nonce: iv },
    });
    // The timestamp and nonce are signed together with the body and sent as headers. The same
    // `body` string is returned for sending, since any change to it would break the signature.
    const timestamp = nowS();
    const nonce = randomBytes(8).toString('hex');
    return {
      body,
      headers: {
        'content-type': 'application/json', 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-serial': WX.platformSerial,
        'wechatpay-signature': sign(key, `${timestamp}\n${nonce}\n${body}\n`),
      },
    };
  }
  // `over` comes last, so a test can replace any field, and one set to undefined drops out of the
  // JSON. The transaction id is new on each call, so a repeated delivery must send the same
  // notification again instead of building another.
  const wxTx = (outTradeNo: string, total: number, over: Record<string, unknown> = {}) => ({
    appid: WX.appId, mchid: WX.mchId, out_trade_no: outTradeNo, transaction_id: `4200${randomBytes(10).toString('hex')}`,
    trade_type: 'APP', trade_state: 'SUCCESS', success_time: '2026-01-05T10:00:00+08:00', amount: { total, payer_total: total, currency: 'CNY' }, ...over,
  });

  // Alipay: form fields signed with Alipay's key.
  function aliNotification(outTradeNo: string, yuan: string, over: Record<string, string> = {}, key: KeyObject = keys.alipay.privateKey) {
    const fields: Record<string, string> = {
      notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: ALI.appId, seller_id: ALI.seller, charset: 'utf-8',
      version: '1.0', sign_type: 'RSA2', trade_status: 'TRADE_SUCCESS', out_trade_no: outTradeNo, total_amount: yuan,
      trade_no: `2026${randomBytes(10).toString('hex')}`, gmt_payment: '2026-01-05 10:00:05', ...over,
    };
    // Signed over the plain values, without the two signature fields. Form encoding comes
    // afterwards and is undone before the receiver checks.
    fields.sign = sign(key, alipaySignedText(fields, ['sign', 'sign_type']));
    return { body: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } };
  }

  const deliver = (channel: 'wxpay' | 'alipay', n: { body: string; headers: Record<string, string> }) =>
    t.app.inject({ method: 'POST', url: NOTIFY_PATHS[channel], headers: n.headers, payload: n.body });
  // What each provider takes as an acknowledgement: an empty 204 for WeChat Pay, the bare word
  // `success` for Alipay.
  const received = { wxpay: { status: 204, body: '' }, alipay: { status: 200, body: 'success' } };
  // Refused: the notification itself was wrong; failed: we could not take it. Both make the provider retry.
  const notReceived = { wxpay: { status: 400, body: JSON.stringify({ code: 'FAIL', message: '失败' }) }, alipay: { status: 400, body: 'fail' } };
  const failedHere = { wxpay: { status: 500, body: JSON.stringify({ code: 'FAIL', message: '失败' }) }, alipay: { status: 500, body: 'fail' } };
  const answerOf = (res: { statusCode: number; body: string }) => ({ status: res.statusCode, body: res.body });

  it('prepares with the live providers: WeChat Pay\'s seven signed fields, Alipay\'s signed string, both for the fee', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 1230 });
    const wx = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    expect(wx.body.code).toBe(0);
    expect(Object.keys(wx.body.data).sort()).toEqual(WX_FIELDS);
    expect(wx.body.data).toMatchObject({ appid: WX.appId, partnerid: WX.mchId, package: 'Sign=WXPay' });
    const ali = await post(t.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    // The prepared string is a query string whose `biz_content` field holds JSON. The fee of 1230
    // fen appears there as 12.30 yuan.
    const biz = JSON.parse(new URLSearchParams(ali.body.msg).get('biz_content') ?? '{}');
    expect(biz).toMatchObject({ out_trade_no: `A${o.orderCount}`, total_amount: '12.30' });
  });

  it('tells the customer plainly when WeChat Pay cannot prepare, and the log why', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 1230 });
    wxDown = true;
    try {
      const r = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
      // The customer gets a general message with code 3. The provider's own error goes to the log,
      // together with the trade number.
      expect(r.body).toMatchObject({ code: 3, msg: '支付服务暂不可用，请稍后再试', data: null });
    } finally {
      wxDown = false;
    }
    expect(t.log.lines.join('\n')).toContain(`wxpay prepare failed for W${o.orderCount}: wxpay answered HTTP 500 SYSTEM_ERROR`);
    expect((await storedOrder(t, o.orderId)).state).toBe(3);
  });

  type Make = (o: { orderCount: string; feeFen: number }) => { body: string; headers: Record<string, string> };
  // Each kind of notification is a function of the order, because its number and fee are known
  // only inside a test. One set of tests below then runs for both channels.
  const channels: Array<['wxpay' | 'alipay', { paid: Make; forged: Make; wrongAmount: Make; unknown: Make; unpaid: Make }]> = [
    ['wxpay', {
      paid: (o) => wxNotification(wxTx(`W${o.orderCount}`, o.feeFen)),
      forged: (o) => wxNotification(wxTx(`W${o.orderCount}`, o.feeFen), keys.stranger.privateKey),
      // 1 fen for an order of 1230, correctly signed: a valid signature alone must not settle an
      // order.
      wrongAmount: (o) => wxNotification(wxTx(`W${o.orderCount}`, 1)),
      unknown: (o) => wxNotification(wxTx('W999999999999', o.feeFen)),
      // An unpaid trade has no transaction yet, so the id is left out by setting it to undefined.
      unpaid: (o) => wxNotification(wxTx(`W${o.orderCount}`, o.feeFen, { trade_state: 'NOTPAY', transaction_id: undefined })),
    }],
    ['alipay', {
      paid: (o) => aliNotification(`A${o.orderCount}`, (o.feeFen / 100).toFixed(2)),
      forged: (o) => aliNotification(`A${o.orderCount}`, (o.feeFen / 100).toFixed(2), {}, keys.stranger.privateKey),
      wrongAmount: (o) => aliNotification(`A${o.orderCount}`, '0.01'),
      // The order exists, but W is WeChat Pay's prefix, so under Alipay this number leads to no
      // trade.
      unknown: (o) => aliNotification(`W${o.orderCount}`, (o.feeFen / 100).toFixed(2)),
      unpaid: (o) => aliNotification(`A${o.orderCount}`, (o.feeFen / 100).toFixed(2), { trade_status: 'WAIT_BUYER_PAY' }),
    }],
  ];

  describe.each(channels)('%s', (channel, make) => {
    it('a verified notification pays the order once; delivered again it is received and changes nothing', async () => {
      // No prepare call comes first in this test: the trade number in the notification is enough
      // to find the order.
      const o = await orderIn(t, 3, { customer, engineer, feeFen: 1230 });
      const n = make.paid(o);
      expect(answerOf(await deliver(channel, n))).toEqual(received[channel]);
      const stored = await storedOrder(t, o.orderId);
      expect(stored.state).toBe(4);
      expect(stored.transaction_id).toBe(`${channel === 'wxpay' ? 'W' : 'A'}${o.orderCount}`);
      const [payment] = await paymentsOfOrder(t.deps.db, o.orderId);
      // The notification is kept exactly as received, so for WeChat Pay it is the envelope with
      // its encrypted part.
      expect(payment).toMatchObject({ channel, amountFen: 1230, rawNotification: n.body });

      const before = await snapshot(t, o.orderId);
      expect(answerOf(await deliver(channel, n))).toEqual(received[channel]);
      expect(await snapshot(t, o.orderId)).toEqual(before);
    });

    // All three get the same 400, so the sender does not learn which check failed; the reason goes
    // to the log.
    it.each(['forged', 'wrongAmount', 'unknown'] as const)('a %s notification is refused and changes nothing', async (kind) => {
      const o = await orderIn(t, 3, { customer, engineer, feeFen: 1230 });
      const before = await snapshot(t, o.orderId);
      expect(answerOf(await deliver(channel, make[kind](o)))).toEqual(notReceived[channel]);
      expect(await snapshot(t, o.orderId)).toEqual(before);
      // Said in the log, without the keys or the signed body.
      expect(t.log.lines.join('\n')).toMatch(/refused/);
      expect(t.log.lines.join('\n')).not.toContain(API_V3_KEY);
      expect(t.log.lines.join('\n')).not.toContain('ciphertext');
      expect(t.log.lines.join('\n')).not.toContain('sign=');
    });

    it('a verified word that the trade is unpaid is received and changes nothing', async () => {
      const o = await orderIn(t, 3, { customer, engineer, feeFen: 1230 });
      const before = await snapshot(t, o.orderId);
      // Acknowledged although nothing is paid. The message is genuine, and a refusal would only
      // make the provider send it again.
      expect(answerOf(await deliver(channel, make.unpaid(o)))).toEqual(received[channel]);
      expect(await snapshot(t, o.orderId)).toEqual(before);
    });

    // The signature, the number and the amount are all right here; the order's state 2 alone
    // causes the refusal.
    it('refuses a payment of an order that is not waiting for one (not yet maintained)', async () => {
      const o = await orderIn(t, 2, { customer, engineer, feeFen: 1230 });
      const before = await snapshot(t, o.orderId);
      expect(answerOf(await deliver(channel, make.paid(o)))).toEqual(notReceived[channel]);
      expect(await snapshot(t, o.orderId)).toEqual(before);
    });
  });

  it('an order paid through both channels keeps the first payment and refunds the second through its provider, once', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 500 });
    // WeChat Pay is delivered first and so becomes the order's payment. The copy of the order
    // taken next is compared at the end.
    expect(answerOf(await deliver('wxpay', wxNotification(wxTx(`W${o.orderCount}`, 500))))).toEqual(received.wxpay);
    const paid = await storedOrder(t, o.orderId);
    const second = aliNotification(`A${o.orderCount}`, '5.00');
    // Alipay is away at first: the payment is recorded, the refund waits, and Alipay is told to
    // notify again.
    aliDown = true;
    try {
      expect(answerOf(await deliver('alipay', second))).toEqual(failedHere.alipay);
    } finally {
      aliDown = false;
    }
    const refundOf = () => t.deps.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', o.orderId).execute();
    // The refund is stored before it succeeds, with the gateway's 502 as its last error, so the
    // next delivery can take it up again.
    expect(await refundOf()).toMatchObject([{ channel: 'alipay', amount_fen: 500, state: 'pending', out_refund_no: `RA${o.orderCount}`, last_error: expect.stringContaining('502') }]);
    // Drops the failed attempt, so that the count below covers the two later deliveries. Of these,
    // the first makes the refund and the second finds it done.
    aliCalls.length = 0;
    expect(answerOf(await deliver('alipay', second))).toEqual(received.alipay);
    expect(answerOf(await deliver('alipay', second))).toEqual(received.alipay);
    // One refund call, for the whole payment, under the payment's refund number.
    expect(aliCalls.map((c) => [c.method, JSON.parse(c.biz_content)])).toEqual([['alipay.trade.refund', {
      out_trade_no: `A${o.orderCount}`, trade_no: expect.stringMatching(/^2026/), refund_amount: '5.00', refund_reason: '订单已通过其他方式付款', out_request_no: `RA${o.orderCount}`,
    }]]);
    expect(await refundOf()).toMatchObject([{ state: 'done', provider_refund_id: expect.any(String), last_error: null }]);
    expect(await storedOrder(t, o.orderId)).toEqual(paid);
    // Both payments stay on record; the refund does not remove the second.
    expect((await paymentsOfOrder(t.deps.db, o.orderId)).map((p) => p.channel)).toEqual(['wxpay', 'alipay']);
    const notices = await t.deps.db.selectFrom('news').select(['title', 'content', 'role']).where('user_id', '=', customer.userId).where('title', '=', '重复支付已退款').execute();
    expect(notices.filter((n) => n.content.includes(o.orderCount))).toEqual([{ title: '重复支付已退款', role: 1, content: `订单${o.orderCount}已付款，您通过支付宝重复支付的￥5.00已原路退回，请留意到账。` }]);
  });

  it('a WeChat Pay payment that comes second is refunded with a v3 domestic refund', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 650 });
    expect(answerOf(await deliver('alipay', aliNotification(`A${o.orderCount}`, '6.50')))).toEqual(received.alipay);
    wxCalls.length = 0;
    // Kept in a variable because the refund request must name the transaction id of this very
    // payment.
    const tx = wxTx(`W${o.orderCount}`, 650);
    expect(answerOf(await deliver('wxpay', wxNotification(tx)))).toEqual(received.wxpay);
    // WeChat Pay's refund gives the amount in whole fen, both refunded and total, where Alipay's
    // above gives yuan as text. The server answers that it is still in progress, and the
    // notification is acknowledged all the same.
    expect(wxCalls.map((c) => [c.path, JSON.parse(c.body)])).toEqual([['/v3/refund/domestic/refunds', {
      transaction_id: tx.transaction_id, out_trade_no: `W${o.orderCount}`, out_refund_no: `RW${o.orderCount}`, reason: '订单已通过其他方式付款',
      amount: { refund: 650, total: 650, currency: 'CNY' },
    }]]);
  });

  it('preparing one channel closes the other\'s open trade; that channel then prepares under a new number', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 1500 });
    wxCalls.length = 0;
    aliCalls.length = 0;
    expect((await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token })).body.code).toBe(0);
    expect((await post(t.app, ALI_PREPARE, { orderCode: o.orderCount }, { token: customer.token })).body.code).toBe(0);
    // Exactly two requests, in this order: the prepay, then the close sent while Alipay was being
    // prepared.
    expect(wxCalls.map((c) => [c.path, c.body])).toEqual([
      ['/v3/pay/transactions/app', expect.any(String)],
      [`/v3/pay/transactions/out-trade-no/W${o.orderCount}/close`, JSON.stringify({ mchid: WX.mchId })],
    ]);
    const wx = await post(t.app, WX_PREPARE, { orderCode: o.orderCount }, { token: customer.token });
    expect(wx.body.code).toBe(0);
    // The Alipay trade was never opened by a payer: Alipay does not know it, and it counts as closed here.
    expect(aliCalls.map((c) => [c.method, JSON.parse(c.biz_content)])).toEqual([['alipay.trade.close', { out_trade_no: `A${o.orderCount}` }]]);
    expect(JSON.parse(wxCalls.at(-1)!.body)).toMatchObject({ out_trade_no: `W${o.orderCount}_2` });
    // The number breaks ties. W was prepared before A, yet A is expected first, so the rows carry
    // the same `prepared_at`: the test's clock does not move between the calls.
    const trades = await t.deps.db.selectFrom('payment_trades').select(['out_trade_no', 'state']).where('order_id', '=', o.orderId).orderBy('prepared_at').orderBy('out_trade_no').execute();
    expect(trades).toEqual([
      { out_trade_no: `A${o.orderCount}`, state: 'closed' }, { out_trade_no: `W${o.orderCount}`, state: 'closed' }, { out_trade_no: `W${o.orderCount}_2`, state: 'open' },
    ]);
    // A payment under the new number pays the order.
    expect(answerOf(await deliver('wxpay', wxNotification(wxTx(`W${o.orderCount}_2`, 1500))))).toEqual(received.wxpay);
    expect(await storedOrder(t, o.orderId)).toMatchObject({ state: 4, transaction_id: `W${o.orderCount}_2` });
  });

  it('two deliveries of one payment at the same moment record it once', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 700 });
    const n = wxNotification(wxTx(`W${o.orderCount}`, 700));
    // All three must be acknowledged, since each is genuine; the one payment and the one message
    // below show that a single delivery did the work.
    const answers = await Promise.all([deliver('wxpay', n), deliver('wxpay', n), deliver('wxpay', n)]);
    expect(answers.map(answerOf)).toEqual([received.wxpay, received.wxpay, received.wxpay]);
    expect(await paymentsOfOrder(t.deps.db, o.orderId)).toHaveLength(1);
    const notices = await t.deps.db.selectFrom('news').select('content').where('user_id', '=', engineer.userId).execute();
    expect(notices.filter((n) => n.content.includes(o.orderCount))).toHaveLength(1);
  });

  // Bodies that fail before any payment is looked at. The large one is 128 × 1024 = 131072 bytes.
  // Even so the answer must be WeChat Pay's FAIL text with 400, not the web framework's own error.
  it.each<[string, () => { payload: string | Buffer; headers: Record<string, string> }]>([
    ['without a body', () => ({ payload: '', headers: {} })],
    ['larger than any notification', () => ({ payload: Buffer.alloc(128 * 1024, 'a'), headers: { 'content-type': 'application/json' } })],
    ['as JSON with no signature', () => ({ payload: '{"resource":{}}', headers: { 'content-type': 'application/json' } })],
  ])('answers a body %s as not received, in WeChat Pay\'s terms', async (_name, make) => {
    const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, ...make() });
    expect(answerOf(res)).toEqual(notReceived.wxpay);
  });

  it('answers "not received" when the payment cannot be stored, so the provider tries again', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 800 });
    const n = wxNotification(wxTx(`W${o.orderCount}`, 800));
    const db = t.deps.db;
    // The database goes away for this one delivery.
    t.deps.db = { transaction: () => { throw new Error('connection lost'); } } as unknown as typeof db;
    try {
      expect(answerOf(await deliver('wxpay', n))).toEqual(failedHere.wxpay);
    } finally {
      // Put back before the checks, which read the order through the same `deps`.
      t.deps.db = db;
    }
    expect((await storedOrder(t, o.orderId)).state).toBe(3);
    // The very same notification now succeeds, so the failed attempt left nothing behind that
    // would make it look already handled.
    expect(answerOf(await deliver('wxpay', n))).toEqual(received.wxpay);
    expect((await storedOrder(t, o.orderId)).state).toBe(4);
  });
});
