import { describe, expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import type { Order } from '@/model/order';
import { confirmOrderOperation, loadOrder, orderOperations, ORDER_BY_ID, SHARE_ORDER_BY_ID, type OrderOperation } from './order-actions';

const ORDER: Order = { orderId: 41, orderCount: 'WB20240501001', creatBy: 7, state: 1 };

function setup() {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.gOrderDetails });
  let reloads = 0;
  const reload = async () => {
    reloads += 1;
  };
  return { t, reload, reloads: () => reloads };
}

describe('order operations', () => {
  it.each([
    ['orderReceiving', '/appModel/appGOrder/orderReceiving', '确认接单吗？'],
    ['finishTouch', '/appModel/appGOrder/finishTouch', '确认已经联系了吗？'],
    ['cancelOrder', '/appModel/appGOrder/cancelOrder', '确认取消订单吗？'],
  ] as const)('%s: asks %s, sends the order\'s keys, shows the message for 2 s and reloads on 0', async (op, path, question) => {
    const { t, reload, reloads } = setup();
    t.service.on(path, { code: 0, msg: '操作成功' });
    await expect(confirmOrderOperation(t.ctx, op, ORDER, reload)).resolves.toBe(true);
    expect(t.ui.modals).toEqual([expect.objectContaining({ content: question, showCancel: true })]);
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[path, { orderId: '41', orderCount: 'WB20240501001', creatBy: '7' }]]);
    expect(t.ui.toastOptions).toEqual([{ title: '操作成功', icon: 'success', duration: 2000 }]);
    expect(reloads()).toBe(1);
  });

  it('a refusal shows the service\'s message as plain text and leaves the order as it was', async () => {
    const { t, reload, reloads } = setup();
    t.service.on(orderOperations.orderReceiving.path, { code: 3, msg: '该订单已被他人接单' });
    await expect(confirmOrderOperation(t.ctx, 'orderReceiving', { ...ORDER, state: 0 }, reload)).resolves.toBe(false);
    expect(t.ui.toasts).toEqual([{ title: '该订单已被他人接单', icon: 'none' }]);
    expect(reloads()).toBe(0);
  });

  it.each<OrderOperation>(['orderReceiving', 'finishTouch', 'cancelOrder'])('%s cancelled in its dialog sends nothing', async (op) => {
    const { t, reload, reloads } = setup();
    t.ui.modalAnswers.push(false);
    await expect(confirmOrderOperation(t.ctx, op, ORDER, reload)).resolves.toBe(false);
    expect(t.service.requests).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(reloads()).toBe(0);
  });

  it('after a transport failure only the service client\'s toast shows, and nothing reloads', async () => {
    const { t, reload, reloads } = setup();
    t.service.failNext(orderOperations.cancelOrder.path);
    await expect(confirmOrderOperation(t.ctx, 'cancelOrder', ORDER, reload)).resolves.toBe(false);
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
    expect(reloads()).toBe(0);
  });

  it('an order without keys sends them empty rather than as "undefined"', async () => {
    const { t, reload } = setup();
    t.service.on(orderOperations.finishTouch.path, { code: 0, msg: 'ok' });
    await confirmOrderOperation(t.ctx, 'finishTouch', {}, reload);
    expect(t.service.last(orderOperations.finishTouch.path)?.fields).toEqual({ orderId: '', orderCount: '', creatBy: '' });
  });
});

describe('loadOrder', () => {
  it.each([
    [false, ORDER_BY_ID],
    [true, SHARE_ORDER_BY_ID],
  ])('shared %s asks %s with the orderId', async (shared, path) => {
    const { t } = setup();
    t.service.on(path, { code: 0, msg: '', data: ORDER });
    await expect(loadOrder(t.api, '41', shared)).resolves.toEqual(ORDER);
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[path, { orderId: '41' }]]);
  });

  it.each([
    ['a refusal', { code: 3, msg: '无此订单' }, undefined],
    ['code 0 without a record', { code: 0, msg: '', data: null }, {}],
    ['code 0 with a list', { code: 0, msg: '', data: [ORDER] }, {}],
  ])('%s', async (_case, answer, order) => {
    const { t } = setup();
    t.service.on(ORDER_BY_ID, answer);
    await expect(loadOrder(t.api, '41')).resolves.toEqual(order);
  });
});
