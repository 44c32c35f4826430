import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';
import { MISMATCH_MSG, NO_ORDER_MSG, NOT_PAID_MSG, RATED_ALREADY_MSG, RATING_TEXT_MAX } from '../src/domain/ratings';
import { createTestApp, post, type TestApp } from './helpers';
import { G, makeAccount, withParties } from './orderFixtures';
import { member, orderIn, snapshot, storedOrder, suspendRole, type Member, type TestOrder } from './payrateFixtures';

const BY_CUSTOMER = G('finishCommentTwo');
const BY_ENGINEER = G('finishComment');
const ALL_COMMENT = '/appModel/appComment/allComment';
const DAY = 24 * 3600_000;

let t: TestApp;
let customer: Member;
let engineer: Member;
withParties((p) => ({ t, customer, engineer } = p));

/** Fields without those set to undefined, which the test leaves out of the form. */
const sent = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));

/** What each rating screen sends for the order, as its page parameters carry it. */
const customerRating = (o: TestOrder, over: Record<string, unknown> = {}) =>
  sent({ star: 5, orderId: o.orderId, comment: '', appRoleId: 1, orderCount: o.orderCount, orderReceiving: engineer.userId, ...over });
const engineerRating = (o: TestOrder, over: Record<string, unknown> = {}) =>
  sent({ star: 5, orderId: o.orderId, comment: '', appRoleId: 2, orderCount: o.orderCount, creatBy: customer.userId, ...over });

const newsOf = (userId: number) => t.deps.db.selectFrom('news').selectAll().where('user_id', '=', userId).orderBy('id').execute();
const paidOrder = () => orderIn(t, 4, { customer, engineer });

