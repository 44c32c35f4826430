// Messages: who each event tells, in the transaction of its change; the message screens' calls, each
// user seeing only their own; and marking seen while a message arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, PostgresQueryCompiler, type KyselyPlugin, type Kysely, type QueryId } from 'kysely';
import type { DB } from '../src/db/schema';
import { addNews } from '../src/db/news';
import { decideProfile } from '../src/db/profiles';
import { issueInvoice } from '../src/db/invoices';
import { decideWithdrawal } from '../src/db/ledger';
import { issuedNotice } from '../src/domain/invoice';
import { EntryKind } from '../src/domain/wallet';
import type { ProfileDecision } from '../src/domain/profile';
import { SANDBOX_PAY_PATH } from '../src/modules/sandbox/pay';
import { createTestApp, post, type TestApp } from './helpers';
import { RECIPIENT, TITLE } from './invoiceFixtures';
import { appWithParties, G, makeAccount, type Account } from './orderFixtures';
import { orderIn, type Member, type TestOrder } from './payrateFixtures';

const ALL_NEWS = '/appModel/authIndex/allNews';
const UNSEEN = '/appModel/authIndex/notSeeNewsCount';
const MARK_SEEN = '/appModel/authIndex/updNewsStatus';

/**
 * Set once in beforeAll and shared by the tests below, so the news table keeps filling up. Tests
 * therefore measure from the newest id at their start, or make a user of their own, instead of
 * counting rows in the whole table.
 */
let t: TestApp;
let customer: Member;
let engineer: Member;
/** An account with both roles accepted, in no order of the others: it must never be told anything of theirs. */
let bystander: Account;

beforeAll(async () => {
  ({ t, customer, engineer } = await appWithParties());
  bystander = await makeAccount(t, [1, 2], { name: '赵六' });
  // Refuses a message to a user named in `test_news_block`: the change that sends it must not stay.
  await sql`create table test_news_block (user_id integer primary key)`.execute(t.deps.db);
  // An exception raised in a trigger aborts the statement that fired it, and with it the
  // transaction around that statement. The block table is read at each insert, so a test turns
  // refusal on and off by adding and deleting rows, without touching the trigger.
  await sql`
    create function test_news_block() returns trigger language plpgsql as $$
    begin
      if exists (select 1 from test_news_block where user_id = new.user_id) then
        raise exception 'message to % refused by the test', new.user_id;
      end if;
      return new;
    end $$`.execute(t.deps.db);
  // Created last, because the function it names must exist by then. While the block table is empty
  // it returns each row as it came, so messages are stored as usual.
  await sql`create trigger test_news_block before insert on news for each row execute function test_news_block()`.execute(t.deps.db);
});
afterAll(() => t.close());

/**
 * An empty table gives 0 instead of null, and `newsSince(0)` then returns every message with a
 * positive id.
 */
const newestId = async () => (await t.deps.db.selectFrom('news').select(sql<number>`coalesce(max(id), 0)`.as('id')).executeTakeFirstOrThrow()).id;
/**
 * Ordered by id, so a party's messages can be compared position by position with its `told` list.
 */
const newsSince = (id: number) => t.deps.db.selectFrom('news').selectAll().where('id', '>', id).orderBy('id').execute();

/**
 * One expected message. Type, role and title must match exactly, while `says` is checked by
 * containment, so the wording around those texts may change freely.
 */
interface Told {
  type: number;
  role: number | null;
  title: string;
  /** Texts the content must hold. */
  says: string[];
}

/**
 * One event, set up but not yet run. `act` must be callable a second time after a failed attempt,
 * because the rollback test runs it once while refused and once more when allowed. Anything that
 * can be done just once belongs in the preparing function.
 */
interface Prepared {
  /** Who the event may concern, by name. */
  parties: Record<string, number>;
  /** The event itself; answers its envelope's code. */
  act(): Promise<number>;
  /** What the event changes, to see it unchanged when its message cannot be kept. */
  changed(): Promise<unknown>;
  /** Per party, what it must be told, in order; a party left out must be told nothing. */
  told: Record<string, Told[]>;
}

