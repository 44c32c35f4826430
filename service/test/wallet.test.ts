import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { CARD_KEY_FILE } from '../src/db/cardKey';
import { creditOrder, figuresOfUser, settleDue } from '../src/db/ledger';
import { SANDBOX_PAY_PATH } from '../src/modules/sandbox/pay';
import { EntryKind, NO_AMOUNT_MSG, OPEN_APPLICATION_MSG, PRICE_CHANGED_MSG } from '../src/domain/wallet';
import { adminCli, createTestApp, post, sendCode, type TestApp } from './helpers';
import { makeAccount } from './orderFixtures';
import { member, orderIn, type Member } from './payrateFixtures';

const A = (op: string) => `/appModel/authIndex/${op}`;
const CARD = '6222021234567890';
const DAY = 86400_000;

let t: TestApp;
let admin: AdminHandle;
let customer: Member;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto', adminPort: 0, smsResendMs: 1000 });
  admin = await startAdmin(t.deps);
  customer = await member(t, 1);
});
afterAll(async () => {
  await admin?.close();
  await t?.close();
});

const cli = (...args: string[]) => adminCli(t, ...args);

/** Puts `fen` on the engineer's settled account, as an operator adjustment. */
async function addSettled(e: Member, fen: number): Promise<void> {
  await t.deps.db.insertInto('ledger_entries')
    .values({ user_id: e.userId, kind: EntryKind.adjustment, amount_fen: fen, detail: '平台调整', created_at: t.clock.now() }).execute();
}

/** An engineer with `fen` settled on the account. */
async function engineerWith(fen: number): Promise<Member> {
  const engineer = await member(t, 2);
  if (fen > 0) await addSettled(engineer, fen);
  return engineer;
}

async function freshCode(phone: string): Promise<string> {
  t.clock.advance(2000);
  return sendCode(t.app, t.sms, phone);
}

async function apply(e: Member, fields: Record<string, unknown> = {}, ip?: string) {
  const user = (await post(t.app, A('getUser'), {}, { token: e.token })).body.data;
  const code = fields.code ?? (await freshCode(e.phone));
  const form = { price: user.accountPrice - user.deposit, phone: user.phonenumber, name: user.userName, bankName: '中国工商银行', bank: CARD, code, ...fields };
  return post(t.app, A('depositAdd'), form, { token: e.token, ip });
}

