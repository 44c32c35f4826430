// The customer's invoice desk through the app's calls: titles, invoiceable orders, requests, the
// invoice list and details, and who may do what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openInvoice } from '../src/db/invoices';
import { createTestApp, post, type TestApp } from './helpers';
import { makeCustomer, makeEngineer, makeRegister, moveTo, placeOrder, type Account, type PlacedOrder, type Register } from './orderFixtures';
import { RECIPIENT, TITLE } from './invoiceFixtures';

const I = (op: string) => `/appModel/appInvoice/${op}`;

const JSON_CALLS = new Set(['addRise', 'updRise']);

let t: TestApp;
let reg: Register;
let engineer: Account;
/** The module's paths, as the app added them. */
const routes: string[] = [];

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' }, undefined, { onRoute: (r) => routes.push(r.url) });
  reg = await makeRegister(t);
  engineer = await makeEngineer(t);
});
afterAll(async () => {
  await t.close();
});

/** The fields without those left out (`undefined`), as a form that never touched them sends them. */
const sent = (fields: Record<string, unknown>) => Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));

function call(who: Account | null, op: string, fields: Record<string, unknown> = {}) {
  return post(t.app, I(op), sent(fields), { token: who?.token, json: JSON_CALLS.has(op) });
}

/** An order of the customer moved on to `state` (4 paid, 5 completed) with the fee 120.50. */
async function orderAt(customer: Account, state: number): Promise<PlacedOrder> {
  const order = await placeOrder(t, customer, reg.ct);
  await moveTo(t, order, engineer, state);
  return order;
}

async function addTitle(who: Account, over: Record<string, unknown> = {}): Promise<number> {
  const r = await call(who, 'addRise', { ...TITLE, ...over });
  if (r.body.code !== 0) throw new Error(`addRise refused: ${r.body.msg}`);
  return r.body.data.id as number;
}

async function request(who: Account, order: PlacedOrder, rId: number, over: Record<string, unknown> = {}) {
  return call(who, 'openInvoic', { money: '120.50', orderId: order.orderId, rId, ...RECIPIENT, ...over });
}

async function invoicesOf(orderId: number) {
  return t.deps.db.selectFrom('invoices').selectAll().where('order_id', '=', orderId).execute();
}

