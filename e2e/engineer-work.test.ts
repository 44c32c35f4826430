// The engineer's side of one order on the production build against a scripted service: the order
// details in every state with the buttons each offers, the confirmation dialog, completing the work
// with a fee, a remark and pictures (sent as JSON, then back to the details), and the two rating
// screens. Every screen reached is checked for accessibility (and photographed with TAVIMO_SHOTS set).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { checkScreen } from './lib/a11y';
import { seeText, shot, visibleText, waitHash } from './lib/screens';
import { type ServedCall } from './lib/static-server';
import { staticJourney } from './lib/static-journey';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PICTURES = [path.join(fixtures, 'head.jpg'), path.join(fixtures, 'certificate.png')];
const AVATAR = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#9ac"/><circle cx="5" cy="4" r="2" fill="#fff"/></svg>')}`;
const OK = (data: unknown = null, msg = '') => ({ code: 0, msg, data });

const CUSTOMER = 7;
const ENGINEER = 9;
const orderCount = (orderId: number) => `WB2024050${String(orderId).padStart(4, '0')}`;

/** Order 40 + n starts in state n; `states` holds where each order stands now. */
const states = new Map<number, number>();
const rated = new Set<number>();

function order(orderId: number): Record<string, unknown> {
  const state = states.get(orderId) ?? orderId % 10;
  const comments = [
    ...(state === 5 ? [{ commentUser: CUSTOMER, commentTime: '2024-05-03 10:00' }] : []),
    ...(state === 5 || rated.has(orderId) ? [{ commentUser: ENGINEER, commentTime: '2024-05-03 11:30' }] : []),
  ];
  return {
    orderId, orderCount: orderCount(orderId), state, creatBy: CUSTOMER, orderReceiving: state > 0 ? ENGINEER : null,
    orderMoney: state >= 3 ? 380.5 : 0, orderType: '维修', repairType: '上门维修', refName: '李护士', refPhone: '13800000001',
    orderContent: '开机后屏幕无显示，报警灯常亮。', files: '["/files/o/head.jpg","/files/o/certificate.png"]',
    creatTime: '2024-05-01 08:30', receivingTime: '2024-05-01 09:10', touchTime: '2024-05-01 09:40',
    preserveTime: '2024-05-02 15:20', payTime: '2024-05-02 16:00', transactionId: '4200002024050216000001',
    comments,
    orderMap: { equipmentName: '多参数监护仪', hospitalName: '第一人民医院', keShiName: '心内科', typeName: '监护设备', receivingUser: '王工' },
  };
}

// the build, with the pictures the scripted answers point at
const journey = staticJourney({ files: PICTURES, folder: 'files/o' });

beforeEach(() => {
  journey.server.calls.length = 0;
  states.clear();
  rated.clear();
  journey.server.on('/appModel/appVersionDb/versions', OK({ versionStr: '2.0.5', downUrl: '' }));
  journey.server.on('/appModel/appGOrder/orderById', (c: ServedCall) => OK(order(Number(c.fields.orderId))));
  const move = (to: number, msg: string) => (c: ServedCall) => {
    states.set(Number(c.fields.orderId), to);
    return OK(null, msg);
  };
  journey.server.on('/appModel/appGOrder/orderReceiving', move(1, '接单成功'));
  journey.server.on('/appModel/appGOrder/finishTouch', move(2, '联系已完成'));
  journey.server.on('/appModel/appGOrder/finishPreserve', move(3, '维保已完成'));
  journey.server.on('/appModel/authIndex/upImg', (c: ServedCall) => {
    const name = /filename="([^"]+)"/.exec(c.body)?.[1] ?? '';
    return OK([name.startsWith('certificate') ? '/files/o/certificate.png' : '/files/o/head.jpg']);
  });
  journey.server.on('/appModel/authIndex/getUserInfoByOrderId', OK({ headImg: AVATAR, userName: '李护士', phoneNumber: '13800000001' }));
  journey.server.on('/appModel/appGOrder/finishComment', (c: ServedCall) => {
    rated.add(Number(c.fields.orderId));
    return OK(null, '评价成功');
  });
});

