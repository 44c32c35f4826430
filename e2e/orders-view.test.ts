// The customer's read side of orders on the production build against a scripted service: the home
// cards of both roles, both order tabs paged by 8, and the order details in the states that change
// what they offer. Every screen reached is checked for accessibility (and photographed with
// TAVIMO_SHOTS set).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { shot, visibleText, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';
import type { ServedCall } from './lib/static-server';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'head.jpg');
const SAME_VERSION = { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '/files/app/tavimo-2.0.5.apk' } };
const DEVICES = ['多参数监护仪', '呼吸机', '输液泵', '除颤仪', '心电图机', 'B超机'];

/** Order 40 + state is in that state; order numbers and times follow the id. */
function order(orderId: number): Record<string, unknown> {
  const state = orderId % 10 <= 5 ? orderId % 10 : orderId % 6;
  return {
    orderId, orderCount: `WB2024050${String(orderId).padStart(4, '0')}`, state, creatBy: 7, orderReceiving: state > 0 ? 9 : null,
    orderMoney: state >= 3 ? 380 : 0, orderType: '维修', repairType: '上门维修', refName: '李护士', refPhone: '13800000001',
    orderContent: '开机后屏幕无显示，报警灯常亮。', files: '["/upload/fault-1.jpg","/upload/fault-2.jpg"]',
    creatTime: '2024-05-01 08:30', receivingTime: '2024-05-01 09:10', touchTime: '2024-05-01 09:40',
    preserveTime: '2024-05-02 15:20', payTime: '2024-05-02 16:00', updTime: '2024-05-02 16:00',
    comments: state === 5 ? [{ commentUser: 7, commentTime: '2024-05-03 10:00' }, { commentUser: 9, commentTime: '2024-05-03 11:30' }] : [],
    orderMap: {
      equipmentName: DEVICES[orderId % DEVICES.length], hospitalName: '第一人民医院', keShiName: '心内科', typeName: '监护设备',
      // the engineer's entries come once an engineer has the order
      ...(state > 0 ? { receivingUser: '王工', receivingName: '王工', receivingPhoneNumber: '13900000002', path: '上海市徐汇区漕溪北路 88 号' } : {}),
    },
  };
}

const ALL = Array.from({ length: 17 }, (_, i) => order(100 + i));

const journey = staticJourney();

beforeEach(() => {
  journey.server.calls.length = 0;
  journey.server.on('/appModel/appVersionDb/versions', SAME_VERSION);
  journey.server.on('/appModel/appOrder/getNewOrder', { code: 0, msg: '', rows: [order(40), order(42), order(45)] });
  journey.server.on('/appModel/authIndex/addCurrPath', { code: 0, msg: '' });
  journey.server.on('/appModel/appGOrder/allOrder', (call: ServedCall) => {
    const page = Number(call.fields.curPage);
    return { code: 0, msg: '', data: { dt: ALL.slice((page - 1) * 8, page * 8), allPage: ALL.length } };
  });
  // the pool, which the engineer's order tab leads to; this phone has no position to send
  journey.server.on('/appModel/appGOrder/notGetOrder', { code: 0, msg: '', data: { dt: [], allPage: 0 } });
  journey.server.on('/appModel/appGOrder/orderById', (call: ServedCall) => ({ code: 0, msg: '', data: order(Number(call.fields.orderId)) }));
});

/** Opens the app on a screen of a signed-in user of the role; the order pictures come from a fixture. */
async function open(role: '1' | '2', route: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: role });
  await phone.page.route('**/upload/**', (r) => r.fulfill({ path: PICTURE, contentType: 'image/jpeg' }));
  await phone.page.goto(`${journey.server.url}/#${route}`);
  await waitHash(phone.page, `#${route}`);
  return phone;
}

const paths = () => journey.server.calls.map((c) => c.path);