describe('invoice titles', () => {
  it('a customer adds, lists (newest first, paged), reads, changes and deletes titles', async () => {
    const c = await makeCustomer(t);
    const first = await addTitle(c);
    const second = await addTitle(c, { rise: '西湖医院设备科', duty: '110108123456789' });
    // The app sends JSON; a form body is the same record.
    const form = await post(t.app, I('addRise'), { ...TITLE, rise: '第三个抬头' }, { token: c.token });
    expect(form.body).toMatchObject({ code: 0, data: { rise: '第三个抬头' } });
    const third = form.body.data.id as number;

    const page1 = await call(c, 'riseList', { curPage: 1, rows: 2 });
    expect(page1.body.data.allPage).toBe(3);
    expect(page1.body.data.dt.map((r: { id: number }) => r.id)).toEqual([third, second]);
    const page2 = await call(c, 'riseList', { curPage: 2, rows: 2 });
    expect(page2.body.data.dt).toEqual([{ id: first, ...TITLE }]);

    expect((await call(c, 'invoiceRise', { id: second })).body).toMatchObject({
      code: 0,
      data: { id: second, ...TITLE, rise: '西湖医院设备科', duty: '110108123456789' },
    });

    const changed = { id: second, ...TITLE, rise: '西湖医院后勤处', phone: '13900001111' };
    expect((await call(c, 'updRise', changed)).body.code).toBe(0);
    expect((await call(c, 'invoiceRise', { id: second })).body.data).toEqual(changed);

    expect((await call(c, 'delRise', { id: second })).body.code).toBe(0);
    expect((await call(c, 'riseList', { curPage: 1, rows: 8 })).body.data.dt.map((r: { id: number }) => r.id)).toEqual([third, first]);
    expect((await call(c, 'invoiceRise', { id: second })).body).toMatchObject({ code: 3, msg: '发票抬头不存在' });
    expect((await call(c, 'delRise', { id: second })).body).toMatchObject({ code: 3, msg: '发票抬头不存在' });
  });

  it.each([
    ['rise', '', '请输入抬头'],
    ['rise', '  ', '请输入抬头'],
    ['rise', '院'.repeat(101), '抬头名称不能超过100个字'],
    ['duty', '', '请输入税号'],
    ['duty', '91350100M000100Y44', '统一社会信用代码校验位不正确'],
    ['duty', '9135010', '税号应为15、17、18或20位'],
    ['duty', '9135-0100-M000', '税号只能由数字和大写字母组成'],
    ['duty', ['91350100M000100Y43'], '税号只能由数字和大写字母组成'],
    ['path', '', '请输入注册地址'],
    ['path', '路'.repeat(201), '注册地址不能超过200个字'],
    ['phone', '', '请输入注册号码'],
    ['phone', '电话0571', '注册电话格式不正确'],
    ['phone', '1380013800', '注册电话格式不正确'],
    ['bank', '', '请输入开户银行'],
    ['bank', '行'.repeat(101), '开户银行不能超过100个字'],
    ['account', '', '请输入开户账号'],
    ['account', '6222-0212-3456', '开户账号应为6-32位数字'],
    ['account', '12345', '开户账号应为6-32位数字'],
    // past the exact integers: a JSON number here has lost its last digits already
    ['account', 2 ** 60, '开户账号应为6-32位数字'],
    ['account', { n: 1 }, '开户账号应为6-32位数字'],
  ])('refuses %s = %j with "%s" and keeps nothing', async (field, value, msg) => {
    const c = await makeCustomer(t);
    const r = await call(c, 'addRise', { ...TITLE, [field]: value });
    expect(r.body).toMatchObject({ code: 2, msg, data: null });
    expect((await call(c, 'riseList')).body.data.allPage).toBe(0);
  });

  it('checks the fields in the order of the form, and leaves a field out as missing', async () => {
    const c = await makeCustomer(t);
    const { rise: _r, ...withoutRise } = TITLE;
    expect((await call(c, 'addRise', { ...withoutRise, duty: 'x' })).body.msg).toBe('请输入抬头');
    expect((await call(c, 'addRise', { ...TITLE, duty: 'x', phone: 'x' })).body.msg).toBe('税号应为15、17、18或20位');
  });

  it('keeps the tax number in capitals, the account without its blanks and every field on one line', async () => {
    const c = await makeCustomer(t);
    const id = await addTitle(c, { duty: ' 91350100m000100y43 ', account: '6222 0212 3456 7890 123', rise: '西湖医院\r\n设备科', path: '灵隐路\t1号  ' });
    expect((await call(c, 'invoiceRise', { id })).body.data).toMatchObject({
      duty: '91350100M000100Y43', account: '6222021234567890123', rise: '西湖医院 设备科', path: '灵隐路 1号',
    });
  });

  it('an edit is checked like an addition: an emptied field is refused and the title stays as it was', async () => {
    const c = await makeCustomer(t);
    const id = await addTitle(c);
    expect((await call(c, 'updRise', { id, ...TITLE, rise: '' })).body).toMatchObject({ code: 2, msg: '请输入抬头' });
    expect((await call(c, 'updRise', { id, ...TITLE, duty: '91350100M000100Y4A' })).body).toMatchObject({ code: 2, msg: '统一社会信用代码校验位不正确' });
    expect((await call(c, 'updRise', { ...TITLE, rise: '无编号' })).body).toMatchObject({ code: 2, msg: '抬头编号不正确' });
    expect((await call(c, 'invoiceRise', { id })).body.data).toEqual({ id, ...TITLE });
  });

  it('keeps at most 50 titles per account, also when several arrive at once', async () => {
    const c = await makeCustomer(t);
    for (let i = 0; i < 47; i++) await addTitle(c, { rise: `抬头${i}` });
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => call(c, 'addRise', { ...TITLE, rise: `并发${i}` })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3);
    expect(answers.filter((a) => a.body.code === 3).map((a) => a.body.msg)).toEqual(Array(3).fill('最多保存50个发票抬头，请删除不用的抬头后再添加'));
    expect((await call(c, 'riseList')).body.data.allPage).toBe(50);
  });
});