describe('rating a paid order', () => {
  it('each side rates once; the second rating completes the order, and every rating tells the rated side who, never what', async () => {
    const o = await paidOrder();
    const engineerNews = (await newsOf(engineer.userId)).length;
    const customerNews = (await newsOf(customer.userId)).length;

    const first = await post(t.app, BY_CUSTOMER, customerRating(o, { star: 4, comment: '  及时到场，\r\n处理专业  ' }), { token: customer.token });
    expect(first.body).toMatchObject({ code: 0, msg: '评价成功' });
    expect(await storedOrder(t, o.orderId)).toMatchObject({ state: 4, completed_at: null });
    const rating = await t.deps.db.selectFrom('ratings').selectAll().where('order_id', '=', o.orderId).executeTakeFirstOrThrow();
    expect(rating).toMatchObject({ side: 1, from_user: customer.userId, to_user: engineer.userId, stars: 4, content: '及时到场，\n处理专业' });
    const told = (await newsOf(engineer.userId)).slice(engineerNews);
    expect(told).toMatchObject([{ type: 1, role: 2, title: '收到新的评价' }]);
    expect(told[0].content).toContain(o.orderCount);
    expect(told[0].content).not.toMatch(/专业|4星|★/);

    const second = await post(t.app, BY_ENGINEER, engineerRating(o, { star: 3, comment: '配合良好' }), { token: engineer.token });
    expect(second.body).toMatchObject({ code: 0, msg: '评价成功，订单已完成' });
    const closed = await storedOrder(t, o.orderId);
    expect(closed.state).toBe(5);
    expect(closed.completed_at?.getTime()).toBe(t.clock.now().getTime());
    expect((await newsOf(customer.userId)).slice(customerNews).map((n) => n.title)).toEqual(['收到新的评价', '订单已完成']);
    expect((await newsOf(engineer.userId)).slice(engineerNews).map((n) => n.title)).toEqual(['收到新的评价', '订单已完成']);
  });

  it('refuses a second rating of the same side, before and after the order completes, changing nothing', async () => {
    const o = await paidOrder();
    expect((await post(t.app, BY_CUSTOMER, customerRating(o), { token: customer.token })).body.code).toBe(0);
    let before = await snapshot(t, o.orderId);
    expect((await post(t.app, BY_CUSTOMER, customerRating(o, { star: 1 }), { token: customer.token })).body).toMatchObject({ code: 3, msg: RATED_ALREADY_MSG });
    expect(await snapshot(t, o.orderId)).toEqual(before);

    expect((await post(t.app, BY_ENGINEER, engineerRating(o), { token: engineer.token })).body.code).toBe(0);
    before = await snapshot(t, o.orderId);
    expect((await post(t.app, BY_CUSTOMER, customerRating(o, { star: 1 }), { token: customer.token })).body).toMatchObject({ code: 3, msg: RATED_ALREADY_MSG });
    expect((await post(t.app, BY_ENGINEER, engineerRating(o, { star: 1 }), { token: engineer.token })).body).toMatchObject({ code: 3, msg: RATED_ALREADY_MSG });
    expect(await snapshot(t, o.orderId)).toEqual(before);
  });

  it.each([[0], [6], [-1], ['4.5'], [4.5], ['五'], [''], [undefined]])('refuses %j stars', async (star) => {
    const o = await paidOrder();
    const r = await post(t.app, BY_CUSTOMER, customerRating(o, { star }), { token: customer.token });
    expect(r.body).toMatchObject({ code: 2, msg: '请选择1到5星' });
    expect((await snapshot(t, o.orderId)).ratings).toEqual([]);
  });

  it.each([[1, ''], ['5', 'a'.repeat(RATING_TEXT_MAX)], [3, '好'.repeat(RATING_TEXT_MAX)]])('takes %j stars with a text of %#', async (star, comment) => {
    const o = await paidOrder();
    expect((await post(t.app, BY_CUSTOMER, customerRating(o, { star, comment }), { token: customer.token })).body.code).toBe(0);
    expect((await snapshot(t, o.orderId)).ratings).toMatchObject([{ stars: Number(star), content: comment }]);
  });

  it(`refuses a text longer than ${RATING_TEXT_MAX} characters`, async () => {
    const o = await paidOrder();
    const r = await post(t.app, BY_ENGINEER, engineerRating(o, { comment: '好'.repeat(RATING_TEXT_MAX + 1) }), { token: engineer.token });
    expect(r.body).toMatchObject({ code: 2, msg: `评价内容不能超过${RATING_TEXT_MAX}个字` });
  });

  it.each([1, 2, 3] as const)('refuses rating an order in state %i, not yet paid', async (state) => {
    const o = await orderIn(t, state, { customer, engineer });
    const before = await snapshot(t, o.orderId);
    expect((await post(t.app, BY_CUSTOMER, customerRating(o), { token: customer.token })).body).toMatchObject({ code: 3, msg: NOT_PAID_MSG });
    expect((await post(t.app, BY_ENGINEER, engineerRating(o), { token: engineer.token })).body).toMatchObject({ code: 3, msg: NOT_PAID_MSG });
    expect(await snapshot(t, o.orderId)).toEqual(before);
  });

  it('checks what the screen sends along against the order, trusting none of it', async () => {
    const o = await paidOrder();
    const other = await member(t, 2);
    const before = await snapshot(t, o.orderId);
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      [BY_CUSTOMER, customerRating(o, { orderCount: '202601010000000000' }), MISMATCH_MSG, 2],
      [BY_CUSTOMER, customerRating(o, { orderReceiving: other.userId }), MISMATCH_MSG, 2],
      [BY_CUSTOMER, customerRating(o, { appRoleId: 2 }), '角色不正确', 2],
      [BY_ENGINEER, engineerRating(o, { creatBy: engineer.userId }), MISMATCH_MSG, 2],
      [BY_ENGINEER, engineerRating(o, { orderId: o.orderId + 100000 }), NO_ORDER_MSG, 3],
      [BY_ENGINEER, engineerRating(o, { orderCount: undefined }), '订单号不正确', 2],
      [BY_ENGINEER, engineerRating(o, { creatBy: undefined }), '下单用户不正确', 2],
    ];
    for (const [path, body, msg, code] of cases) {
      const token = path === BY_CUSTOMER ? customer.token : engineer.token;
      expect((await post(t.app, path, body, { token })).body, JSON.stringify(body)).toMatchObject({ code, msg });
    }
    expect(await snapshot(t, o.orderId)).toEqual(before);
  });

  describe('only the order\'s own parties may rate, each as the party it is', () => {
    let o: TestOrder;
    beforeAll(async () => {
      o = await paidOrder();
    });
    const callers: Array<[string, () => Promise<string | undefined>, number, number]> = [
      // who, their token, code of the customer's call, code of the engineer's call
      ['no session', async () => undefined, 601, 601],
      ['another customer', async () => (await member(t, 1)).token, 3, 21],
      ['an engineer who did not take it', async () => (await member(t, 2)).token, 21, 3],
      ['an account with both roles, party to neither side', async () => (await makeAccount(t, [1, 2])).token, 3, 3],
      ['an engineer whose profile is not accepted', async () => (await makeAccount(t, [2], { pending: true })).token, 21, 21],
      ['the customer, as the engineer', async () => customer.token, 0, 21],
      ['the engineer, as the customer', async () => engineer.token, 21, 0],
    ];
    it.each(callers)('%s', async (_who, token, customerCode, engineerCode) => {
      const caller = await token();
      const before = await snapshot(t, o.orderId);
      // Where a party's own call would pass (code 0), only the other call is tried.
      if (customerCode !== 0) expect((await post(t.app, BY_CUSTOMER, customerRating(o), { token: caller })).body.code).toBe(customerCode);
      if (engineerCode !== 0) expect((await post(t.app, BY_ENGINEER, engineerRating(o), { token: caller })).body.code).toBe(engineerCode);
      expect(await snapshot(t, o.orderId)).toEqual(before);
    });
    it('the taker whose engineer role was taken away', async () => {
      const taker = await member(t, 2);
      const own = await orderIn(t, 4, { customer, engineer: taker });
      await suspendRole(t, taker.userId, 2);
      const before = await snapshot(t, own.orderId);
      expect((await post(t.app, BY_ENGINEER, engineerRating(own), { token: taker.token })).body.code).toBe(21);
      expect(await snapshot(t, own.orderId)).toEqual(before);
    });
  });

  it('two ratings sent at the same moment complete the order exactly once', async () => {
    for (let i = 0; i < 5; i++) {
      const o = await paidOrder();
      const before = { customer: (await newsOf(customer.userId)).length, engineer: (await newsOf(engineer.userId)).length };
      const answers = await Promise.all([
        post(t.app, BY_CUSTOMER, customerRating(o), { token: customer.token }),
        post(t.app, BY_ENGINEER, engineerRating(o), { token: engineer.token }),
      ]);
      expect(answers.map((a) => a.body.code)).toEqual([0, 0]);
      expect(answers.map((a) => a.body.msg).sort()).toEqual(['评价成功', '评价成功，订单已完成']);
      expect((await storedOrder(t, o.orderId)).state).toBe(5);
      for (const who of ['customer', 'engineer'] as const) {
        const titles = (await newsOf((who === 'customer' ? customer : engineer).userId)).slice(before[who]).map((n) => n.title);
        expect(titles.filter((x) => x === '订单已完成')).toHaveLength(1);
      }
    }
  });

  it('one side rating twice at the same moment is stored once', async () => {
    const o = await paidOrder();
    const answers = await Promise.all([1, 2, 3].map((star) => post(t.app, BY_CUSTOMER, customerRating(o, { star }), { token: customer.token })));
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 3, 3]);
    expect((await snapshot(t, o.orderId)).ratings).toHaveLength(1);
  });
});