const orderRow = (orderId: number) => t.deps.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
/**
 * The three tables are read together, so a rating or payment row left behind by a failed event
 * shows up even where the order row itself is unchanged.
 */
const orderWorld = async (o: TestOrder) => ({
  order: await orderRow(o.orderId),
  ratings: await t.deps.db.selectFrom('ratings').selectAll().where('order_id', '=', o.orderId).execute(),
  payments: await t.deps.db.selectFrom('payments').selectAll().where('order_id', '=', o.orderId).execute(),
});
/**
 * A function, not a constant: the accounts do not exist until beforeAll has run, while the EVENTS
 * table is built when the module loads.
 */
const parties = () => ({ customer: customer.userId, engineer: engineer.userId, bystander: bystander.userId });

/**
 * Calls an order operation as the engineer and returns the code unchecked, since the callers
 * expect success in one test and refusal in the other. `json` picks the body format; the
 * completion of work is sent as JSON, the other steps are not.
 */
async function move(op: string, o: TestOrder, extra: Record<string, unknown> = {}, json = false): Promise<number> {
  return (await post(t.app, G(op), { orderId: o.orderId, orderCount: o.orderCount, ...extra }, { token: engineer.token, json })).body.code;
}

async function rate(by: 'customer' | 'engineer', o: TestOrder): Promise<number> {
  // The two sides use different operations and name the other party under different fields: the
  // customer sends the engineer's id as `orderReceiving` with role 1, the engineer sends the
  // customer's id as `creatBy` with role 2.
  const fields = by === 'customer'
    ? { op: 'finishCommentTwo', star: 5, orderReceiving: engineer.userId, appRoleId: 1 }
    : { op: 'finishComment', star: 4, creatBy: customer.userId, appRoleId: 2 };
  // `op` goes into the path, so it is taken out before the remaining fields are spread into the
  // body.
  const { op, ...rest } = fields;
  const token = by === 'customer' ? customer.token : engineer.token;
  return (await post(t.app, G(op), { orderId: o.orderId, orderCount: o.orderCount, comment: '很好', ...rest }, { token })).body.code;
}

async function waitingProfile(role: 1 | 2): Promise<{ owner: Account; profileId: number }> {
  // `pending` sets the submitted profile to waiting in the table and skips the `isPass` call, so
  // the decision is still open for the event to make. The owner is a new account each time, hence
  // its own entry in `parties`.
  const owner = await makeAccount(t, [role], { pending: true, name: '孙七' });
  const p = await t.deps.db.selectFrom('profiles').select('id').where('user_id', '=', owner.userId).where('role', '=', role).executeTakeFirstOrThrow();
  return { owner, profileId: p.id };
}

/** The operator's (and the automatic) review, as a code: 0 done, 3 not waiting, 500 failed. */
const review = (profileId: number, decision: ProfileDecision) =>
  decideProfile(t.deps.db, profileId, decision, t.clock.now()).then((r) => (r === 'done' ? 0 : 3), () => 500);

/** A paid order's invoice asked for by its customer; the invoice's id. */
async function requestedInvoice(o: TestOrder): Promise<number> {
  // The title has to be saved first, as its id is the `rId` of the invoice request. Both answers
  // are checked here, so a broken preparation fails at this point and not as a missing message
  // later.
  const title = await post(t.app, '/appModel/appInvoice/addRise', TITLE, { token: customer.token, json: true });
  expect(title.body.code).toBe(0);
  const r = await post(t.app, '/appModel/appInvoice/openInvoic', { orderId: o.orderId, rId: title.body.data.id, ...RECIPIENT }, { token: customer.token });
  expect(r.body.code).toBe(0);
  return r.body.data.id as number;
}

