// The cashier with the browser's sandbox payment sheet, the rating form and the rating list, in the
// production build against scripted service answers: what a finger and a keyboard can do on them,
// each state checked for accessibility (and photographed with TAVIMO_SHOTS).
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { seeText, shot, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';

const OK = (data: unknown = null, msg = '') => ({ code: 0, msg, data });
const ticket = (channel: string, fen: number) =>
  `sbx1.${Buffer.from(JSON.stringify({ c: channel, o: 'TV20240501001', a: fen, e: Date.now() + 3600_000 })).toString('base64url')}.bWFj`;
const WX_TICKET = ticket('wxpay', 35050);
const ALIPAY_TICKET = ticket('alipay', 35050);
const AVATAR = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10" fill="#9ac"/><circle cx="5" cy="4" r="2" fill="#fff"/></svg>')}`;

const journey = staticJourney();

beforeEach(() => {
  journey.server.calls.length = 0;
  journey.server.on('/appModel/appVersionDb/versions', OK({ versionStr: '2.0.5', downUrl: '' }));
});

const callsTo = (p: string) => journey.server.calls.filter((c) => c.path === p);

async function open(hash: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: '1' });
  await phone.page.goto(`${journey.server.url}/${hash}`);
  await waitHash(phone.page, hash);
  return phone;
}

const visible = (page: Page) => ({
  radio: (name: string) => page.getByRole('radio', { name, exact: true }).filter({ visible: true }),
  button: (name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true }),
});

describe('cashier', () => {
  const HASH = '#/pages/tvmo/pay?orderCount=TV20240501001&orderMoney=350.5';

  it('pays with WeChat Pay through the sandbox sheet, which shows the amount and confirms with the prepay id', async () => {
    journey.server.on('/appModel/appPay/wxDounifiedOrder', OK({ appid: 'sandbox', noncestr: 'N', package: 'Sign=WXPay', partnerid: 'sandbox', prepayid: WX_TICKET, timestamp: '1', sign: 's' }));
    journey.server.on('/sandbox/pay/confirm', OK(null, '支付成功'));
    const { page, errors, close } = await open(HASH);
    try {
      const { radio, button } = visible(page);
      await seeText(page, '￥350.5');
      expect(await radio('微信').isChecked()).toBe(true);
      await shot(page, 'pay');
      // a radio group: the arrow keys move the choice
      await radio('微信').focus();
      await page.keyboard.press('ArrowDown');
      expect(await radio('支付宝').isChecked()).toBe(true);
      await page.keyboard.press('ArrowUp');
      expect(await radio('微信').isChecked()).toBe(true);

      await button('去支付').tap();
      const sheet = page.getByRole('dialog', { name: '支付（沙箱）' });
      await expect.poll(() => sheet.textContent()).toContain('金额：￥350.50');
      expect(await sheet.textContent()).toContain('这是沙箱');
      await shot(page, 'pay-sandbox');
      await button('确认支付').tap();
      await expect.poll(() => callsTo('/sandbox/pay/confirm').length).toBe(1);
      expect(callsTo('/appModel/appPay/wxDounifiedOrder').map((c) => c.fields)).toEqual([{ orderCode: 'TV20240501001' }]);
      expect(callsTo('/sandbox/pay/confirm')[0].fields).toEqual({ prepayid: WX_TICKET });
      await expect.poll(() => sheet.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('Alipay: a cancel on the sheet leaves the cashier as it was, the next tap prepares again and confirms with the order string', async () => {
    journey.server.on('/appModel/appPay/alipayDounifiedOrder', OK(null, ALIPAY_TICKET));
    journey.server.on('/sandbox/pay/confirm', OK(null, '支付成功'));
    const { page, errors, close } = await open(HASH);
    try {
      const { radio, button } = visible(page);
      await radio('支付宝').tap();
      await button('去支付').tap();
      await button('取消').tap();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      await button('去支付').tap();
      await button('确认支付').tap();
      await expect.poll(() => callsTo('/sandbox/pay/confirm').length).toBe(1);
      expect(callsTo('/appModel/appPay/alipayDounifiedOrder')).toHaveLength(2);
      expect(callsTo('/sandbox/pay/confirm')[0].fields).toEqual({ orderInfo: ALIPAY_TICKET });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('ratings', () => {
  it('rates by keyboard and finger; the success dialog keeps a named, busy button after its confirm', async () => {
    journey.server.on('/appModel/authIndex/getUserInfoByOrderId', OK({ headImg: AVATAR, userName: '张工程师', phoneNumber: '13800138000' }));
    journey.server.on('/appModel/appGOrder/finishCommentTwo', OK(null, '评价成功'));
    const { page, errors, close } = await open('#/pages/tvmo/c-star?orderId=41&orderCount=TV20240501001&orderReceiving=77');
    try {
      const { radio, button } = visible(page);
      await seeText(page, '张工程师');
      expect(await page.getByRole('radiogroup', { name: '服务评价' }).count()).toBe(1);
      expect(await radio('5星').isChecked()).toBe(true);
      await shot(page, 'c-star');
      await radio('5星').focus();
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect(await radio('3星').isChecked()).toBe(true);
      await page.getByPlaceholder('请填写评价内容').fill('响应及时，处理专业');
      await button('评价').tap();
      await seeText(page, '评价成功');
      expect(await page.getByRole('dialog', { name: '提示' }).count()).toBe(1);
      await shot(page, 'c-star-success');
      expect(callsTo('/appModel/appGOrder/finishCommentTwo')[0].fields).toEqual({
        star: '3', orderId: '41', comment: '响应及时，处理专业', appRoleId: '1', orderCount: 'TV20240501001', orderReceiving: '77',
      });
      await button('确认').tap();
      await expect.poll(() => page.locator('.van-dialog__confirm.van-button--loading').count()).toBe(1);
      await shot(page, 'c-star-leaving');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('lists received and given ratings; the arrow keys switch the parts', async () => {
    const record = (id: number, star: number, content: string, name?: string) => ({
      id, star, content, commentTime: `2024-05-0${id} 10:30`, ...(name ? { commentMap: { headImg: AVATAR, userName: name } } : {}),
    });
    journey.server.on('/appModel/appComment/allComment', (call) => OK({
      allPage: 2,
      dt: call.fields.state === '0'
        ? [record(1, 5, '医生描述清楚，配合很好。', '王医生'), record(2, 4, '现场环境整洁。', '李主任')]
        : [record(3, 3, '设备故障已排除，建议定期保养。')],
    }));
    const { page, errors, close } = await open('#/pages/tvmo/c-star-list');
    try {
      await seeText(page, '王医生');
      expect(await page.getByRole('img', { name: '5星' }).count()).toBe(1);
      await shot(page, 'c-star-list');
      const tab = (name: string) => page.getByRole('tab', { name, exact: true });
      await tab('收到的评价').focus();
      await page.keyboard.press('ArrowRight');
      await seeText(page, '设备故障已排除，建议定期保养。');
      expect(await tab('发出的评价').getAttribute('aria-selected')).toBe('true');
      await shot(page, 'c-star-list-given');
      expect(callsTo('/appModel/appComment/allComment').map((c) => [c.fields.state, c.fields.curPage, c.fields.rows, c.fields.appRoleId])).toEqual([
        ['0', '1', '8', '1'],
        ['1', '1', '8', '1'],
      ]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