describe('blind ratings', () => {
  // A short blind time, so the clock can pass it without ending the sessions.
  const BLIND_MS = 3600_000;
  let b: TestApp;
  let c: Member;
  let e: Member;
  beforeAll(async () => {
    b = await createTestApp({ review: 'auto', ratingBlindMs: BLIND_MS });
    c = await member(b, 1);
    e = await member(b, 2);
  });
  afterAll(() => b.close());

  const commentsSeenBy = async (who: Member, o: TestOrder) =>
    (await post(b.app, G('orderById'), { orderId: o.orderId }, { token: who.token })).body.data.comments.map((x: { commentUser: number }) => x.commentUser);
  const list = async (who: Member, role: 1 | 2, state: 0 | 1) => {
    const r = await post(b.app, ALL_COMMENT, { curPage: 1, rows: 8, appRoleId: role, state }, { token: who.token });
    expect(r.body.code).toBe(0);
    return r.body.data as { dt: Array<{ star: number; content: string; orderCount: string; commentTime: string; commentMap: { userName: string; headImg: string } }>; allPage: number };
  };
  const rateAsEngineer = (o: TestOrder) =>
    post(b.app, BY_ENGINEER, { star: 2, orderId: o.orderId, comment: '沟通不畅', appRoleId: 2, orderCount: o.orderCount, creatBy: c.userId }, { token: e.token });
  const rateAsCustomer = (o: TestOrder) =>
    post(b.app, BY_CUSTOMER, { star: 5, orderId: o.orderId, comment: '很好', appRoleId: 1, orderCount: o.orderCount, orderReceiving: e.userId }, { token: c.token });

  it('hides a rating from the side it rates until that side has rated too; the rater always sees it', async () => {
    const o = await orderIn(b, 4, { customer: c, engineer: e });
    expect((await rateAsEngineer(o)).body.code).toBe(0);

    expect(await commentsSeenBy(e, o)).toEqual([e.userId]);
    expect(await commentsSeenBy(c, o)).toEqual([]);
    expect((await list(c, 1, 0)).dt.map((x) => x.orderCount)).not.toContain(o.orderCount);
    const given = await list(e, 2, 1);
    expect(given.dt[0]).toMatchObject({ star: 2, content: '沟通不畅', orderCount: o.orderCount, commentMap: { userName: c.name } });
    expect(given.dt[0].commentMap.headImg).toMatch(/^http:\/\/[^/]+\/files\//);
    expect(given.dt[0].commentTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    expect((await rateAsCustomer(o)).body.code).toBe(0);
    expect(await commentsSeenBy(c, o)).toEqual([e.userId, c.userId]);
    expect(await commentsSeenBy(e, o)).toEqual([e.userId, c.userId]);
    const received = await list(c, 1, 0);
    expect(received.dt.find((x) => x.orderCount === o.orderCount)).toMatchObject({ star: 2, content: '沟通不畅', commentMap: { userName: e.name } });
    expect((await list(e, 2, 0)).dt.find((x) => x.orderCount === o.orderCount)).toMatchObject({ star: 5, content: '很好', commentMap: { userName: c.name } });
  });

  it('shows it anyway once the blind time has passed since the payment, and not a minute before', async () => {
    const o = await orderIn(b, 4, { customer: c, engineer: e });
    expect((await rateAsEngineer(o)).body.code).toBe(0);
    const inList = async () => (await list(c, 1, 0)).dt.some((x) => x.orderCount === o.orderCount);

    b.clock.advance(BLIND_MS - 60_000);
    expect(await commentsSeenBy(c, o)).toEqual([]);
    expect(await inList()).toBe(false);
    b.clock.advance(60_000);
    expect(await commentsSeenBy(c, o)).toEqual([e.userId]);
    expect(await inList()).toBe(true);
  });

  it('says in the notice whether the rating can be read now: a minute inside the blind time not, from its end at once', async () => {
    const newestNotice = async () =>
      (await b.deps.db.selectFrom('news').select('content').where('user_id', '=', c.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).content;
    for (const { after, readable } of [
      { after: BLIND_MS - 60_000, readable: false },
      { after: BLIND_MS, readable: true },
      { after: BLIND_MS + 60_000, readable: true },
    ]) {
      const o = await orderIn(b, 4, { customer: c, engineer: e });
      b.clock.advance(after);
      expect((await rateAsEngineer(o)).body.code).toBe(0);
      const notice = await newestNotice();
      expect(notice).toContain(o.orderCount);
      if (readable) expect(notice).toContain('可在“评价管理”中查看');
      else expect(notice).toContain('您评价对方后即可查看，或于付款1天后公开');
    }
  });

  it('is 7 days unless set (TAVIMO_RATING_BLIND_DAYS)', () => {
    expect(loadSettings({}).ratingBlindMs).toBe(7 * DAY);
    expect(loadSettings({ TAVIMO_RATING_BLIND_DAYS: '2' }).ratingBlindMs).toBe(2 * DAY);
    expect(() => loadSettings({ TAVIMO_RATING_BLIND_DAYS: '-1' })).toThrow();
  });
});

describe('the rating lists', () => {
  it('pages the ratings a user gave in a role, newest first, counting all of them', async () => {
    const e = await member(t, 2);
    const orders: TestOrder[] = [];
    for (let i = 0; i < 10; i++) {
      const o = await orderIn(t, 4, { customer, engineer: e });
      const r = await post(t.app, BY_ENGINEER, { star: (i % 5) + 1, orderId: o.orderId, comment: `第${i}单`, orderCount: o.orderCount, creatBy: customer.userId }, { token: e.token });
      expect(r.body.code).toBe(0);
      orders.push(o);
    }
    const page = async (curPage: number) => (await post(t.app, ALL_COMMENT, { curPage, rows: 8, appRoleId: 2, state: 1 }, { token: e.token })).body.data;
    const [one, two, three] = [await page(1), await page(2), await page(3)];
    expect([one.allPage, two.allPage]).toEqual([10, 10]);
    expect([...one.dt, ...two.dt].map((x: { content: string }) => x.content)).toEqual(orders.map((_o, i) => `第${i}单`).reverse());
    expect(three.dt).toEqual([]);
    // Nothing of these in the engineer's received list (the customer has not rated back), nor in the
    // lists of the role the engineer does not act in, nor in another user's.
    expect((await post(t.app, ALL_COMMENT, { appRoleId: 2, state: 0 }, { token: e.token })).body.data).toEqual({ dt: [], allPage: 0 });
    const stranger = await member(t, 2);
    expect((await post(t.app, ALL_COMMENT, { appRoleId: 2, state: 1 }, { token: stranger.token })).body.data).toEqual({ dt: [], allPage: 0 });
  });

  it.each<[string, () => Promise<string | undefined>, Record<string, unknown>, number]>([
    ['no session', async () => undefined, { appRoleId: 1, state: 0 }, 601],
    ['a role the user has no accepted profile of', async () => (await member(t, 2)).token, { appRoleId: 1, state: 0 }, 21],
    ['an engineer whose profile is not accepted', async () => (await makeAccount(t, [2], { pending: true })).token, { appRoleId: 2, state: 1 }, 21],
    ['no role', async () => customer.token, { state: 0 }, 2],
    ['a part other than 0 and 1', async () => customer.token, { appRoleId: 1, state: 2 }, 2],
    ['a page size past 50', async () => customer.token, { appRoleId: 1, state: 0, rows: 51 }, 2],
  ])('refuses %s', async (_name, token, body, code) => {
    expect((await post(t.app, ALL_COMMENT, body, { token: await token() })).body.code).toBe(code);
  });
});
