// The engineer's wallet against the real service. Three orders are made through the app's calls and
// paid in the sandbox: the first two rated by both sides, so they close and their credits settle;
// the third left unrated, so its credit waits. The first order's points lift the engineer to the
// second grade, so the later orders pay that grade's commission. In Chromium the engineer reads the
// bill from the user centre, applies for the withdrawable amount with the SMS code the service
// printed (a wrong code refused first, the form kept), follows the application in the records and
// its details until the operator has paid it out, sees the bill follow, and reads the points and
// the grade table.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from './lib/admin';
import { launchBrowser, openPhone } from './lib/browser';
import { addDevice, ordersApi, paidOrder, rateBoth, type OrderRef, type OrdersApi } from './lib/orders-api';
import { seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { smsCodesIn, startService, type RunningService } from './lib/service';

const CUSTOMER = '13800138301';
const ENGINEER = '13800138302';
const BANK_NAME = '中国工商银行福州台江支行';
// 19 digits: the longest card number the service takes
const CARD = '6222020200112233445';
/** How the records and details show it: the last four digits only. */
const CARD_SHOWN = '**** **** **** 3445';
// per completed order, and per star received; 150 + 5 × 12 = 210 points after the first order: grade 2
const POINTS_PER_ORDER = 150;
const POINTS_PER_STAR = 12;
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

let browser: Browser;
let service: RunningService;
let api: OrdersApi;
let engineer: string;
const orders: OrderRef[] = [];

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({
      env: {
        TAVIMO_REVIEW: 'auto',
        TAVIMO_POINTS_PER_ORDER: String(POINTS_PER_ORDER),
        TAVIMO_POINTS_PER_STAR: String(POINTS_PER_STAR),
        // the registration sent this number a code moments before the withdrawal form asks for one
        TAVIMO_SMS_RESEND_SECONDS: '1',
      },
    }),
    launchBrowser(),
  ]);
  api = ordersApi(service);
  const [customer, taker] = await Promise.all([api.member(CUSTOMER, 1), api.member(ENGINEER, 2, '陈工'), addDevice(service)]);
  engineer = taker;
  const tokens = { customer, engineer };
  // at grade 1 (10 %): 380.00 − 38.00 = 342.00 credited; both rate, the order closes and settles
  orders.push(await paidOrder(api, { ...tokens, fee: '380.00', refPhone: CUSTOMER }));
  await rateBoth(api, tokens, orders[0], 5);
  // at grade 2 (8 %): 123.45 − 9.876 (half up: 9.88) = 113.57 credited, settled once both rated
  orders.push(await paidOrder(api, { ...tokens, fee: '123.45', refPhone: CUSTOMER, content: '血氧探头读数不稳定', remark: '已更换血氧探头' }));
  await rateBoth(api, tokens, orders[1], 4);
  // at grade 2: 200.00 − 16.00 = 184.00 credited, not settled: nobody has rated yet
  orders.push(await paidOrder(api, { ...tokens, fee: '200.00', refPhone: CUSTOMER, content: '电池无法充电', remark: '已更换电池' }));
}, 240000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();

/** The bill's four tiles as read: value and label. */
const tiles = (page: Page) => page.locator('.money__tile').filter({ visible: true }).allInnerTexts();

/** The bill's entries: title, order-amount line (null without one), time and the green amount. */
const entries = (page: Page) => page.locator('.money__entry').filter({ visible: true }).evaluateAll((rows) => rows.map((row) => [
  row.querySelector('.money__detail')?.textContent?.trim() ?? '',
  row.querySelector('.money__order')?.textContent?.trim() ?? null,
  row.querySelector('.wallet__row-main > .wallet__row-sub:last-child')?.textContent?.trim() ?? '',
  row.querySelector('.money__amount')?.textContent?.trim() ?? '',
]));

/** The details' progress line, newest step first: title, text and time of each. */
const steps = (page: Page) => page.getByRole('region', { name: '提现进度' }).filter({ visible: true }).locator('li').evaluateAll((items) =>
  items.map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent?.trim() ?? '').join('')));