const callsTo = (p: string) => journey.server.calls.filter((c) => c.path === p);
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const barButtons = (page: Page) => page.locator('.tv-details__bar').filter({ visible: true }).getByRole('button').allInnerTexts();
const details = (orderId: number) => `#/pages/tvmo/g-order-details?orderId=${orderId}`;

async function open(hash: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok+1', appRoleId: '2' });
  await phone.page.goto(`${journey.server.url}/${hash}`);
  await waitHash(phone.page, hash);
  return phone;
}

/** Both pictures of the order have arrived. */
async function picturesShown(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.tv-picture-list img')]
    .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length), { timeout: 15000 }).toBe(2);
}

const scrollToEnd = (page: Page) => page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));

describe('engineer order details', () => {
  it.each([
    [40, '未接单', ['我要接单']],
    [41, '已接单', ['取消订单', '完成联系']],
    [42, '已联系', ['完成维保']],
    [43, '已维保', []],
    [44, '已付款', ['评价']],
    [45, '已完成', []],
  ])('order %i: %s, the bar reading %j', async (orderId, heading, bar) => {
    const { page, errors, close } = await open(details(orderId));
    try {
      await expect.poll(() => visibleText(page, heading).isVisible()).toBe(true);
      await picturesShown(page);
      expect(await barButtons(page)).toEqual(bar);
      expect(await visibleText(page, '付款时间').isVisible()).toBe(orderId >= 44);
      await shot(page, `g-order-details-${orderId % 10}`);
      // the pictures at the end stay clear of the bar
      await scrollToEnd(page);
      await shot(page, `g-order-details-${orderId % 10}-end`);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('takes an order and confirms the contact, each behind its question; cancelling a question sends nothing', async () => {
    const { page, errors, close } = await open(details(40));
    try {
      await button(page, '我要接单').tap();
      const question = (text: string) => page.getByRole('dialog', { name: text });
      await expect.poll(() => question('确认接单吗？').isVisible()).toBe(true);
      await shot(page, 'g-order-details-dialog');
      await button(page, '取消').tap();
      await expect.poll(() => question('确认接单吗？').isVisible()).toBe(false);
      expect(callsTo('/appModel/appGOrder/orderReceiving')).toEqual([]);

      await button(page, '我要接单').tap();
      await button(page, '确定').tap();
      await seeText(page, '接单成功');
      await expect.poll(() => barButtons(page)).toEqual(['取消订单', '完成联系']);
      await shot(page, 'g-order-details-taken');
      expect(callsTo('/appModel/appGOrder/orderReceiving').map((c) => c.fields)).toEqual([{ orderId: '40', orderCount: orderCount(40), creatBy: String(CUSTOMER) }]);

      await button(page, '完成联系').tap();
      await expect.poll(() => question('确认已经联系了吗？').isVisible()).toBe(true);
      // Enter confirms the focused dialog, as a tap does
      await page.keyboard.press('Enter');
      await expect.poll(() => barButtons(page)).toEqual(['完成维保']);
      expect(callsTo('/appModel/appGOrder/finishTouch')).toHaveLength(1);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('completing maintenance', () => {
  it('fee, remark and pictures go as JSON with full addresses; a refusal says why, the next send returns to the details at state 3', async () => {
    const { page, errors, close } = await open(details(42));
    try {
      await button(page, '完成维保').tap();
      const money = `#/pages/tvmo/g-money?orderId=42&orderCount=${orderCount(42)}&creatBy=${CUSTOMER}`;
      await waitHash(page, money);
      const fee = page.getByPlaceholder('请填本次维保费用', { exact: true }).filter({ visible: true });
      expect(await fee.inputValue()).toBe('0');
      await shot(page, 'g-money');

      await fee.fill('12.345');
      await page.getByPlaceholder('请填备注', { exact: true }).filter({ visible: true }).fill('更换电源板，开机自检通过。');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button(page, '添加图片').tap()]);
      await chooser.setFiles(PICTURES);
      await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.multi-picture__view img')]
        .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length), { timeout: 15000 }).toBe(2);
      await shot(page, 'g-money-filled');
      const uploads = callsTo('/appModel/authIndex/upImg');
      expect(uploads.map((u) => [u.headers.belong, u.headers.authtoken, /name="ceshi"/.test(u.body)])).toEqual([
        [undefined, 'tok%2B1', false], [undefined, 'tok%2B1', false],
      ]);

      journey.server.on('/appModel/appGOrder/finishPreserve', { code: 2, msg: '费用金额不正确，最多两位小数', data: null });
      await button(page, '完成维保').tap();
      await seeText(page, '费用金额不正确，最多两位小数');
      await shot(page, 'g-money-refused');
      expect(await fee.inputValue()).toBe('12.345');
      await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });

      journey.server.on('/appModel/appGOrder/finishPreserve', () => {
        states.set(42, 3);
        return OK(null, '维保已完成');
      });
      await fee.fill('380.5');
      await button(page, '完成维保').tap();
      await waitHash(page, details(42));
      await seeText(page, '已完成维保，等待客户付款');
      expect(await barButtons(page)).toEqual([]);
      await shot(page, 'g-order-details-maintained');
      const [, sent] = callsTo('/appModel/appGOrder/finishPreserve');
      expect(sent.headers['content-type']).toBe('application/json');
      expect({ ...sent.fields, preserveFiles: JSON.parse(String(sent.fields.preserveFiles)).sort() }).toEqual({
        orderId: '42', orderMoney: '380.5', preserveRemark: '更换电源板，开机自检通过。', orderCount: orderCount(42), creatBy: String(CUSTOMER),
        preserveFiles: [`${journey.server.url}/files/o/certificate.png`, `${journey.server.url}/files/o/head.jpg`],
      });
      // the completion screen has gone once its slide has run
      await expect.poll(() => page.locator('[data-route="/pages/tvmo/g-money"]').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('engineer ratings', () => {
  it('rates the customer from the details; 3 s after the dialog\'s confirm the details no longer offer "评价"', async () => {
    const { page, errors, close } = await open(details(44));
    try {
      await button(page, '评价').tap();
      await waitHash(page, `#/pages/tvmo/g-star?orderId=44&orderCount=${orderCount(44)}&creatBy=${CUSTOMER}`);
      await seeText(page, '李护士');
      await shot(page, 'g-star');
      await page.getByPlaceholder('请填写评价内容').filter({ visible: true }).fill('沟通顺畅，现场配合良好');
      await button(page, '评价').tap();
      await seeText(page, '评价成功');
      await shot(page, 'g-star-success');
      expect(callsTo('/appModel/appGOrder/finishComment').map((c) => c.fields)).toEqual([
        { star: '5', orderId: '44', comment: '沟通顺畅，现场配合良好', appRoleId: '2', orderCount: orderCount(44), creatBy: String(CUSTOMER) },
      ]);
      const confirmedAt = Date.now();
      await button(page, '确认').tap();
      await waitHash(page, details(44));
      expect(Date.now() - confirmedAt).toBeGreaterThanOrEqual(2900);
      await expect.poll(() => barButtons(page)).toEqual([]);
      await checkScreen(page, 'g-order-details-rated');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('lists the ratings received and given with role 2', async () => {
    const record = (id: number, star: number, content: string, name?: string) => ({
      id, star, content, commentTime: `2024-05-0${id} 10:30`, ...(name ? { commentMap: { headImg: AVATAR, userName: name } } : {}),
    });
    journey.server.on('/appModel/appComment/allComment', (c: ServedCall) => OK({
      allPage: 2,
      dt: c.fields.state === '0'
        ? [record(1, 5, '工程师到场及时，处理专业。', '李护士'), record(2, 4, '解释清楚，维修很快。', '张主任')]
        : [record(3, 5, '科室配合良好。')],
    }));
    const { page, errors, close } = await open('#/pages/tvmo/g-star-list');
    try {
      await seeText(page, '李护士');
      await shot(page, 'g-star-list');
      await page.getByRole('tab', { name: '发出的评价', exact: true }).tap();
      await seeText(page, '科室配合良好。');
      await shot(page, 'g-star-list-given');
      expect(callsTo('/appModel/appComment/allComment').map((c) => [c.fields.state, c.fields.appRoleId])).toEqual([['0', '2'], ['1', '2']]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