describe('order money', () => {
  it('paying credits the share unsettled; both ratings complete and settle it, with points', async () => {
    const engineer = await member(t, 2);
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 12345 });
    const prep = await post(t.app, '/appModel/appPay/wxDounifiedOrder', { orderCode: o.orderCount }, { token: customer.token });
    expect((await post(t.app, SANDBOX_PAY_PATH, prep.body.data)).body.code).toBe(0);
    // 10 % of 123.45 is 12.345, kept as 12.35 (half up): 111.10 is the engineer's.
    const cap = async () => (await post(t.app, A('capitalInfo'), {}, { token: engineer.token })).body.data;
    expect(await cap()).toMatchObject({ userName: '王工', allPrice: 111.1, accountPrice: 0, deposit: 0, unAccountPrice: 111.1, level: 1, jifen: 0 });
    const entries = (await post(t.app, A('accountInfo'), { curPage: 1, rows: 8 }, { token: engineer.token })).body.data.dt;
    expect(entries).toEqual([{ detail: `订单${o.orderCount}收入`, type: 0, price: 123.45, accountPrice: 111.1, createTime: expect.any(String) }]);

    const rate = (path: string, token: string, extra: Record<string, unknown>) =>
      post(t.app, `/appModel/appGOrder/${path}`, { orderId: o.orderId, orderCount: o.orderCount, star: 5, comment: '很好', ...extra }, { token });
    expect((await rate('finishCommentTwo', customer.token, { orderReceiving: engineer.userId })).body.code).toBe(0);
    expect((await rate('finishComment', engineer.token, { creatBy: customer.userId })).body.code).toBe(0);
    // 5 stars × 2 and 10 for the completed order.
    expect(await cap()).toMatchObject({ allPrice: 111.1, accountPrice: 111.1, unAccountPrice: 0, jifen: 20 });
    const points = (await post(t.app, '/appModel/appComment/allIntegralFlowing', { appRoleId: 2, curPage: 1, rows: 8 }, { token: engineer.token })).body.data;
    expect(points.integralFlowing.map((p: { thing: string; value: number }) => [p.thing, p.value])).toEqual([
      [`完成订单${o.orderCount}`, 10], [`订单${o.orderCount}获得5星评价`, 10],
    ]);
    // The periodic run finds nothing more to settle.
    expect(await settleDue(t.deps.db, t.clock.now(), 0)).toBe(0);
  });

  it('the commission follows the grade at payment time', async () => {
    const engineer = await member(t, 2);
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 10000 });
    // 600 points: V3, 6 %.
    await t.deps.db.insertInto('point_entries').values({ user_id: engineer.userId, kind: 0, value: 600, order_id: o.orderId, thing: '测试', created_at: t.clock.now() }).execute();
    const prep = await post(t.app, '/appModel/appPay/alipayDounifiedOrder', { orderCode: o.orderCount }, { token: customer.token });
    expect((await post(t.app, SANDBOX_PAY_PATH, { orderInfo: prep.body.msg })).body.code).toBe(0);
    expect((await post(t.app, A('capitalInfo'), {}, { token: engineer.token })).body.data).toMatchObject({ allPrice: 94, level: 3, jifen: 600 });
  });

  it('settles a settlement period after payment, once, however many runs race', async () => {
    const engineer = await member(t, 2);
    const o = await orderIn(t, 4, { customer, engineer, feeFen: 5000 });
    await t.deps.db.transaction().execute((trx) => creditOrder(trx, { ...o, engineerId: engineer.userId, now: t.clock.now() }));
    const period = t.deps.settings.settlementMs;
    expect(period).toBe(7 * DAY);
    t.clock.advance(period - 1000);
    await settleDue(t.deps.db, t.clock.now(), period);
    expect((await figuresOfUser(t.deps.db, engineer.userId)).accountFen).toBe(0);
    t.clock.advance(1000);
    const runs = await Promise.all(Array.from({ length: 8 }, () => settleDue(t.deps.db, t.clock.now(), period)));
    expect(runs.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(1);
    const settled = await t.deps.db.selectFrom('ledger_entries').select('id').where('order_id', '=', o.orderId).where('kind', '=', EntryKind.orderSettled).execute();
    expect(settled).toHaveLength(1);
    expect(await figuresOfUser(t.deps.db, engineer.userId)).toMatchObject({ allFen: 4500, accountFen: 4500, unAccountFen: 0 });
  });
});