describe('asking for an invoice', () => {
  it('unInvoice lists the paid and completed orders without an invoice, newest first', async () => {
    const c = await makeCustomer(t);
    const maintained = await orderAt(c, 3);
    const paid = await orderAt(c, 4);
    const completed = await orderAt(c, 5);
    const stranger = await makeCustomer(t);
    await orderAt(stranger, 4);
    const title = await addTitle(c);

    const before = (await call(c, 'unInvoice', { curPage: 1, rows: 8 })).body.data;
    expect(before.allPage).toBe(2);
    expect(before.dt.map((o: { orderId: number }) => o.orderId)).toEqual([completed.orderId, paid.orderId]);
    expect(before.dt[1]).toMatchObject({ orderCount: paid.orderCount, state: 4, orderMoney: '120.50', orderMap: { equipmentName: 'CT扫描仪' } });
    expect(before.dt.map((o: { orderId: number }) => o.orderId)).not.toContain(maintained.orderId);

    expect((await request(c, paid, title)).body.code).toBe(0);
    const after = (await call(c, 'unInvoice', { curPage: 1, rows: 8 })).body.data;
    expect(after).toMatchObject({ allPage: 1, dt: [{ orderId: completed.orderId }] });
  });

  it('invoiceRiseByUid offers the caller\'s titles as choices', async () => {
    const c = await makeCustomer(t);
    const a = await addTitle(c);
    const b = await addTitle(c, { rise: '西湖医院设备科', duty: '110108123456789' });
    expect((await call(c, 'invoiceRiseByUid')).body).toMatchObject({
      code: 0,
      data: [{ id: b, text: '西湖医院设备科（110108123456789）' }, { id: a, text: '西湖医院（91350100M000100Y43）' }],
    });
  });

  it('files one request for the order\'s fee with a copy of the title; list and details answer it', async () => {
    const c = await makeCustomer(t);
    const order = await orderAt(c, 4);
    const title = await addTitle(c);
    const opened = await request(c, order, title);
    expect(opened.body).toMatchObject({ code: 0, msg: '开票信息已提交，等待开票', data: { id: expect.any(Number) } });

    const record = {
      id: opened.body.data.id,
      invoiceName: '西湖医院',
      state: 0,
      money: 120.5,
      creatTime: '2026-01-05 10:00:00',
      date: '',
      invoicePath: '',
      ...RECIPIENT,
      invoiceRiseMap: {
        invoiceRiseRise: TITLE.rise,
        invoiceRiseDuty: TITLE.duty,
        invoiceRisePath: TITLE.path,
        invoiceRisePhone: TITLE.phone,
        invoiceRiseBank: TITLE.bank,
        invoiceRiseAccount: TITLE.account,
      },
      ordersTemp: {
        orderId: order.orderId,
        orderCount: order.orderCount,
        orderType: '维修',
        repairType: '上门维修',
        creatTime: '2026-01-05 10:00:00',
        orderMoney: '120.50',
        orderMap: { equipmentName: 'CT扫描仪', hospitalName: '西湖医院', keShiName: '放射科', typeName: '影像设备' },
      },
    };
    expect((await call(c, 'list', { curPage: 1, rows: 8 })).body.data).toEqual({ dt: [record], allPage: 1 });
    expect((await call(c, 'invoicInfo', { invoiceId: record.id })).body).toMatchObject({ code: 0, data: record });
  });

  it('the amount is always the order\'s fee: the client cannot choose it', async () => {
    const c = await makeCustomer(t);
    const title = await addTitle(c);
    const [a, b, d] = [await orderAt(c, 4), await orderAt(c, 4), await orderAt(c, 5)];
    expect((await request(c, a, title, { money: '1' })).body).toMatchObject({ code: 2, msg: '发票金额须与订单金额120.50元一致' });
    expect((await request(c, a, title, { money: '120.51' })).body.code).toBe(2);
    expect((await request(c, a, title, { money: '一百' })).body).toMatchObject({ code: 2, msg: '发票金额不正确' });
    expect(await invoicesOf(a.orderId)).toEqual([]);

    // The same amount in another spelling, none at all, or fields the form never sends: the fee counts.
    expect((await request(c, a, title, { money: '120.5' })).body.code).toBe(0);
    expect((await request(c, b, title, { money: undefined })).body.code).toBe(0);
    const json = await post(t.app, I('openInvoic'), { orderId: d.orderId, rId: title, ...RECIPIENT, money: 120.5, amountFen: 1, amount_fen: 1 }, { token: c.token, json: true });
    expect(json.body.code).toBe(0);
    for (const o of [a, b, d]) expect((await invoicesOf(o.orderId)).map((i) => i.amount_fen)).toEqual([12050]);
  });

  it('refuses a second request for the same order, also when several arrive at once', async () => {
    const c = await makeCustomer(t);
    const title = await addTitle(c);
    const once = await orderAt(c, 4);
    expect((await request(c, once, title)).body.code).toBe(0);
    expect((await request(c, once, title, { toUser: '李四' })).body).toMatchObject({ code: 3, msg: '该订单已申请开票' });
    expect((await invoicesOf(once.orderId)).map((i) => i.to_user)).toEqual(['张三']);

    const raced = await orderAt(c, 4);
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => request(c, raced, title, { toUser: `收件人${i}` })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => a.body.code !== 0).map((a) => a.body.msg)).toEqual(Array(4).fill('该订单已申请开票'));
    expect(await invoicesOf(raced.orderId)).toHaveLength(1);
  });

  it('the database key alone keeps one invoice per order, past every check of the call', async () => {
    const c = await makeCustomer(t);
    const title = await addTitle(c);
    const order = await orderAt(c, 4);
    const ask = (toUser: string) => openInvoice(t.deps.db, { userId: c.userId, orderId: order.orderId, riseId: title, ...RECIPIENT, toUser, now: t.clock.now() });
    const results = await Promise.all([ask('甲'), ask('乙'), ask('丙')]);
    expect(results.filter((r) => r !== null)).toHaveLength(1);
    await expect(
      t.deps.db.insertInto('invoices').values({
        user_id: c.userId, order_id: order.orderId, rise_id: null, amount_fen: 12050, rise: 'x', duty: TITLE.duty, rise_path: 'x',
        rise_phone: 'x', rise_bank: 'x', rise_account: '123456', ...{ to_user: 'x', to_phone: '13800138000', to_path: 'x', to_mail: 'a@b.cn' },
      }).execute(),
    ).rejects.toThrow(/unique|duplicate/i);
    expect(await invoicesOf(order.orderId)).toHaveLength(1);
  });

  it('only for the caller\'s own paid order and with the caller\'s own title', async () => {
    const c = await makeCustomer(t);
    const stranger = await makeCustomer(t);
    const mine = await addTitle(c);
    const theirs = await addTitle(stranger);
    const unpaid = await orderAt(c, 3);
    const paid = await orderAt(c, 4);
    const theirOrder = await orderAt(stranger, 4);

    expect((await request(c, unpaid, mine, { money: undefined })).body).toMatchObject({ code: 3, msg: '订单尚未付款，暂不能开票' });
    expect((await request(c, theirOrder, mine)).body).toMatchObject({ code: 3, msg: '订单不存在' });
    expect((await request(c, { orderId: 999999, orderCount: '' }, mine)).body).toMatchObject({ code: 3, msg: '订单不存在' });
    expect((await request(c, paid, theirs)).body).toMatchObject({ code: 3, msg: '发票抬头不存在' });
    expect((await request(c, paid, 0)).body).toMatchObject({ code: 2, msg: '请选择抬头' });
    expect((await request(c, paid, mine, { rId: undefined })).body).toMatchObject({ code: 2, msg: '请选择抬头' });
    for (const o of [unpaid, paid, theirOrder]) expect(await invoicesOf(o.orderId)).toEqual([]);
  });

  it.each([
    ['toUser', '', '请输入收件人'],
    ['toUser', '名'.repeat(31), '收件人不能超过30个字'],
    ['toPhone', '', '请输入收件人手机号'],
    ['toPhone', '0571-88886666', '收件人手机号不正确'],
    ['toPhone', '1380013800', '收件人手机号不正确'],
    ['toPhone', '12800138000', '收件人手机号不正确'],
    ['toPath', '', '请输入发票邮寄地址'],
    ['toMail', '', '请输入收件邮箱'],
    ['toMail', 'zhangsan', '收件邮箱格式不正确'],
    ['toMail', 'zhangsan@hospital', '收件邮箱格式不正确'],
    ['toMail', 'zhang..san@hospital.cn', '收件邮箱格式不正确'],
    ['toMail', ['zhangsan@hospital.cn'], '收件邮箱格式不正确'],
  ])('refuses the recipient\'s %s = %j with "%s"', async (field, value, msg) => {
    const c = await makeCustomer(t);
    const order = await orderAt(c, 4);
    const r = await post(t.app, I('openInvoic'), { orderId: order.orderId, rId: await addTitle(c), ...RECIPIENT, [field]: value }, { token: c.token, json: true });
    expect(r.body).toMatchObject({ code: 2, msg });
    expect(await invoicesOf(order.orderId)).toEqual([]);
  });

  it('a title used by an invoice can be changed and deleted: the invoice keeps the title as it was', async () => {
    const c = await makeCustomer(t);
    const title = await addTitle(c);
    const order = await orderAt(c, 4);
    const invoiceId = (await request(c, order, title)).body.data.id as number;
    const kept = (await call(c, 'invoicInfo', { invoiceId })).body.data.invoiceRiseMap;

    expect((await call(c, 'updRise', { id: title, ...TITLE, rise: '改过的名称', duty: '110108123456789' })).body.code).toBe(0);
    expect((await call(c, 'invoicInfo', { invoiceId })).body.data.invoiceRiseMap).toEqual(kept);
    expect((await call(c, 'delRise', { id: title })).body.code).toBe(0);
    expect((await call(c, 'riseList')).body.data.dt).toEqual([]);
    const after = (await call(c, 'invoicInfo', { invoiceId })).body.data;
    expect(after.invoiceRiseMap).toEqual(kept);
    expect(after.invoiceName).toBe('西湖医院');
    expect((await invoicesOf(order.orderId))[0].rise_id).toBeNull();
  });
});

