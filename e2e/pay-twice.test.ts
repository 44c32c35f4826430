// One order paid through both channels against the real service, on two phones of the same customer:
// the cashier on one opens Alipay's sandbox sheet and leaves it open; the other pays with WeChat Pay
// (its preparation cannot close an Alipay trade no payer has opened yet); then the first phone
// confirms its sheet as well. The service keeps the first charge, refunds the second through the
// sandbox provider, and the customer's messages say so.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen } from './lib/a11y';
import { launchBrowser, openPhone } from './lib/browser';
import { addDevice, maintainedOrder, ordersApi, type OrderRef, type OrdersApi } from './lib/orders-api';
import { seeText, shot, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';

const CUSTOMER = '13800138401';
const ENGINEER = '13800138402';
const FEE = '88.00';

let browser: Browser;
let service: RunningService;
let api: OrdersApi;
let customer: string;
let order: OrderRef;

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ env: { TAVIMO_REVIEW: 'auto' } }), launchBrowser()]);
  api = ordersApi(service);
  let engineer: string;
  [customer, engineer] = await Promise.all([api.member(CUSTOMER, 1), api.member(ENGINEER, 2, '陈工'), addDevice(service)]);
  order = await maintainedOrder(api, { customer, engineer, fee: FEE, refPhone: CUSTOMER });
}, 240000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: '支付（沙箱）' });

async function cashier(): Promise<Awaited<ReturnType<typeof openPhone>>> {
  const phone = await openPhone(browser, { authToken: customer, appRoleId: '1' });
  const hash = `#/pages/tvmo/pay?orderCount=${order.orderCount}&orderMoney=88`;
  await phone.page.goto(`${service.url}/${hash}`);
  await waitHash(phone.page, hash);
  await seeText(phone.page, '￥88');
  return phone;
}

describe('paying one order through both channels', () => {
  it('keeps one charge, refunds the other through the provider, and the customer reads it in the messages', async () => {
    const first = await cashier();
    const second = await cashier();
    try {
      // The first phone opens Alipay's sheet and leaves it open.
      await first.page.getByRole('radio', { name: '支付宝', exact: true }).filter({ visible: true }).tap();
      await button(first.page, '去支付').tap();
      await expect.poll(() => sheet(first.page).textContent()).toContain('金额：￥88.00');

      // The second pays with WeChat Pay.
      await button(second.page, '去支付').tap();
      await expect.poll(() => sheet(second.page).textContent()).toContain('金额：￥88.00');
      await button(second.page, '确认支付').tap();
      await expect.poll(() => sheet(second.page).count()).toBe(0);

      // The Alipay sheet, still open, pays as well: charged twice.
      await button(first.page, '确认支付').tap();
      await expect.poll(() => sheet(first.page).count()).toBe(0);

      // The messages tell of the refund.
      await second.page.goto(`${service.url}/#/pages/tvmo/message`);
      await waitHash(second.page, '#/pages/tvmo/message');
      await seeText(second.page, '重复支付已退款');
      await seeText(second.page, new RegExp(`订单${order.orderCount}已付款，您通过支付宝重复支付的￥88\\.00已原路退回`));
      await checkScreen(second.page, 'messages after the refund');
      await shot(second.page, 'pay-twice-message');
      expect([...first.errors, ...second.errors]).toEqual([]);
    } finally {
      await first.close();
      await second.close();
    }
  });
});
