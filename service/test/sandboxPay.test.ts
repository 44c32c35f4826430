import { describe, expect, it } from 'vitest';
import { NOTIFY_PATHS, paymentsOf, SANDBOX_TICKET_MSG } from '../src/providers/payment/index';
import { SANDBOX_PAY_PATH, SANDBOX_PAY_UNDONE_MSG } from '../src/modules/sandbox/pay';
import { createTestApp, post, type TestApp } from './helpers';
import { withParties } from './orderFixtures';
import { orderIn, snapshot, storedOrder, type Member } from './payrateFixtures';

// The sheet's "pay" travels the providers' own notification routes: a payment is recorded only if
// those routes take it, exactly as a provider's would be.

let t: TestApp;
let customer: Member;
let engineer: Member;
withParties((p) => ({ t, customer, engineer } = p));

describe('sandbox payment sheet', () => {
  it.each(['wxpay', 'alipay'] as const)('pays a %s payment of an order through its notification route', async (channel) => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 4560 });
    const path = channel === 'wxpay' ? '/appModel/appPay/wxDounifiedOrder' : '/appModel/appPay/alipayDounifiedOrder';
    const prepared = await post(t.app, path, { orderCode: o.orderCount }, { token: customer.token });
    const sheet = channel === 'wxpay' ? prepared.body.data : { orderInfo: prepared.body.msg };
    expect((await post(t.app, SANDBOX_PAY_PATH, sheet)).body).toMatchObject({ code: 0, msg: '支付成功' });
    expect((await storedOrder(t, o.orderId)).state).toBe(4);
  });

  it.each([
    [{ prepayid: 'wx201410272009395522657a690389285100' }, SANDBOX_TICKET_MSG],
    [{ orderInfo: 'app_id=1&sign=x' }, SANDBOX_TICKET_MSG],
    [{}, SANDBOX_TICKET_MSG],
  ])('refuses %j, which the sandbox did not prepare', async (fields, msg) => {
    expect((await post(t.app, SANDBOX_PAY_PATH, fields)).body).toMatchObject({ code: 3, msg });
  });

  it('reports the payment undone when the notification route does not take it', async () => {
    // A ticket the sandbox signed, for a payment no order asked for: the route refuses it.
    const params = await paymentsOf(t.deps).wxpay!.prepare({ outTradeNo: 'W999999999999', amountFen: 4560, description: '设备维保' });
    expect((await post(t.app, SANDBOX_PAY_PATH, { ...params })).body).toMatchObject({ code: 3, msg: SANDBOX_PAY_UNDONE_MSG });
  });

  it('an unsigned call to the notification route changes nothing', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 4560 });
    const before = await snapshot(t, o.orderId);
    const body = JSON.stringify({ channel: 'wxpay', out_trade_no: `W${o.orderCount}`, transaction_id: 'SBX1', total_fen: 4560, trade_state: 'SUCCESS' });
    const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(await snapshot(t, o.orderId)).toEqual(before);
  });

  it('is absent when the sandbox is off', async () => {
    const off = await createTestApp({ sandbox: false });
    try {
      expect((await post(off.app, SANDBOX_PAY_PATH, { prepayid: 'x' })).body.code).toBe(404);
    } finally {
      await off.close();
    }
  });
});
