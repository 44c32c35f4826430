// The engineer's home and order pool on the production build against a scripted service, with the
// browser's geolocation granted (or refused) in the phone's context. Every screen reached is checked
// for accessibility (and photographed with TAVIMO_SHOTS set). The engineer's order tab is paged beside
// the customer's in orders-view.test.ts.
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { shot, visibleText, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';
import type { ServedCall } from './lib/static-server';

const SAME_VERSION = { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '/files/app/tavimo-2.0.5.apk' } };
const DEVICES = ['多参数监护仪', '呼吸机', '输液泵', '除颤仪', '心电图机', 'B超机'];
const HOSPITALS = ['第一人民医院', '中心医院', '妇幼保健院'];
const WUHAN = { latitude: 30.5928, longitude: 114.3055 };

/** An order of the engineer in state `orderId % 6`; the times say which state they belong to. */
function order(orderId: number): Record<string, unknown> {
  const state = orderId % 6;
  return {
    orderId, orderCount: `WB2024050${String(orderId).padStart(4, '0')}`, state, creatBy: 7, orderReceiving: state > 0 ? 9 : null,
    orderMoney: state >= 3 ? 380 : 0, orderType: '维修', repairType: '上门维修', refName: '李护士', refPhone: '13800000001',
    creatTime: '2024-05-01 08:30', receivingTime: '2024-05-01 09:10', touchTime: '2024-05-01 09:40',
    preserveTime: '2024-05-02 15:20', payTime: '2024-05-02 16:00', commentTime: '2024-05-03 11:30',
    orderMap: { equipmentName: DEVICES[orderId % DEVICES.length], path: '上海市徐汇区漕溪北路 88 号' },
  };
}

/** Open orders, nearest first; the first three are 8 m, 1.234 km and an unknown distance away. */
const DISTANCES = [0.008, 1.234, undefined, 3.5, 4.25, 6, 8.789, 12.3456, 25.5];
const POOL = DISTANCES.map((distance, i) => ({
  orderId: 500 + i, state: 0, orderType: ['维修', '安装', '培训'][i % 3], repairType: i % 2 ? '电话支持' : '上门维修',
  creatTime: `2024-05-0${1 + (i % 5)} 0${i}:15`,
  orderMap: { hospitalName: HOSPITALS[i % 3], equipmentName: DEVICES[i % DEVICES.length], ...(distance === undefined ? {} : { distance }) },
}));

const journey = staticJourney();

const paged = (all: unknown[]) => (call: ServedCall) => {
  const page = Number(call.fields.curPage);
  return { code: 0, msg: '', data: { dt: all.slice((page - 1) * 8, page * 8), allPage: all.length } };
};

beforeEach(() => {
  journey.server.calls.length = 0;
  journey.server.on('/appModel/appVersionDb/versions', SAME_VERSION);
  journey.server.on('/appModel/appOrder/getNewOrder', { code: 0, msg: '', rows: [order(105), order(107), order(102)] });
  journey.server.on('/appModel/authIndex/addCurrPath', { code: 0, msg: '' });
  journey.server.on('/appModel/appGOrder/notGetOrder', paged(POOL));
  journey.server.on('/appModel/appGOrder/orderById', (call: ServedCall) => ({ code: 0, msg: '', data: order(Number(call.fields.orderId)) }));
});

/** Opens the app on a screen of a signed-in engineer; `located` false refuses the browser's geolocation. */
async function open(route: string, located = true): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-2', appRoleId: '2' });
  const context = phone.page.context();
  if (located) await context.setGeolocation(WUHAN);
  else await context.clearPermissions();
  await phone.page.goto(`${journey.server.url}/#${route}`);
  await waitHash(phone.page, `#${route}`);
  return phone;
}

const callsTo = (p: string) => journey.server.calls.filter((c) => c.path === p);
const scrollToEnd = (phone: Phone) =>
  phone.page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe('engineer home', () => {
  it('the newest orders over six steps; the 3-second report goes on behind the pool', async () => {
    const phone = await open('/pages/tvmo/g-index');
    const { page, errors, close } = phone;
    try {
      const cards = page.locator('.tv-home-card');
      await expect.poll(() => cards.count()).toBe(3);
      expect(await cards.first().locator('.tv-steps__step').allTextContents()).toEqual(['下单', '接单', '联系', '维修', '支付', '评价']);
      expect(await page.locator('[aria-current="step"]').allTextContents()).toEqual(['维修', '评价', '下单']);
      expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('首页');
      await shot(page, 'g-index');
      await expect.poll(() => callsTo('/appModel/authIndex/addCurrPath').length, { timeout: 5000 }).toBeGreaterThan(0);
      expect(callsTo('/appModel/authIndex/addCurrPath')[0].fields).toEqual({
        longitudeNew: String(WUHAN.longitude), latitudeNew: String(WUHAN.latitude), appCurrRole: '2',
      });
      await page.getByRole('button', { name: '我要接单' }).tap();
      await waitHash(page, '#/pages/tvmo/order-list');
      const before = callsTo('/appModel/authIndex/addCurrPath').length;
      await expect.poll(() => callsTo('/appModel/authIndex/addCurrPath').length, { timeout: 8000 }).toBeGreaterThan(before + 1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('no orders: the heading, "暂无订单", the invitation and the tab bar', async () => {
    journey.server.on('/appModel/appOrder/getNewOrder', { code: 0, msg: '', rows: [] });
    const { page, errors, close } = await open('/pages/tvmo/g-index');
    try {
      await expect.poll(() => visibleText(page, '暂无订单').isVisible()).toBe(true);
      await shot(page, 'g-index-empty');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('order pool', () => {
  it('9 open orders around the phone: 8, then the ninth at the end; a card opens its details', async () => {
    const phone = await open('/pages/tvmo/order-list');
    const { page, errors, close } = phone;
    try {
      const cards = page.locator('.tv-list-card');
      await expect.poll(() => cards.count()).toBe(8);
      expect(await page.locator('.tv-pool-card__distance').evaluateAll((els) => els.slice(0, 3).map((e) => (e as HTMLElement).innerText.trim())))
        .toEqual(['8m', '1.23km', '空']);
      expect(callsTo('/appModel/appGOrder/notGetOrder')[0].fields).toEqual({
        longitude: String(WUHAN.longitude), latitude: String(WUHAN.latitude), distance: '200000', curPage: '1', rows: '8',
      });
      await expect.poll(() => page.locator('.tv-tabbar').filter({ visible: true }).count()).toBe(1);
      await shot(page, 'order-list');
      await scrollToEnd(phone);
      await expect.poll(() => cards.count()).toBe(9);
      await scrollToEnd(phone);
      await page.waitForTimeout(400);
      expect(callsTo('/appModel/appGOrder/notGetOrder').map((c) => c.fields.curPage)).toEqual(['1', '2']);
      await shot(page, 'order-list-end');
      await cards.last().getByRole('button', { name: DEVICES[8 % DEVICES.length] }).tap();
      await waitHash(page, '#/pages/tvmo/g-order-details?orderId=508');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('location refused: nothing is asked, the list stays empty under the footer', async () => {
    const { page, errors, close } = await open('/pages/tvmo/order-list', false);
    try {
      await expect.poll(() => page.locator('.tv-load-more').filter({ visible: true }).isVisible()).toBe(true);
      await page.waitForTimeout(500);
      expect(await page.locator('.tv-list-card').count()).toBe(0);
      expect(callsTo('/appModel/appGOrder/notGetOrder')).toEqual([]);
      await shot(page, 'order-list-no-fix');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
