// The engineer's wallet on the production build against a scripted service: the bill with its tiles,
// the withdrawal records, the form up to its dialog and the way back, one record's details, the
// points and the grade table. Every screen reached is checked for accessibility (and photographed
// with TAVIMO_SHOTS set).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { seeText, shot, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { staticJourney } from './lib/static-journey';

const PICTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'head.jpg');
const SAME_VERSION = { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '/files/app/tavimo-2.0.5.apk' } };
const SUMMARY = { headImg: '/upload/head.jpg', userName: '王工', allPrice: 900, accountPrice: 500, deposit: 120.1, unAccountPrice: 80, level: 2, jifen: 260 };
const ENTRIES = Array.from({ length: 10 }, (_, i) => i % 3 === 2
  ? { detail: '提现', type: 1, price: 120.1, accountPrice: 0, createTime: `2024-05-0${(i % 9) + 1} 09:00` }
  : { detail: `订单WB2024050${100 + i}收入`, type: 0, price: 300, accountPrice: 270, createTime: `2024-05-0${(i % 9) + 1} 10:00` });
const deposit = (id: number, status: number) => ({
  id, price: status === 1 ? 120.1 : 379.9, creatTime: '2024-05-04 09:00', succTime: status === 1 ? '2024-05-06 15:30' : '', status,
  name: '王工', bankName: '工商银行', bank: '6222020200112233',
});
const GRADES = [
  { grade: 1, pointMin: 0, pointMax: 200, fee: 0.1 },
  { grade: 2, pointMin: 201, pointMax: 500, fee: 0.08 },
  { grade: 3, pointMin: 501, pointMax: 1000, fee: 0.07 },
  { grade: 4, pointMin: 1001, pointMax: null, fee: 0.05 },
];

const journey = staticJourney();

beforeEach(() => {
  const s = journey.server;
  s.calls.length = 0;
  s.on('/appModel/appVersionDb/versions', SAME_VERSION);
  s.on('/appModel/authIndex/capitalInfo', { code: 0, msg: '', data: SUMMARY });
  s.on('/appModel/authIndex/accountInfo', { code: 0, msg: '', data: { dt: ENTRIES.slice(0, 8), allPage: ENTRIES.length } });
  s.on('/appModel/authIndex/depositInfo', { code: 0, msg: '', data: { dt: [deposit(2, 0), deposit(1, 1)], allPage: 2 } });
  s.on('/appModel/authIndex/getDepositByDepositId', (call) => ({ code: 0, msg: '', data: deposit(Number(call.fields.depositId), Number(call.fields.depositId) === 1 ? 1 : 0) }));
  s.on('/appModel/authIndex/getUser', { code: 0, msg: '', data: { phonenumber: '13900000002', userName: '王工', accountPrice: 500, deposit: 120.1 } });
  s.on('/appModel/appLogin/sendCode', { code: 0, msg: '验证码已发送' });
  s.on('/appModel/authIndex/depositAdd', { code: 0, msg: '提现申请已提交，等待审核', data: null });
  s.on('/appModel/appComment/allIntegralFlowing', { code: 0, msg: '', data: { integralFlowing: [
    { id: 2, thing: '完成订单', date: '2024-05-04 09:00', value: 10 }, { id: 1, thing: '五星评价', date: '2024-05-03 10:00', value: 5 },
  ], allPage: 2 } });
  s.on('/appModel/appGrade/allGrade', { code: 0, msg: '', data: GRADES });
});

async function open(route: string): Promise<Phone> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: '2' });
  await phone.page.route('**/upload/**', (r) => r.fulfill({ path: PICTURE, contentType: 'image/jpeg' }));
  await phone.page.goto(`${journey.server.url}/#${route}`);
  await waitHash(phone.page, `#${route}`);
  return phone;
}

const calls = (path: string) => journey.server.calls.filter((c) => c.path === path);

describe('wallet', () => {
  it('bill → records → form → dialog and back → details of a paid-out record', async () => {
    const { page, errors, close } = await open('/pages/tvmo/money');
    try {
      await expect.poll(() => page.locator('.money__entry').count()).toBe(8);
      expect(await page.locator('.money__tile').allInnerTexts()).toEqual(['379.9\n可提现', '500\n已结算', '120.1\n已提现', '80\n待结算']);
      await shot(page, 'money');
      await page.getByRole('button', { name: '我要提现' }).tap();
      await waitHash(page, '#/pages/tvmo/tixian-list');
      await expect.poll(() => page.locator('.tixian-list__row').count()).toBe(2);
      await shot(page, 'tixian-list');

      await page.getByRole('button', { name: '现在提现' }).tap();
      await waitHash(page, '#/pages/tvmo/tixian');
      await expect.poll(() => page.getByLabel('提现金额').inputValue()).toBe('379.9');
      await shot(page, 'tixian');
      await page.getByRole('button', { name: '确定提现' }).tap();
      await seeText(page, '请输入开户银行');
      await visiblePlaceholder(page, '请输入开户银行').fill('工商银行');
      await visiblePlaceholder(page, '请输入银行卡号').fill('622202020011223');
      await page.getByRole('button', { name: '确定提现' }).tap();
      await seeText(page, '银行卡号错误');
      await visiblePlaceholder(page, '请输入银行卡号').fill('6222020200112233');
      await page.getByRole('button', { name: '获取验证码' }).tap();
      await seeText(page, '重新获取59', 3000);
      expect(calls('/appModel/appLogin/sendCode').map((c) => c.fields.phone)).toEqual(['13900000002']);
      await visiblePlaceholder(page, '请输入手机验证码').fill('1234');
      await shot(page, 'tixian-filled');
      await page.getByRole('button', { name: '确定提现' }).tap();
      await seeText(page, '提现申请已提交，等待审核');
      await shot(page, 'tixian-dialog');
      expect(calls('/appModel/authIndex/depositAdd').map((c) => c.fields)).toEqual([
        { price: '379.9', phone: '13900000002', name: '王工', bankName: '工商银行', bank: '6222020200112233', code: '1234' },
      ]);
      await page.getByRole('button', { name: '确定', exact: true }).tap();
      // back to the records 3 s after the answer, which ask again
      await waitHash(page, '#/pages/tvmo/tixian-list', 6000);
      await expect.poll(() => calls('/appModel/authIndex/depositInfo').length).toBe(2);

      await page.locator('.tixian-list__row').nth(1).tap();
      await waitHash(page, '#/pages/tvmo/tixian-details?depositId=1');
      await seeText(page, '已成功');
      await shot(page, 'tixian-details-paid');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('points → grade table, and back without asking again', async () => {
    const { page, errors, close } = await open('/pages/tvmo/jifen');
    try {
      await expect.poll(() => page.locator('.jifen__entry').count()).toBe(2);
      await seeText(page, '积分：260');
      await shot(page, 'jifen');
      await page.getByRole('button', { name: /等级：\s*2/ }).tap();
      await waitHash(page, '#/pages/tvmo/jifen-dengji');
      await expect.poll(() => page.locator('.dengji__row').count()).toBe(4);
      expect(await page.locator('.dengji__row').last().innerText()).toBe('V4\t1001-\t5%');
      await seeText(page, '积分260');
      await shot(page, 'jifen-dengji');
      await page.goBack();
      await waitHash(page, '#/pages/tvmo/jifen');
      expect(calls('/appModel/appComment/allIntegralFlowing')).toHaveLength(1);
      expect(await visibleText(page, '完成订单').isVisible()).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