/** The engineer's open withdrawal of `fen`, its amount reserved from an adjustment, as an application leaves it. */
async function openWithdrawal(fen: number): Promise<number> {
  const { db } = t.deps;
  // Credits the same amount that is reserved below, so the two belong together whatever the
  // engineer's balance was before. This entry carries no withdrawal id and so stays out of
  // `withdrawalWorld`.
  await db.insertInto('ledger_entries').values({ user_id: engineer.userId, kind: EntryKind.adjustment, amount_fen: fen, detail: '平台调整', created_at: t.clock.now() }).execute();
  const w = await db.insertInto('withdrawals')
    .values({ user_id: engineer.userId, amount_fen: fen, name: engineer.name, bank_name: '中国银行', bank_sealed: 'sealed', created_at: t.clock.now() })
    .returning('id').executeTakeFirstOrThrow();
  // Comes after the withdrawal because it must carry that row's id, which ties the reserved amount
  // to it.
  await db.insertInto('ledger_entries')
    .values({ user_id: engineer.userId, kind: EntryKind.withdrawalReserved, amount_fen: fen, withdrawal_id: w.id, detail: '提现', created_at: t.clock.now() }).execute();
  return w.id;
}

/**
 * Entries are picked by withdrawal id, so one that a decision adds for this withdrawal counts as a
 * change, as does an update of the withdrawal row.
 */
const withdrawalWorld = async (id: number) => ({
  withdrawal: await t.deps.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  entries: await t.deps.db.selectFrom('ledger_entries').selectAll().where('withdrawal_id', '=', id).orderBy('id').execute(),
});

/** The operator's decision on a withdrawal, as a code: 0 done, 3 not open, 500 failed. */
const decide = (id: number, d: { paid: true } | { paid: false; reason: string }) =>
  decideWithdrawal(t.deps.db, id, d, t.clock.now()).then((r) => (r === 'done' ? 0 : 3), () => 500);

const profileRow = (id: number) => t.deps.db.selectFrom('profiles').select(['status', 'refuse_reason']).where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Each row is a name and a function that prepares the event. Both suites below run over this
 * table, and each run prepares again, so the rollback test never meets an order, profile or
 * withdrawal already used up by the first suite.
 */