describe('home', () => {
  it.each([
    ['1', 'index-customer', '我要下单', 3 - 1],
    ['2', 'index-engineer', '我要接单', 0],
  ] as const)('role %s: the newest orders as cards, the way into its work', async (role, name, button, taken) => {
    const { page, errors, close } = await open(role, '/pages/tvmo/index');
    try {
      await expect.poll(() => page.locator('.tv-home-card').count()).toBe(3);
      expect(await page.getByText('接单：', { exact: true }).count()).toBe(taken);
      expect(await page.locator('[aria-current="step"]').allTextContents()).toEqual(['下单', '联系']);
      await expect.poll(() => page.getByRole('button', { name: button }).isVisible()).toBe(true);
      await shot(page, name);
      // the position report waits for its first 30 seconds
      expect(paths()).not.toContain('/appModel/authIndex/addCurrPath');
      await page.getByRole('button', { name: `设备：${DEVICES[42 % DEVICES.length]}` }).tap();
      await waitHash(page, role === '1' ? '#/pages/tvmo/c-order-details?orderId=42' : '#/pages/tvmo/g-order-details?orderId=42');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('order tabs', () => {
  it.each([
    { role: '1', route: '/pages/tvmo/order', name: 'order-customer', details: 'c-order-details' },
    { role: '2', route: '/pages/tvmo/g-order', name: 'g-order', details: 'g-order-details' },
  ] as const)('$route: 17 orders arrive in pages of 8, 8 and 1 as the list is scrolled; the last opens its details', async ({ role, route, name, details }) => {
    const { page, errors, close } = await open(role, route);
    try {
      const cards = page.locator('.tv-list-card');
      await expect.poll(() => cards.count()).toBe(8);
      if (role === '2') {
        // the engineer's cards: orders 100 … 107 are in states 0 … 5, 4, 5, each with its state's time, the fee after ￥
        expect(await cards.locator('.tv-list-card__label').allTextContents()).toEqual(['', '已接单', '已联系', '已维护', '已付款', '已评价', '已付款', '已评价']);
        expect((await cards.nth(1).textContent())?.replace(/\s+/g, '')).toContain('时间：2024-05-0109:10');
        expect(await cards.nth(5).locator('strong').innerText()).toBe('￥380');
        expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('订单');
      }
      await shot(page, name);
      for (const count of [16, 17]) {
        await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => cards.count()).toBe(count);
      }
      await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(400);
      expect(journey.server.calls.filter((c) => c.path === '/appModel/appGOrder/allOrder').map((c) => c.fields.curPage)).toEqual(['1', '2', '3']);
      await shot(page, `${name}-end`);
      await cards.last().getByRole('button', { name: '查看详情' }).tap();
      await waitHash(page, `#/pages/tvmo/${details}?orderId=116`);
      if (role === '2') {
        await page.goBack();
        await waitHash(page, `#${route}`);
        await page.getByRole('button', { name: '我要接单' }).tap();
        await waitHash(page, '#/pages/tvmo/order-list');
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('customer order details', () => {
  it.each([
    [40, '未接单', null],
    [43, '已维保', '去支付'],
    [44, '已付款', '评价'],
    [45, '已完成', null],
  ])('order %i: %s, button %s', async (orderId, heading, button) => {
    const { page, errors, close } = await open('1', `/pages/tvmo/c-order-details?orderId=${orderId}`);
    try {
      await expect.poll(() => visibleText(page, heading).isVisible()).toBe(true);
      await expect.poll(() => page.locator('.tv-picture-list img').count()).toBe(2);
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.tv-picture-list img')].every((i) => i.complete && i.naturalWidth > 0));
      await shot(page, `c-order-details-${orderId % 10}`);
      // the pictures at the end stay clear of the bottom bar
      await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `c-order-details-${orderId % 10}-end`);
      const bar = page.locator('.tv-details__bar');
      if (!button) {
        expect(await bar.count()).toBe(0);
      } else {
        expect(await bar.innerText()).toBe(button);
        await bar.getByRole('button', { name: button }).tap();
        await waitHash(page, button === '去支付'
          ? `#/pages/tvmo/pay?orderCount=WB20240500043&orderMoney=380`
          : `#/pages/tvmo/c-star?orderId=44&orderCount=WB20240500044&orderReceiving=9`);
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