describe('withdrawals', () => {
  it('files the whole withdrawable amount, reserved at once, the card sealed at rest and shown to its owner by its last four digits', async () => {
    const e = await engineerWith(38000);
    expect((await post(t.app, A('getUser'), {}, { token: e.token })).body.data).toEqual({ phonenumber: e.phone, userName: '王工', accountPrice: 380, deposit: 0 });
    expect((await apply(e, { bank: '6222 0212 3456 7890' })).body).toMatchObject({ code: 0, msg: '提现申请已提交，等待审核' });
    expect((await post(t.app, A('getUser'), {}, { token: e.token })).body.data).toMatchObject({ accountPrice: 380, deposit: 380 });
    const list = (await post(t.app, A('depositInfo'), { curPage: 1, rows: 8, type: 1 }, { token: e.token })).body.data.dt;
    expect(list).toEqual([{ id: expect.any(Number), price: 380, creatTime: expect.any(String), succTime: '', status: 0, name: '王工', bankName: '中国工商银行', bank: '**** **** **** 7890', remark: '' }]);
    const stored = await t.deps.db.selectFrom('withdrawals').selectAll().where('id', '=', list[0].id).executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(CARD);
    const keyFile = path.join(t.deps.settings.dataDir, CARD_KEY_FILE);
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile, 'utf8').trim().length).toBeGreaterThanOrEqual(32);

    // Another engineer cannot read it.
    const other = await member(t, 2);
    expect((await post(t.app, A('getDepositByDepositId'), { depositId: list[0].id }, { token: other.token })).body).toMatchObject({ code: 3, data: null });
    expect((await post(t.app, A('depositInfo'), { curPage: 1, rows: 8, type: 1 }, { token: other.token })).body.data.dt).toEqual([]);
    expect((await post(t.app, A('getDepositByDepositId'), { depositId: list[0].id }, { token: e.token })).body.data).toMatchObject({ bank: '**** **** **** 7890', status: 0 });
    expect(JSON.stringify((await post(t.app, A('depositInfo'), { curPage: 1, rows: 8, type: 1 }, { token: e.token })).body)).not.toContain(CARD.slice(0, 12));

    // One open application at a time.
    await addSettled(e, 1000);
    expect((await apply(e)).body).toMatchObject({ code: 3, msg: OPEN_APPLICATION_MSG });

    // Paid out by the operator: status 1 with its time, a notice, the figures unchanged.
    const listed = await cli('withdrawals');
    expect(listed.out).toContain(`#${list[0].id}`);
    expect(listed.out).toContain(CARD);
    expect(await cli('payout', String(list[0].id))).toMatchObject({ code: 0 });
    expect(await cli('payout', String(list[0].id))).toMatchObject({ code: 1, err: `提现申请 ${list[0].id} 已处理` });
    const paid = (await post(t.app, A('getDepositByDepositId'), { depositId: list[0].id }, { token: e.token })).body.data;
    expect(paid.status).toBe(1);
    expect(paid.succTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await post(t.app, A('capitalInfo'), {}, { token: e.token })).body.data).toMatchObject({ accountPrice: 390, deposit: 380 });
  });

  it('refusal releases the reserved amount and tells the reason', async () => {
    const e = await engineerWith(5000);
    expect((await apply(e)).body.code).toBe(0);
    const id = (await post(t.app, A('depositInfo'), { curPage: 1, rows: 8, type: 1 }, { token: e.token })).body.data.dt[0].id;
    expect(await cli('refuse-withdrawal', String(id))).toMatchObject({ code: 1 });
    expect(await cli('refuse-withdrawal', String(id), '开户名与卡号不符')).toMatchObject({ code: 0 });
    expect((await post(t.app, A('getUser'), {}, { token: e.token })).body.data).toMatchObject({ accountPrice: 50, deposit: 0 });
    const notice = await t.deps.db.selectFrom('news').select(['title', 'content']).where('user_id', '=', e.userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notice).toMatchObject({ title: '提现申请未通过' });
    expect(notice.content).toContain('开户名与卡号不符');
    // And it may be applied for again.
    expect((await apply(e)).body.code).toBe(0);
  });

  it('twenty applications at once: one is accepted and the balance never goes below zero', async () => {
    const e = await engineerWith(10000);
    const code = await freshCode(e.phone);
    const answers = await Promise.all(Array.from({ length: 20 }, () => apply(e, { code, price: 100 })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    // The others were turned away under the account's lock (or found the code spent), never by a fault.
    expect(new Set(answers.filter((a) => a.body.code !== 0).map((a) => a.body.msg))).toSatisfy((msgs: Set<string>) =>
      [...msgs].every((m) => [OPEN_APPLICATION_MSG, '验证码已失效，请重新获取'].includes(m)));
    const f = await figuresOfUser(t.deps.db, e.userId);
    expect(f).toMatchObject({ accountFen: 10000, depositFen: 10000, withdrawableFen: 0 });
    expect(await t.deps.db.selectFrom('withdrawals').select('id').where('user_id', '=', e.userId).execute()).toHaveLength(1);
  });

  it('refuses a forged amount, a wrong or spent code, and bad fields, changing nothing', async () => {
    const e = await engineerWith(20000);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['more than withdrawable', { price: 200.01 }, PRICE_CHANGED_MSG],
      ['less than withdrawable', { price: 1 }, PRICE_CHANGED_MSG],
      ['zero', { price: 0 }, NO_AMOUNT_MSG],
      ['not a number', { price: 'abc' }, NO_AMOUNT_MSG],
      ['no bank name', { bankName: ' ' }, '请输入开户银行'],
      ['15 digits', { bank: '622202123456789' }, '银行卡号错误'],
      ['20 digits', { bank: '62220212345678901234' }, '银行卡号错误'],
      ['another number', { phone: '13900000000' }, '手机号与当前账号不一致'],
    ];
    for (const [what, fields, msg] of cases) {
      expect((await apply(e, fields)).body.msg, what).toBe(msg);
    }
    const good = await freshCode(e.phone);
    const wrong = good === '0000' ? '1111' : '0000';
    expect((await apply(e, { code: wrong })).body).toMatchObject({ code: 3, msg: '验证码错误' });
    expect((await post(t.app, A('getUser'), {}, { token: e.token })).body.data.deposit).toBe(0);
    expect((await apply(e, { code: good })).body.code).toBe(0);
    // The code was spent with the application; after a refusal it cannot be used again.
    const id = (await post(t.app, A('depositInfo'), { curPage: 1, rows: 8, type: 1 }, { token: e.token })).body.data.dt[0].id;
    await cli('refuse-withdrawal', String(id), '测试');
    expect((await apply(e, { code: good })).body).toMatchObject({ code: 3, msg: '验证码已失效，请重新获取' });
    expect(await figuresOfUser(t.deps.db, e.userId)).toMatchObject({ depositFen: 0, withdrawableFen: 20000 });
  });

  it('strangers guessing the number\'s codes from other addresses do not hold back the withdrawal in the engineer\'s session', async () => {
    const e = await engineerWith(7000);
    const recover = (code: string, ip: string) =>
      post(t.app, '/appModel/appLogin/editPassword', { phonenumber: e.phone, password: 'another1', code }, { ip });
    let n = 0;
    for (let round = 0; round < 2; round++) {
      const code = await freshCode(e.phone);
      for (let i = 0; i < 5; i++) await recover(String((Number(code) + 1 + i) % 10000).padStart(4, '0'), `127.0.4.${++n}`);
    }
    const code = await freshCode(e.phone);
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    expect((await recover(wrong, '127.0.4.99')).body.msg).toBe('验证码错误次数过多，请稍后再试');
    // In the session, even from an address the number never signed in from, the typo counts only
    // for the session and the right code then goes through.
    expect((await apply(e, { code: wrong }, '127.0.4.100')).body.msg).toBe('验证码错误');
    expect((await apply(e, { code }, '127.0.4.101')).body).toMatchObject({ code: 0, msg: '提现申请已提交，等待审核' });
  });

  it('nothing to withdraw', async () => {
    const e = await engineerWith(0);
    expect((await apply(e)).body.msg).toBe(NO_AMOUNT_MSG);
  });
});