const EVENTS: Array<[string, () => Promise<Prepared>]> = [
  ['profile accepted', async () => {
    const { owner, profileId } = await waitingProfile(2);
    return {
      parties: { ...parties(), owner: owner.userId },
      act: () => review(profileId, { accepted: true }),
      changed: () => profileRow(profileId),
      told: { owner: [{ type: 2, role: 2, title: '资料审核通过', says: ['工程师资料'] }] },
    };
  }],
  ['profile refused, with the reason', async () => {
    // The message carries the role of the profile under review, here 1, and must name that profile
    // and repeat the refusal reason word for word.
    const { owner, profileId } = await waitingProfile(1);
    return {
      parties: { ...parties(), owner: owner.userId },
      act: () => review(profileId, { accepted: false, reason: '营业执照不清晰' }),
      changed: () => profileRow(profileId),
      told: { owner: [{ type: 2, role: 1, title: '资料审核未通过', says: ['医院客户资料', '营业执照不清晰'] }] },
    };
  }],
  ['order taken', async () => {
    // The number given to `orderIn` is the state the event starts from: 0 for taking, 1 for
    // confirming contact or giving up, 2 for completing the work, 3 for paying and 4 for rating.
    // The engineer acts here, so the customer is told and the engineer is not.
    const o = await orderIn(t, 0, { customer, engineer });
    return {
      parties: parties(), act: () => move('orderReceiving', o), changed: () => orderWorld(o),
      told: { customer: [{ type: 1, role: 1, title: '订单已被接单', says: [o.orderCount, engineer.name] }] },
    };
  }],
  ['contact confirmed', async () => {
    const o = await orderIn(t, 1, { customer, engineer });
    return {
      parties: parties(), act: () => move('finishTouch', o), changed: () => orderWorld(o),
      told: { customer: [{ type: 1, role: 1, title: '工程师已联系', says: [o.orderCount, engineer.name] }] },
    };
  }],
  ['order given up by its engineer', async () => {
    const o = await orderIn(t, 1, { customer, engineer });
    return {
      parties: parties(), act: () => move('cancelOrder', o), changed: () => orderWorld(o),
      told: { customer: [{ type: 1, role: 1, title: '工程师已取消接单', says: [o.orderCount, engineer.name] }] },
    };
  }],
  ['work completed, with its fee', async () => {
    // The fee is sent in yuan as text, and 123.45 must come back in the message as ￥123.45.
    const o = await orderIn(t, 2, { customer, engineer });
    return {
      parties: parties(), act: () => move('finishPreserve', o, { orderMoney: '123.45', preserveRemark: '已更换电源' }, true), changed: () => orderWorld(o),
      told: { customer: [{ type: 1, role: 1, title: '维保已完成', says: [o.orderCount, '￥123.45'] }] },
    };
  }],
  ['order paid', async () => {
    const o = await orderIn(t, 3, { customer, engineer, feeFen: 8800 });
    // The customer's payment request belongs to the preparation; the event is the payment notice,
    // posted with this answer as its body and without a token. The fee of 8800 fen must read
    // ￥88.00 in the message, which goes to the engineer alone.
    const prepared = await post(t.app, '/appModel/appPay/wxDounifiedOrder', { orderCode: o.orderCount }, { token: customer.token });
    expect(prepared.body.code).toBe(0);
    return {
      parties: parties(), act: async () => (await post(t.app, SANDBOX_PAY_PATH, prepared.body.data)).body.code, changed: () => orderWorld(o),
      told: { engineer: [{ type: 1, role: 2, title: '订单已付款', says: [o.orderCount, '￥88.00'] }] },
    };
  }],
  ['rated by the customer first', async () => {
    // A first rating leaves the order open, so there is one message, to the side that was rated,
    // and none to the side that rated.
    const o = await orderIn(t, 4, { customer, engineer });
    return {
      parties: parties(), act: () => rate('customer', o), changed: () => orderWorld(o),
      told: { engineer: [{ type: 1, role: 2, title: '收到新的评价', says: [o.orderCount, '客户'] }] },
    };
  }],
  ['rated by the engineer first', async () => {
    const o = await orderIn(t, 4, { customer, engineer });
    return {
      parties: parties(), act: () => rate('engineer', o), changed: () => orderWorld(o),
      told: { customer: [{ type: 1, role: 1, title: '收到新的评价', says: [o.orderCount, '工程师'] }] },
    };
  }],
  ['rated by the second side, which closes the order', async () => {
    const o = await orderIn(t, 4, { customer, engineer });
    // The first rating is given during preparation, so its message lies before the id the test
    // starts from. The engineer's rating then leaves three: the customer is told of the rating and
    // then of the completion, in that order, and the engineer of the completion.
    expect(await rate('customer', o)).toBe(0);
    return {
      parties: parties(), act: () => rate('engineer', o), changed: () => orderWorld(o),
      told: {
        customer: [
          { type: 1, role: 1, title: '收到新的评价', says: [o.orderCount, '可在“评价管理”中查看'] },
          { type: 1, role: 1, title: '订单已完成', says: [o.orderCount] },
        ],
        engineer: [{ type: 1, role: 2, title: '订单已完成', says: [o.orderCount] }],
      },
    };
  }],
  ['invoice issued', async () => {
    const o = await orderIn(t, 4, { customer, engineer, feeFen: 6600 });
    const invoiceId = await requestedInvoice(o);
    const invoiceRow = () => t.deps.db.selectFrom('invoices').selectAll().where('id', '=', invoiceId).executeTakeFirstOrThrow();
    return {
      parties: parties(),
      // The padded invoice id keeps number and path distinct between the two suites: id 7 ends the
      // number in 00000007. The notice is built here from the order number and 6600 fen, and
      // `issueInvoice` gets it along with the change, so both can be kept or dropped together.
      act: () => issueInvoice(t.deps.db, {
        invoiceId, invoiceNumber: `2601${String(invoiceId).padStart(8, '0')}`, invoicePath: `/files/inv/test-${invoiceId}.pdf`, now: t.clock.now(),
        notice: issuedNotice(o.orderCount, 6600),
      }).then((done) => (done ? 0 : 3), () => 500),
      changed: invoiceRow,
      told: { customer: [{ type: 1, role: 1, title: '发票已开具', says: [o.orderCount, '￥66.00'] }] },
    };
  }],
  ['withdrawal paid out', async () => {
    // 4200 fen must appear as 42.00 in the message; the refused one below turns 1500 fen into
    // 15.00.
    const id = await openWithdrawal(4200);
    return {
      parties: parties(), act: () => decide(id, { paid: true }), changed: () => withdrawalWorld(id),
      told: { engineer: [{ type: 1, role: 2, title: '提现已到账', says: ['42.00'] }] },
    };
  }],
  ['withdrawal refused, with the reason', async () => {
    const id = await openWithdrawal(1500);
    return {
      parties: parties(), act: () => decide(id, { paid: false, reason: '银行卡户名不符' }), changed: () => withdrawalWorld(id),
      told: { engineer: [{ type: 1, role: 2, title: '提现申请未通过', says: ['15.00', '银行卡户名不符'] }] },
    };
  }],
];

