import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  NotificationRefused, notifyAnswer, NOTIFY_PATHS, paymentsOf, SANDBOX_TICKET_MSG, type VerifiedPayment,
} from '../src/providers/payment/index';
import { SANDBOX_PAY_PATH, SANDBOX_PAY_UNDONE_MSG } from '../src/modules/sandbox/pay';
import { createTestApp, post, type TestApp } from './helpers';

// The notification routes stand in for the order module's: raw body in, verify, record, answer.
const recorded: VerifiedPayment[] = [];
let refuseAll = false;

function notificationRoutes(app: FastifyInstance): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    for (const channel of ['wxpay', 'alipay'] as const) {
      scope.post(NOTIFY_PATHS[channel], async (req, reply) => {
        let accepted = false;
        try {
          recorded.push(await paymentsOf(app.deps)[channel]!.verifyNotification({ body: req.body as string, headers: req.headers }));
          accepted = !refuseAll;
        } catch (err) {
          if (!(err instanceof NotificationRefused)) throw err;
        }
        const answer = notifyAnswer(channel, accepted);
        return reply.code(answer.status).type(answer.contentType).send(answer.body);
      });
    }
  });
}

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, notificationRoutes);
});
afterAll(() => t.close());
beforeEach(() => {
  recorded.length = 0;
  refuseAll = false;
});

const order = { outTradeNo: 'TV20260105000777', amountFen: 4560, description: '设备维保' };

describe('sandbox payment sheet', () => {
  it('pays a WeChat Pay payment through the notification route', async () => {
    const params = await paymentsOf(t.deps).wxpay!.prepare(order);
    const r = await post(t.app, SANDBOX_PAY_PATH, { ...params });
    expect(r.body).toMatchObject({ code: 0, msg: '支付成功' });
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ channel: 'wxpay', outTradeNo: order.outTradeNo, amountFen: 4560, paid: true });
  });

  it('pays an Alipay payment from the order string the sheet posts as orderInfo', async () => {
    const orderInfo = await paymentsOf(t.deps).alipay!.prepare(order);
    expect((await post(t.app, SANDBOX_PAY_PATH, { orderInfo })).body.code).toBe(0);
    expect(recorded).toMatchObject([{ channel: 'alipay', outTradeNo: order.outTradeNo, amountFen: 4560 }]);
  });

  it.each([
    [{ prepayid: 'wx201410272009395522657a690389285100' }, SANDBOX_TICKET_MSG],
    [{ orderInfo: 'app_id=1&sign=x' }, SANDBOX_TICKET_MSG],
    [{}, SANDBOX_TICKET_MSG],
  ])('refuses %j, which the sandbox did not prepare; nothing reaches the notification route', async (fields, msg) => {
    expect((await post(t.app, SANDBOX_PAY_PATH, fields)).body).toMatchObject({ code: 3, msg });
    expect(recorded).toHaveLength(0);
  });

  it('reports the payment undone when the notification route does not accept it', async () => {
    refuseAll = true;
    const params = await paymentsOf(t.deps).wxpay!.prepare(order);
    expect((await post(t.app, SANDBOX_PAY_PATH, { ...params })).body).toMatchObject({ code: 3, msg: SANDBOX_PAY_UNDONE_MSG });
  });

  it('an unsigned call to the notification route records nothing', async () => {
    const body = JSON.stringify({ channel: 'wxpay', out_trade_no: order.outTradeNo, transaction_id: 'SBX1', total_fen: 4560, trade_state: 'SUCCESS' });
    const res = await t.app.inject({ method: 'POST', url: NOTIFY_PATHS.wxpay, headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(recorded).toHaveLength(0);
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