describe('grades', () => {
  it('allGrade answers the table', async () => {
    const e = await member(t, 2);
    const r = await post(t.app, '/appModel/appGrade/allGrade', {}, { token: e.token });
    expect(r.body.data).toEqual([
      { grade: 1, pointMin: 0, pointMax: 200, fee: 0.1 }, { grade: 2, pointMin: 201, pointMax: 500, fee: 0.08 },
      { grade: 3, pointMin: 501, pointMax: 1000, fee: 0.06 }, { grade: 4, pointMin: 1001, pointMax: 2000, fee: 0.05 },
      { grade: 5, pointMin: 2001, pointMax: null, fee: 0.04 },
    ]);
  });
});

describe('access', () => {
  const calls: Array<[string, Record<string, unknown>]> = [
    [A('capitalInfo'), {}],
    [A('accountInfo'), { curPage: 1, rows: 8 }],
    [A('getUser'), {}],
    [A('depositInfo'), { curPage: 1, rows: 8, type: 1 }],
    [A('depositAdd'), { price: 1, phone: '13800000000', name: 'x', bankName: '银行', bank: CARD, code: '1234' }],
    [A('getDepositByDepositId'), { depositId: 1 }],
    ['/appModel/appComment/allIntegralFlowing', { appRoleId: 2, curPage: 1, rows: 8 }],
    ['/appModel/appGrade/allGrade', {}],
  ];
  it.each(calls)('%s: no session 601, a customer and an engineer under review 21', async (url, fields) => {
    const pending = await makeAccount(t, [2], { pending: true });
    expect((await post(t.app, url, fields)).body.code).toBe(601);
    expect((await post(t.app, url, fields, { token: customer.token })).body.code).toBe(21);
    expect((await post(t.app, url, fields, { token: pending.token })).body.code).toBe(21);
  });
});