describe('the messages each event leaves', () => {
  it.each(EVENTS)('%s: exactly its messages, to the parties it concerns, none to anyone else', async (_event, prepare) => {
    const p = await prepare();
    // Read after the preparation, whose own calls may leave messages too, and before the event, so
    // that `newsSince` returns what the event alone has written.
    const before = await newestId();
    // Moves the clock away from the time of the preparation, so the check on `created_at` below
    // would catch a message stamped with an earlier time, such as that of the order.
    t.clock.advance(60_000);
    expect(await p.act()).toBe(0);
    const sent = await newsSince(before);
    // Counts over all parties: the closing rating, with two for the customer and one for the
    // engineer, gives 3.
    const expected = Object.values(p.told).flat().length;
    // Nobody else at all, not only the bystander: every message it left is one of those below.
    expect(sent).toHaveLength(expected);
    for (const [name, userId] of Object.entries(p.parties)) {
      const mine = sent.filter((n) => n.user_id === userId);
      // A party without an entry in `told` gets an empty list, so the comparison below demands
      // that it received nothing. That is how the bystander is checked in every event.
      const want = p.told[name] ?? [];
      expect(mine.map((n) => ({ type: n.type, role: n.role, title: n.title, status: n.status })), name)
        .toEqual(want.map((w) => ({ type: w.type, role: w.role, title: w.title, status: 0 })));
      // Pairing by index is sound here because the comparison above has already shown both lists
      // to have the same length and order.
      for (const [i, w] of want.entries()) {
        for (const text of w.says) expect(mine[i].content, `${name}: ${w.title}`).toContain(text);
        // Sent at the time of the change it tells of.
        expect(mine[i].created_at.getTime()).toBe(t.clock.now().getTime());
      }
    }
  });

  it.each(EVENTS)('%s: when a message of it cannot be kept, the change does not happen either', async (_event, prepare) => {
    const p = await prepare();
    // All who should be told are blocked together, so for the closing rating both the customer's
    // and the engineer's messages are refused.
    const recipients = Object.keys(p.told).map((name) => p.parties[name]);
    const before = { world: await p.changed(), news: await newestId() };
    for (const userId of recipients) await sql`insert into test_news_block values (${userId})`.execute(t.deps.db);
    // The block is lifted even if the expectation fails. Rows left behind would refuse messages in
    // later tests, and blocking the same user again would break the primary key.
    try {
      expect(await p.act()).not.toBe(0);
    } finally {
      await sql`delete from test_news_block`.execute(t.deps.db);
    }
    expect(await p.changed()).toEqual(before.world);
    expect(await newsSince(before.news)).toEqual([]);
    // With its messages possible again, the same event goes through: the refusal was the message's.
    expect(await p.act()).toBe(0);
  });
});

