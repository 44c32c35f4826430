// The user centre's account summary: the caller's orders of the role by state, the engineer's money
// and points as the bill has them, and who the user is in the role.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EntryKind } from '../src/domain/wallet';
import { SANDBOX_PAY_PATH } from '../src/modules/sandbox/pay';
import { createTestApp, post, type TestApp } from './helpers';
import { G, makeAccount } from './orderFixtures';
import { member, orderIn, type Member } from './payrateFixtures';

const MY_INFO = '/appModel/authIndex/myInfo';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ review: 'auto' });
});
afterAll(() => t.close());

const myInfo = async (who: { token: string }, roleId: unknown) => (await post(t.app, MY_INFO, { roleId }, { token: who.token })).body;

/** Completed: both sides rated, as the ratings close an order. */
async function completedOrder(customer: Member, engineer: Member, feeFen: number) {
  const o = await orderIn(t, 4, { customer, engineer, feeFen });
  await t.deps.db.updateTable('orders').set({ state: 5, completed_at: t.clock.now() }).where('id', '=', o.orderId).execute();
  return o;
}

describe('myInfo', () => {
  let customer: Member;
  let engineer: Member;
  let rival: Member;
  beforeAll(async () => {
    customer = await member(t, 1);
    engineer = await member(t, 2);
    rival = await member(t, 2);
    // The engineer's: one taken, two contacted, one maintained, one paid, one completed.
    await orderIn(t, 1, { customer, engineer });
    await orderIn(t, 2, { customer, engineer });
    await orderIn(t, 2, { customer, engineer });
    await orderIn(t, 3, { customer, engineer, feeFen: 99_999 });
    await orderIn(t, 4, { customer, engineer, feeFen: 10 });
    await completedOrder(customer, engineer, 20);
    // Given up again: back in the pool, no longer the engineer's.
    const given = await orderIn(t, 1, { customer, engineer });
    expect((await post(t.app, G('cancelOrder'), { orderId: given.orderId }, { token: engineer.token })).body.code).toBe(0);
    // Another engineer's orders of the same customer, and one nobody took.
    await orderIn(t, 3, { customer, engineer: rival, feeFen: 500 });
    await orderIn(t, 4, { customer, engineer: rival, feeFen: 700 });
    await orderIn(t, 0, { customer, engineer: rival });
  });

  it('an engineer: the taken orders by state, and all of them', async () => {
    const r = await myInfo(engineer, 2);
    expect(r).toMatchObject({ code: 0 });
    const profile = await t.deps.db.selectFrom('profiles').select('head_img').where('user_id', '=', engineer.userId).where('role', '=', 2).executeTakeFirstOrThrow();
    expect(r.data).toEqual({
      userInfo: {
        // The stored path, which the app joins to its base address.
        headImg: profile.head_img,
        userName: engineer.name,
        phoneNumber: engineer.phone,
        // These orders were moved on by hand, past the payments: nothing in the ledger.
        allPrice: 0,
        accountPrice: 0,
        deposit: 0,
        jifen: 0,
      },
      unTouch: 1,
      unPreserve: 2,
      unPay: 1,
      unComment: 1,
      orderNum: 6,
    });
    expect(profile.head_img).toMatch(/^\/[^:]+$/);
  });

  it('a customer: the placed orders by state, whoever took them, waiting ones in the total, and no income', async () => {
    const r = await myInfo(customer, '1');
    expect(r.data).toEqual({
      userInfo: { headImg: expect.stringMatching(/^\//), userName: customer.name, phoneNumber: customer.phone, allPrice: 0, accountPrice: 0, deposit: 0, jifen: 0 },
      unTouch: 1,
      unPreserve: 2,
      unPay: 2,
      unComment: 2,
      // six with the engineer, one each given up and never taken, three with the other engineer
      orderNum: 10,
    });
  });

  it('an account in both roles answers for the role asked, each with its own profile', async () => {
    const both = await makeAccount(t, [1, 2], { name: '钱九' });
    await t.deps.db.updateTable('profiles').set({ user_name: '钱医生' }).where('user_id', '=', both.userId).where('role', '=', 1).execute();
    const mine = await orderIn(t, 3, { customer: both, engineer: rival, feeFen: 5000 });
    const taken = await orderIn(t, 4, { customer, engineer: both, feeFen: 12_345 });
    expect(mine.orderId).not.toBe(taken.orderId);
    expect(await myInfo(both, 1)).toMatchObject({
      code: 0, data: { userInfo: { userName: '钱医生' }, unTouch: 0, unPay: 1, unComment: 0, orderNum: 1 },
    });
    expect(await myInfo(both, 2)).toMatchObject({
      code: 0, data: { userInfo: { userName: '钱九' }, unPay: 0, unComment: 1, orderNum: 1 },
    });
  });

  it('an engineer\'s money and points are the bill\'s: paid orders credited, a completed one settled, an adjustment, a withdrawal', async () => {
    const e = await member(t, 2);
    const pay = async (feeFen: number) => {
      const o = await orderIn(t, 3, { customer, engineer: e, feeFen });
      const prepared = await post(t.app, '/appModel/appPay/wxDounifiedOrder', { orderCode: o.orderCount }, { token: customer.token });
      expect((await post(t.app, SANDBOX_PAY_PATH, prepared.body.data)).body.code).toBe(0);
      return o;
    };
    await pay(10);
    const done = await pay(12345);
    for (const [op, token, extra] of [
      ['finishCommentTwo', customer.token, { orderReceiving: e.userId }],
      ['finishComment', e.token, { creatBy: customer.userId }],
    ] as const) {
      const r = await post(t.app, G(op), { orderId: done.orderId, orderCount: done.orderCount, star: 5, comment: '好', ...extra }, { token });
      expect(r.body.code).toBe(0);
    }
    const { db } = t.deps;
    await db.insertInto('ledger_entries').values({ user_id: e.userId, kind: EntryKind.adjustment, amount_fen: 20, detail: '平台调整', created_at: t.clock.now() }).execute();
    const w = await db.insertInto('withdrawals')
      .values({ user_id: e.userId, amount_fen: 30, name: e.name, bank_name: '中国银行', bank_sealed: 'sealed', created_at: t.clock.now() })
      .returning('id').executeTakeFirstOrThrow();
    await db.insertInto('ledger_entries')
      .values({ user_id: e.userId, kind: EntryKind.withdrawalReserved, amount_fen: 30, withdrawal_id: w.id, detail: '提现', created_at: t.clock.now() }).execute();

    const bill = (await post(t.app, '/appModel/authIndex/capitalInfo', {}, { token: e.token })).body.data;
    const centre = (await myInfo(e, 2)).data;
    expect(centre.userInfo).toMatchObject({ allPrice: bill.allPrice, accountPrice: bill.accountPrice, deposit: bill.deposit, jifen: bill.jifen });
    // The engineer's shares at 10 % commission: 0.09 and 111.10, the second settled on completion,
    // with 0.20 adjusted; 0.30 reserved for the withdrawal. 111.30 − 0.30 withdrawable, as on the bill.
    expect(centre.userInfo).toMatchObject({ allPrice: 111.19, accountPrice: 111.3, deposit: 0.3 });
    expect(centre.userInfo.jifen).toBeGreaterThan(0);
    expect(centre).toMatchObject({ unComment: 1, orderNum: 2 });
    // The customer's centre of the same orders shows no money.
    expect((await myInfo(customer, 1)).data.userInfo).toMatchObject({ allPrice: 0, accountPrice: 0, deposit: 0, jifen: 0 });
  });

  it('a new engineer: every count and figure 0', async () => {
    const fresh = await member(t, 2);
    expect((await myInfo(fresh, 2)).data).toMatchObject({
      userInfo: { allPrice: 0, accountPrice: 0, deposit: 0, jifen: 0 }, unTouch: 0, unPreserve: 0, unPay: 0, unComment: 0, orderNum: 0,
    });
  });

  it('changes nothing', async () => {
    const before = await t.deps.db.selectFrom('orders').selectAll().orderBy('id').execute();
    await myInfo(engineer, 2);
    expect(await t.deps.db.selectFrom('orders').selectAll().orderBy('id').execute()).toEqual(before);
  });

  it.each([undefined, '', '0', '3', 'x', '1.5', '-1'])('refuses the role %j', async (roleId) => {
    const fields = roleId === undefined ? {} : { roleId };
    expect((await post(t.app, MY_INFO, fields, { token: engineer.token })).body).toEqual({ code: 2, msg: '角色不正确', data: null });
  });
});