describe('who may call', () => {
  let owner: Account;
  let stranger: Account;
  let pending: Account;
  let title: number;
  let invoiceId: number;
  let free: PlacedOrder;

  beforeAll(async () => {
    owner = await makeCustomer(t);
    stranger = await makeCustomer(t);
    pending = await makeCustomer(t, { pending: true });
    title = await addTitle(owner);
    invoiceId = (await request(owner, await orderAt(owner, 4), title)).body.data.id as number;
    free = await orderAt(owner, 4);
  });

  /** What the owner keeps: must come out of every caller's attempt unchanged. */
  async function ownerRows() {
    const { db } = t.deps;
    return {
      titles: await db.selectFrom('invoice_rises').selectAll().where('user_id', '=', owner.userId).orderBy('id').execute(),
      invoices: await db.selectFrom('invoices').selectAll().where('user_id', '=', owner.userId).orderBy('id').execute(),
    };
  }

  // Each call with the owner's own records in it; a stranger's answer: refused as not found, or the
  // stranger's own (empty) list, or the stranger's own new title.
  const CALLS: Array<[string, () => Record<string, unknown>, { code: number; data?: unknown; msg?: string }]> = [
    ['riseList', () => ({ curPage: 1, rows: 8 }), { code: 0, data: { dt: [], allPage: 0 } }],
    ['addRise', () => ({ ...TITLE }), { code: 0 }],
    ['invoiceRise', () => ({ id: title }), { code: 3, msg: '发票抬头不存在' }],
    ['updRise', () => ({ id: title, ...TITLE, rise: '别人改的' }), { code: 3, msg: '发票抬头不存在' }],
    ['delRise', () => ({ id: title }), { code: 3, msg: '发票抬头不存在' }],
    ['unInvoice', () => ({ curPage: 1, rows: 8 }), { code: 0, data: { dt: [], allPage: 0 } }],
    ['invoiceRiseByUid', () => ({}), { code: 0, data: [] }],
    ['openInvoic', () => ({ money: '120.50', orderId: free.orderId, rId: title, ...RECIPIENT }), { code: 3, msg: '订单不存在' }],
    ['list', () => ({ curPage: 1, rows: 8 }), { code: 0, data: { dt: [], allPage: 0 } }],
    ['invoicInfo', () => ({ invoiceId }), { code: 3, msg: '发票不存在' }],
  ];

  it('covers every route of the module', () => {
    const listed = routes.filter((u) => u.startsWith(I(''))).map((u) => u.slice(I('').length));
    expect(listed.sort()).toEqual(CALLS.map(([op]) => op).sort());
  });

  it.each(CALLS)('%s: no session 601, an engineer or an unaccepted customer 21, another customer none of the owner\'s', async (op, body, strangerAnswer) => {
    const before = await ownerRows();
    expect((await call(null, op, body())).body).toMatchObject({ code: 601, data: null });
    expect((await post(t.app, I(op), body(), { token: 'not-a-token', json: JSON_CALLS.has(op) })).body.code).toBe(601);
    expect((await call(engineer, op, body())).body).toMatchObject({ code: 21, msg: '请先提交医院客户资料' });
    expect((await call(pending, op, body())).body).toMatchObject({ code: 21, msg: '医院客户资料审核中，请耐心等待' });
    const answer = (await call(stranger, op, body())).body;
    expect(answer).toMatchObject(strangerAnswer);
    if (op === 'addRise') {
      // the stranger's own title, not the owner's
      expect((await t.deps.db.selectFrom('invoice_rises').select('user_id').where('id', '=', answer.data.id).executeTakeFirstOrThrow()).user_id).toBe(stranger.userId);
      await call(stranger, 'delRise', { id: answer.data.id });
    }
    expect(await ownerRows()).toEqual(before);
  });

  it('the owner still reads, and could still use, what the others could not touch', async () => {
    expect((await call(owner, 'invoiceRise', { id: title })).body).toMatchObject({ code: 0, data: { id: title, ...TITLE } });
    expect((await call(owner, 'invoicInfo', { invoiceId })).body).toMatchObject({ code: 0, data: { id: invoiceId } });
    expect((await call(owner, 'unInvoice')).body.data.dt.map((o: { orderId: number }) => o.orderId)).toEqual([free.orderId]);
  });
});