describe('the message list', () => {
  it('lists the caller\'s own messages newest first, by pages of the convention, with the total in allPage', async () => {
    const user = await makeAccount(t, [1], { name: '周八' });
    // One from the review already; 11 more of both types.
    for (let i = 1; i <= 11; i++) {
      t.clock.advance(1000);
      await addNews(t.deps.db, { userId: user.userId, role: i % 2 ? 1 : null, type: i % 3 === 0 ? 2 : 1, title: `标题${i}`, content: `内容${i}`, at: t.clock.now() });
    }
    const first = await post(t.app, ALL_NEWS, { curPage: 1, rows: 8 }, { token: user.token });
    expect(first.body).toMatchObject({ code: 0, data: { allPage: 12 } });
    expect(first.body.data.dt).toHaveLength(8);
    // An exact match, so a further field in the answer, such as the user id or the role, would
    // fail it.
    expect(first.body.data.dt[0]).toEqual({
      newsId: expect.any(Number), type: 1, typeName: '标题11', content: '内容11', createTime: expect.any(String), status: 0,
    });
    expect(first.body.data.dt.map((n: { typeName: string; type: number }) => [n.typeName, n.type])).toEqual(
      [11, 10, 9, 8, 7, 6, 5, 4].map((i) => [`标题${i}`, i % 3 === 0 ? 2 : 1]),
    );
    // With 12 messages and 8 to a page, the second holds the remaining 4 and ends with the oldest,
    // the review's. A page past the end is an empty list with the total still 12, not an error.
    const second = await post(t.app, ALL_NEWS, { curPage: 2, rows: 8 }, { token: user.token });
    expect(second.body.data.dt.map((n: { typeName: string }) => n.typeName)).toEqual(['标题3', '标题2', '标题1', '资料审核通过']);
    expect(second.body.data.allPage).toBe(12);
    expect((await post(t.app, ALL_NEWS, { curPage: 3, rows: 8 }, { token: user.token })).body.data).toEqual({ dt: [], allPage: 12 });
    // The time is China time, as the rest of the app shows it.
    const at = await t.deps.db.selectFrom('news').select('created_at').where('user_id', '=', user.userId).where('title', '=', '标题11').executeTakeFirstOrThrow();
    // Adds 8 hours and reads the result as UTC text, cut to whole seconds: 16:30:00 UTC becomes
    // 00:30:00 of the next day.
    const china = new Date(at.created_at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    expect(first.body.data.dt[0].createTime).toBe(china);
  });

  it('is read only, and shows a type 2 notice as type 2', async () => {
    const user = await makeAccount(t, [2]);
    const before = await t.deps.db.selectFrom('news').selectAll().where('user_id', '=', user.userId).execute();
    const r = await post(t.app, ALL_NEWS, { curPage: 1, rows: 8 }, { token: user.token });
    expect(r.body.data.dt).toMatchObject([{ type: 2, typeName: '资料审核通过', status: 0 }]);
    // Whole rows are compared, status included, so listing messages must not mark them seen.
    expect(await t.deps.db.selectFrom('news').selectAll().where('user_id', '=', user.userId).execute()).toEqual(before);
  });

  it.each([
    [{ curPage: 0, rows: 8 }, '页码不正确'],
    [{ curPage: 'x', rows: 8 }, '页码不正确'],
    [{ curPage: 1001, rows: 8 }, '页码不正确'],
    [{ curPage: 1, rows: 0 }, '每页条数不正确'],
    [{ curPage: 1, rows: 51 }, '每页条数不正确'],
  ])('refuses the page %j', async (fields, msg) => {
    // The whole envelope is compared: code 2, the text for the field at fault, and null data. Both
    // fields are bounded at either end, as 0 and 1001 are refused for the page, and 0 and 51 for
    // the rows.
    expect((await post(t.app, ALL_NEWS, fields, { token: customer.token })).body).toEqual({ code: 2, msg, data: null });
  });
});

describe('marking messages seen', () => {
  it('marks every message of the caller seen, and the count falls to 0; new ones count again', async () => {
    const user = await makeAccount(t, [1, 2]);
    // Two roles were accepted, and each acceptance left a message, so the count starts at 2.
    expect((await post(t.app, UNSEEN, {}, { token: user.token })).body).toMatchObject({ code: 0, data: 2 });
    expect((await post(t.app, MARK_SEEN, {}, { token: user.token })).body).toMatchObject({ code: 0, data: null });
    expect((await post(t.app, UNSEEN, {}, { token: user.token })).body.data).toBe(0);
    const listed = await post(t.app, ALL_NEWS, { curPage: 1, rows: 8 }, { token: user.token });
    expect(listed.body.data.dt.map((n: { status: number }) => n.status)).toEqual([1, 1]);
    await addNews(t.deps.db, { userId: user.userId, role: 1, type: 1, title: '新消息', content: '内容', at: t.clock.now() });
    expect((await post(t.app, UNSEEN, {}, { token: user.token })).body.data).toBe(1);
    // Again, and with nothing to mark: still a success.
    expect((await post(t.app, MARK_SEEN, {}, { token: user.token })).body.code).toBe(0);
    expect((await post(t.app, MARK_SEEN, {}, { token: user.token })).body.code).toBe(0);
    expect((await post(t.app, UNSEEN, {}, { token: user.token })).body.data).toBe(0);
  });

  it('leaves a message that arrives while the call runs unseen', async () => {
    const arrival = new ArriveDuringCall();
    // Needs an app of its own, since the plugin has to sit on the connection the app's calls use.
    // `base` keeps the handle without the plugin, so the arriving message does not pass through
    // it.
    const r = await createTestApp({ review: 'auto' }, undefined, undefined, (db) => {
      arrival.base = db;
      return db.withPlugin(arrival);
    });
    try {
      const user = await makeAccount(r, [1]);
      await addNews(r.deps.db, { userId: user.userId, role: 1, type: 1, title: '早先的', content: '内容', at: r.clock.now() });
      // Armed after the account and the earlier message are in place, so the next matching read is
      // the one made by the call under test.
      arrival.arm(user.userId);
      expect((await post(r.app, MARK_SEEN, {}, { token: user.token })).body.code).toBe(0);
      // Shows that the read was recognised and the message sent. If the query's text changed, the
      // test would fail here instead of passing without any arrival.
      expect(arrival.armed).toBe(false);
      const rows = await r.deps.db.selectFrom('news').select(['title', 'status']).where('user_id', '=', user.userId).orderBy('id').execute();
      // The first two messages were there when the newest id was read and get marked. The third
      // has a higher id and must stay unseen, which the count of 1 confirms.
      expect(rows).toEqual([
        { title: '资料审核通过', status: 1 },
        { title: '早先的', status: 1 },
        { title: '途中到达', status: 0 },
      ]);
      expect((await post(r.app, UNSEEN, {}, { token: user.token })).body.data).toBe(1);
    } finally {
      await r.close();
    }
  });
});

/**
 * Delivers a message to the user right after `updNewsStatus` has read the newest id it may mark,
 * before it marks: the moment a message arriving during the call lands. On PostgreSQL the message
 * is committed on another connection before the call goes on; PGlite has one connection, so the
 * message is queued for it ahead of the call's next statement.
 */
class ArriveDuringCall implements KyselyPlugin {
  base!: Kysely<DB>;
  armed = false;
  private userId = 0;
  /**
   * Links the two hooks: Kysely hands the same id object to `transformQuery` and `transformResult`
   * for one execution, so a result can be matched to the query noted here.
   */
  private readonly reads = new Set<QueryId>();
  private readonly compiler = new PostgresQueryCompiler();

  arm(userId: number): void {
    this.userId = userId;
    this.armed = true;
  }

  /**
   * Looks at the query without altering it: the compiled text serves just for the comparison. User
   * id and limit appear there as $1 and $2, so the pattern fits whatever their values are, but any
   * change to the columns, the order or the filter stops it matching.
   */
  transformQuery: KyselyPlugin['transformQuery'] = (args) => {
    if (this.armed && args.node.kind === 'SelectQueryNode') {
      const text = this.compiler.compileQuery(args.node, args.queryId).sql;
      if (/^select "id" from "news" where "user_id" = \$1 order by "id" desc limit \$2$/.test(text)) this.reads.add(args.queryId);
    }
    return args.node;
  };

  transformResult: KyselyPlugin['transformResult'] = async (args) => {
    // `delete` answers true just for an id noted before, so the check and the removal are one
    // step, and results of other queries pass straight through.
    if (!this.reads.delete(args.queryId)) return args.result;
    // Disarmed before the message is sent, so later reads of the same shape are not noted and one
    // arming gives one delivery.
    this.armed = false;
    const arriving = addNews(this.base, { userId: this.userId, role: 1, type: 1, title: '途中到达', content: '内容' });
    if (process.env.TEST_DATABASE_URL) await arriving;
    else {
      // Let the message's insert queue for the one connection, ahead of the call's next statement.
      await new Promise((resolve) => setImmediate(resolve));
      void arriving;
    }
    // The rows go back as they were read, so the call continues with a newest id that does not
    // cover the message just sent.
    return args.result;
  };
}