/** The details' rows: label and value. */
const detailRows = (page: Page) => page.getByRole('region', { name: '提现信息' }).filter({ visible: true }).locator('.details__row').evaluateAll((rows) =>
  rows.map((row) => [row.querySelector('dt')?.textContent?.trim() ?? '', row.querySelector('dd')?.textContent?.trim() ?? '']));

/** The points entries: what for, when and the green value. */
const pointsEntries = (page: Page) => page.locator('.jifen__entry').filter({ visible: true }).evaluateAll((rows) =>
  rows.map((row) => [...row.querySelectorAll('span')].map((s) => s.textContent?.trim() ?? '').filter((t) => t !== '')));

/** Entries newest first with any time; the times are checked for their form apart. */
function withoutTimes(rows: (string | null)[][]): (string | null)[][] {
  for (const r of rows) expect(r[2]).toMatch(TIME);
  return rows.map(([detail, line, , amount]) => [detail, line, amount]);
}

describe('the wallet against the service', () => {
  it('bill, a withdrawal filed with the SMS code and paid out by the operator, the bill after it, points and grades', async () => {
    const [o1, o2, o3] = orders.map((o) => o.orderCount);
    const settledEntries = [
      [`订单${o3}收入`, '订单金额：200', '184'],
      [`订单${o2}已结算`, null, '113.57'],
      [`订单${o2}收入`, '订单金额：123.45', '113.57'],
      [`订单${o1}已结算`, null, '342'],
      [`订单${o1}收入`, '订单金额：380', '342'],
    ];
    const { page, errors, close } = await openPhone(browser, { authToken: engineer, appRoleId: '2' });
    try {
      // from the engineer's centre, whose totals agree with the bill
      await page.goto(`${service.url}/`);
      await waitHash(page, '#/pages/tvmo/index');
      await page.getByRole('tab', { name: '我的' }).filter({ visible: true }).tap();
      await waitHash(page, '#/pages/tvmo/g-user');
      const totals = page.getByRole('region', { name: '收入与积分' }).filter({ visible: true }).getByRole('button');
      await expect.poll(() => totals.allInnerTexts()).toEqual(['639.57\n总收入', '455.57\n可提现', '3\n总订单', '408\n总积分']);
      await shot(page, 'service-g-user');
      await page.getByText('账单管理', { exact: true }).filter({ visible: true }).tap();

      await waitHash(page, '#/pages/tvmo/money');
      // settled: the two closed orders (342 + 113.57); waiting: the third's 184; nothing withdrawn
      await expect.poll(() => tiles(page)).toEqual(['455.57\n可提现', '455.57\n已结算', '0\n已提现', '184\n待结算']);
      expect(await page.locator('.tv-wallet-header').filter({ visible: true }).innerText()).toMatch(/^姓名陈工\s*总收入：639\.57\s*等级：\s*2$/);
      await expect.poll(async () => withoutTimes(await entries(page))).toEqual(settledEntries);
      // the avatar the profile was given, loaded from the service
      await expect.poll(() => page.locator('img.tv-wallet-header__avatar').filter({ visible: true }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(page, 'service-money');

      await button(page, '我要提现').tap();
      await waitHash(page, '#/pages/tvmo/tixian-list');
      await seeText(page, '暂无数据');
      await shot(page, 'service-tixian-list-empty');
      await button(page, '现在提现').tap();
      await waitHash(page, '#/pages/tvmo/tixian');
      // the whole withdrawable amount, to the name on the profile; neither can be changed
      await expect.poll(() => page.getByLabel('提现金额').inputValue()).toBe('455.57');
      expect(await page.getByLabel('开户名').inputValue()).toBe('陈工');
      expect(await page.getByLabel('提现金额').getAttribute('readonly')).not.toBeNull();
      await visiblePlaceholder(page, '请输入开户银行').fill(BANK_NAME);
      await visiblePlaceholder(page, '请输入银行卡号').fill(CARD);

      // the code goes to the account's number; the service prints it
      const before = smsCodesIn(service.output(), ENGINEER).length;
      await button(page, '获取验证码').tap();
      await seeText(page, '验证码已发送');
      await expect.poll(() => smsCodesIn(service.output(), ENGINEER).length, { timeout: 10000 }).toBe(before + 1);
      const code = smsCodesIn(service.output(), ENGINEER).at(-1)!;
      await expect.poll(() => page.locator('.code-control').filter({ visible: true }).innerText()).toMatch(/^重新获取\d{2}$/);

      // a wrong code: the service's reason, and the form as typed
      const wrong = String((Number(code) + 1) % 10 ** code.length).padStart(code.length, '0');
      await visiblePlaceholder(page, '请输入手机验证码').fill(wrong);
      await button(page, '确定提现').tap();
      await seeText(page, '验证码错误');
      await shot(page, 'service-tixian-refused');
      expect(await Promise.all(['提现金额', '开户名', '开户行', '银行卡号', '验证码'].map((l) => page.getByLabel(l).inputValue())))
        .toEqual(['455.57', '陈工', BANK_NAME, CARD, wrong]);
      expect(await admin(service, 'withdrawals')).toContain('没有待审核的提现申请');

      await visiblePlaceholder(page, '请输入手机验证码').fill(code);
      await button(page, '确定提现').tap();
      const submitted = page.getByRole('dialog').filter({ hasText: '提现申请已提交，等待审核' });
      await submitted.waitFor();
      await shot(page, 'service-tixian-dialog');
      await submitted.getByRole('button', { name: '确定' }).tap();
      // the form goes back by itself 3 s after the answer; the records ask again
      await waitHash(page, '#/pages/tvmo/tixian-list', 10000);
      const record = page.locator('.tixian-list__row').filter({ visible: true });
      await expect.poll(() => record.allInnerTexts()).toEqual([expect.stringMatching(/^提现\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\s*455\.57$/)]);
      await shot(page, 'service-tixian-list');

      // the bill, shown again: the amount applied for is reserved at once, so nothing is left to apply for
      await back(page);
      await waitHash(page, '#/pages/tvmo/money');
      await expect.poll(() => tiles(page)).toEqual(['0\n可提现', '455.57\n已结算', '455.57\n已提现', '184\n待结算']);
      await expect.poll(async () => withoutTimes(await entries(page))).toEqual([[expect.stringMatching(/^提现申请\d+$/), null, '455.57'], ...settledEntries]);
      await button(page, '我要提现').tap();
      await waitHash(page, '#/pages/tvmo/tixian-list');
      await expect.poll(() => record.count()).toBe(1);
      await record.tap();
      await waitHash(page, /^#\/pages\/tvmo\/tixian-details\?depositId=\d+$/);
      const depositId = /depositId=(\d+)/.exec(await page.evaluate(() => location.hash))![1];
      const applied = await api.must(engineer, '/appModel/authIndex/getDepositByDepositId', { depositId });
      expect(applied).toMatchObject({ status: 0, price: 455.57, succTime: '', bank: CARD_SHOWN });
      expect(applied.creatTime).toMatch(TIME);
      const appliedStep = `提现申请你的提现金额455.57元已申请，等待审核${applied.creatTime}`;
      await expect.poll(() => steps(page)).toEqual([appliedStep]);
      const rowsShown = [['提现金额', '455.57元'], ['开户名', '陈工'], ['开户行', BANK_NAME], ['银行卡号', CARD_SHOWN]];
      expect(await detailRows(page)).toEqual(rowsShown);
      await shot(page, 'service-tixian-details-applied');

      // the operator sees the application with the card to pay to, and pays it out
      const waiting = await admin(service, 'withdrawals');
      expect(waiting).toContain(`#${depositId}  申请于 ${applied.creatTime}  工程师 ${ENGINEER}  金额 ¥455.57`);
      expect(waiting).toContain(`开户名: 陈工  开户行: ${BANK_NAME}  卡号: ${CARD}`);
      expect(await admin(service, 'payout', depositId)).toContain(`提现申请 ${depositId} 已标记为已打款`);

      // the details load when opened: back to the records and in again
      await back(page);
      await waitHash(page, '#/pages/tvmo/tixian-list');
      await record.tap();
      await waitHash(page, `#/pages/tvmo/tixian-details?depositId=${depositId}`);
      const paid = await api.must(engineer, '/appModel/authIndex/getDepositByDepositId', { depositId });
      expect(paid).toMatchObject({ status: 1, creatTime: applied.creatTime });
      expect(paid.succTime).toMatch(TIME);
      await expect.poll(() => steps(page)).toEqual([`已成功你的455.57元申请已转入指定银行卡中，请查收。${paid.succTime}`, appliedStep]);
      expect(await page.locator('.tv-timeline__step[aria-current="step"] .tv-timeline__title').filter({ visible: true }).innerText()).toBe('已成功');
      expect(await detailRows(page)).toEqual(rowsShown);
      await shot(page, 'service-tixian-details-paid');

      // the bill, shown again: the same figures, and the payout on top
      await back(page);
      await waitHash(page, '#/pages/tvmo/tixian-list');
      await back(page);
      await waitHash(page, '#/pages/tvmo/money');
      await expect.poll(() => tiles(page)).toEqual(['0\n可提现', '455.57\n已结算', '455.57\n已提现', '184\n待结算']);
      await expect.poll(async () => withoutTimes(await entries(page))).toEqual([
        [`提现${depositId}已转入银行卡`, null, '455.57'],
        [`提现申请${depositId}`, null, '455.57'],
        ...settledEntries,
      ]);
      await shot(page, 'service-money-paid-out');

      // points: each closed order and each star received, newest first; 408 points is grade 2
      await back(page);
      await waitHash(page, '#/pages/tvmo/g-user');
      await expect.poll(() => totals.allInnerTexts()).toEqual(['639.57\n总收入', '0\n可提现', '3\n总订单', '408\n总积分']);
      await page.getByText('积分管理', { exact: true }).filter({ visible: true }).tap();
      await waitHash(page, '#/pages/tvmo/jifen');
      await expect.poll(() => pointsEntries(page)).toHaveLength(4);
      const points = await pointsEntries(page);
      for (const p of points) expect(p[1]).toMatch(TIME);
      expect(points.map(([thing, , value]) => [thing, value])).toEqual([
        [`完成订单${o2}`, String(POINTS_PER_ORDER)],
        [`订单${o2}获得4星评价`, String(4 * POINTS_PER_STAR)],
        [`完成订单${o1}`, String(POINTS_PER_ORDER)],
        [`订单${o1}获得5星评价`, String(5 * POINTS_PER_STAR)],
      ]);
      const header = page.locator('.tv-wallet-header').filter({ visible: true });
      expect(await header.innerText()).toMatch(/^陈工\s*积分：408\s*等级：\s*2$/);
      await shot(page, 'service-jifen');

      // the grade table as the service keeps it: the second grade is the engineer's
      await page.getByRole('button', { name: /^等级：\s*2$/ }).filter({ visible: true }).tap();
      await waitHash(page, '#/pages/tvmo/jifen-dengji');
      const gradeRows = page.locator('.dengji__row').filter({ visible: true });
      await expect.poll(() => gradeRows.allInnerTexts()).toEqual([
        'V1\t0-200\t10%', 'V2\t201-500\t8%', 'V3\t501-1000\t6%', 'V4\t1001-2000\t5%', 'V5\t2001-\t4%',
      ]);
      expect(await header.innerText()).toMatch(/^陈工\s*积分408\s*等级：\s*2$/);
      await shot(page, 'service-jifen-dengji');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
