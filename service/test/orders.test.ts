import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { Code } from '@tavimo/contract';
import { orderFilePaths, placeRegisteredOrder, reportPositions } from '../src/db/orders';
import { ORDER_SUFFIX_MOD, orderSuffix } from '../src/domain/orders';
import { sha256Hex } from '../src/domain/secrets';
import { post, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';
import {
  ADD, ADD_TEMP, appWithParties, G, makeAccount, makeCustomer, makeEngineer, makeRegister, moveTo, orderForm, placeOrder, snapshot,
  type Account, type PlacedOrder, type Register,
} from './orderFixtures';

const NEW_ORDERS = '/appModel/appOrder/getNewOrder';
const ADD_PATH = '/appModel/authIndex/addCurrPath';
const OTHER_SIDE = '/appModel/authIndex/getUserInfoByOrderId';

let t: TestApp;
let reg: Register;
let customer: Account;
let engineer: Account;

beforeAll(async () => {
  ({ t, customer, engineer } = await appWithParties());
  reg = await makeRegister(t);
});
afterAll(async () => {
  await t.close();
});

const orderRow = (id: number) => t.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const newsOf = (userId: number) => t.deps.db.selectFrom('news').selectAll().where('user_id', '=', userId).orderBy('id').execute();

describe('placing an order', () => {
  it('places a registered device in state 0 at its hospital, with a readable number and the pictures as sent', async () => {
    const form = await orderForm(t, customer, reg.ct);
    const r = await post(t.app, ADD, form, { token: customer.token, json: true });
    expect(r.body).toMatchObject({ code: 0 });
    const row = await orderRow(r.body.data.orderId);
    expect(row).toMatchObject({
      state: 0, customer_id: customer.userId, taker_id: null, hospital_id: reg.hz.id, department_id: reg.hzRadiology.id,
      class_id: reg.imaging, device_id: reg.ct.id, unregistered_device_id: null, order_type: '维修', repair_type: '上门维修',
      latitude: reg.hz.latitude, longitude: reg.hz.longitude, files: JSON.parse(form.files),
    });
    // China date and time of the placing, then six digits of the shared counter
    expect(row.order_count).toMatch(/^20260105100000\d{6}$/);
    expect(r.body.data.orderCount).toBe(row.order_count);
  });

  it('gives orders placed in one second by many connections at once different numbers, past one already taken', async () => {
    const content = {
      customerId: customer.userId, classId: reg.imaging, orderType: '维修', repairType: '上门维修', content: '', refName: '张三',
      refPhone: '13800000000', files: [], position: null, now: new Date(Date.UTC(2026, 0, 5, 3, 0, 0)),
      deviceId: reg.ct.id, hospitalId: reg.hz.id, departmentId: reg.hzRadiology.id,
    };
    // A number made otherwise (a clock set back) where the counter goes next.
    const { rows } = await sql<{ next: string }>`select case when is_called then last_value + 1 else last_value end as next from order_numbers`.execute(t.deps.db);
    const taken = `20260105110000${orderSuffix(BigInt(rows[0].next))}`;
    await sql`insert into orders (order_count, customer_id, hospital_id, department_id, class_id, device_id, order_type, repair_type, content, ref_name, ref_phone)
      values (${taken}, ${customer.userId}, ${reg.hz.id}, ${reg.hzRadiology.id}, ${reg.imaging}, ${reg.ct.id}, '维修', '上门维修', '', '张三', '13800000000')`.execute(t.deps.db);
    const placed = await Promise.all(Array.from({ length: 60 }, () => placeRegisteredOrder(t.deps.db, content)));
    const numbers = placed.map((p) => p.orderCount);
    expect(new Set([...numbers, taken]).size).toBe(61);
    for (const n of numbers) expect(n).toMatch(/^20260105110000\d{6}$/);
  });

  it('spreads a million running counter values over a million different endings', () => {
    const seen = new Uint8Array(ORDER_SUFFIX_MOD);
    for (let i = 0; i < ORDER_SUFFIX_MOD; i++) seen[Number(orderSuffix(i + 7_000_000))] = 1;
    expect(seen.every((v) => v === 1)).toBe(true);
    expect(orderSuffix(1)).not.toBe('000001');
  });

  it.each([
    ['a department of another hospital', { keShiId: () => reg.szRadiology.id }, '所选科室不属于所选医院'],
    ['a device of another department', { equipmentBy: () => reg.analyser.id }, '所选设备不属于所选科室'],
    ['a device of another hospital', { equipmentBy: () => reg.mr.id }, '所选设备不属于所选科室'],
    ['a device of another class', { typeId: () => reg.lab }, '所选设备不属于所选分类'],
    ['an unknown hospital', { hospitalBy: () => 999999 }, '医院不存在'],
    ['an unknown department', { keShiId: () => 999999 }, '科室不存在'],
    ['an unknown class', { typeId: () => 999999 }, '设备分类不存在'],
    ['an unknown device', { equipmentBy: () => 999999 }, '设备不存在'],
    ['an id that is no number', { equipmentBy: () => '12a' }, '请选择设备'],
  ])('refuses %s, and places nothing', async (_case, over, msg) => {
    const fields = Object.fromEntries(Object.entries(over).map(([k, f]) => [k, f()]));
    const form = await orderForm(t, customer, reg.ct, fields);
    const before = await snapshot(t);
    const r = await post(t.app, ADD, form, { token: customer.token, json: true });
    expect(r.body).toMatchObject({ code: Code.badField, msg });
    expect(await snapshot(t)).toEqual(before);
  });

  it.each([
    ['an item outside the seven', { orderType: '清洁' }, '维保项目不正确'],
    ['no item', { orderType: '' }, '请选择维保项目'],
    ['a mode outside the two', { repairType: '远程' }, '维保方式不正确'],
    ['a contact number of 9 digits', { refPhone: '138000000' }, '手机号不正确'],
    ['a contact number of 12 digits', { refPhone: '138000000001' }, '手机号不正确'],
    ['a contact number with letters', { refPhone: '1380000000a' }, '手机号不正确'],
    ['no description', { orderContent: '   ' }, '请填写问题描述'],
    ['no pictures', { files: '[]' }, '请选择附件'],
    ['pictures that are not a JSON list', { files: 'photo.jpg' }, '附件无效，请重新上传'],
    ['a picture nobody uploaded', { files: JSON.stringify(['/files/up/2026/01/nobody.jpg']) }, '附件无效，请重新上传'],
  ])('refuses %s', async (_case, over, msg) => {
    const before = await snapshot(t);
    const r = await post(t.app, ADD, await orderForm(t, customer, reg.ct, over), { token: customer.token, json: true });
    expect(r.body).toMatchObject({ code: Code.badField, msg });
    expect(await snapshot(t)).toEqual(before);
  });

  it('accepts both contact number lengths and every item and mode of the value sets', async () => {
    const items = ['设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）'];
    for (const [i, orderType] of items.entries()) {
      const repairType = i % 2 ? '电话支持' : '上门维修';
      const refPhone = i % 2 ? '0571888888' : '13900000000';
      const placed = await placeOrder(t, customer, reg.dr, { orderType, repairType, refPhone });
      expect(await orderRow(placed.orderId)).toMatchObject({ order_type: orderType, repair_type: repairType, ref_phone: refPhone });
    }
  });

  it("refuses another user's picture", async () => {
    const other = await makeCustomer(t);
    const theirs = await uploadPicture(t.app, other.token);
    const r = await post(t.app, ADD, await orderForm(t, customer, reg.ct, { files: JSON.stringify([theirs]) }), {
      token: customer.token, json: true,
    });
    expect(r.body).toMatchObject({ code: Code.badField, msg: '附件无效，请重新上传' });
  });

  it('keeps the value sets, the device and the order\'s place in the database too', async () => {
    const { db } = t.deps;
    const placed = await placeOrder(t, customer, reg.ct);
    const cases = [
      sql`update orders set order_type = '清洁' where id = ${placed.orderId}`,
      sql`update orders set repair_type = '远程' where id = ${placed.orderId}`,
      sql`update orders set state = 6 where id = ${placed.orderId}`,
      sql`update orders set ref_phone = '123' where id = ${placed.orderId}`,
      // a device the register does not hold (a device may move, the order keeps the place it was placed at)
      sql`update orders set device_id = 2147483647 where id = ${placed.orderId}`,
      // a department of another hospital than the order's
      sql`update orders set department_id = ${reg.szRadiology.id} where id = ${placed.orderId}`,
      // taken without a taker
      sql`update orders set state = 1, received_at = now() where id = ${placed.orderId}`,
    ];
    for (const statement of cases) await expect(statement.execute(db)).rejects.toThrow();
  });

  it('is for accepted customers only', async () => {
    const pending = await makeCustomer(t, { pending: true });
    const form = await orderForm(t, pending, reg.ct);
    for (const token of [pending.token, engineer.token]) {
      const r = await post(t.app, ADD, form, { token, json: true });
      expect(r.body.code).toBe(Code.profileOpen);
    }
    expect((await post(t.app, ADD, form, { json: true })).body.code).toBe(Code.sessionEnded);
  });
});

describe('manual order entry', () => {
  // Exactly the fields the manual entry screen sends: it names no maintenance item or mode.
  async function tempForm(who: Account, over: Record<string, unknown> = {}) {
    const picture = await uploadPicture(t.app, who.token);
    return {
      hospitalName: '城东社区卫生院', kId: reg.hzLab.id, tId: reg.lab, eqName: '血球仪', eqType: 'BC-30', eqCount: 'SN-778',
      detail: '计数不准', refName: '赵六', refPhone: '13700000000', files: JSON.stringify([picture]), ...over,
    };
  }

  it('keeps the typed-in device as unregistered, names it on the order, and places the order where the customer last was', async () => {
    const who = await makeCustomer(t);
    await post(t.app, ADD_PATH, { longitudeNew: '120.2', latitudeNew: '30.3', appCurrRole: 1 }, { token: who.token });
    const r = await post(t.app, ADD_TEMP, await tempForm(who), { token: who.token, json: true });
    expect(r.body).toMatchObject({ code: 0 });
    const row = await orderRow(r.body.data.orderId);
    expect(row).toMatchObject({
      device_id: null, hospital_id: null, class_id: reg.lab, latitude: 30.3, longitude: 120.2, state: 0, order_type: null, repair_type: null,
    });
    const device = await t.deps.db.selectFrom('unregistered_devices').selectAll().where('id', '=', row.unregistered_device_id!).executeTakeFirstOrThrow();
    expect(device).toMatchObject({ user_id: who.userId, hospital_name: '城东社区卫生院', department_name: '检验科', name: '血球仪', model: 'BC-30', serial: 'SN-778' });
    const read = await post(t.app, G('orderById'), { orderId: row.id }, { token: who.token });
    expect(read.body.data.orderMap).toMatchObject({
      equipmentName: '血球仪', hospitalName: '城东社区卫生院', keShiName: '检验科', typeName: '检验设备', path: '城东社区卫生院',
    });
    expect(read.body.data).toMatchObject({ orderContent: '计数不准', orderType: '', repairType: '' });
  });

  it("places a registered hospital's name at the hospital, and without any position in no pool", async () => {
    const who = await makeCustomer(t);
    const atHospital = await post(t.app, ADD_TEMP, await tempForm(who, { hospitalName: reg.sz.name }), { token: who.token, json: true });
    expect(await orderRow(atHospital.body.data.orderId)).toMatchObject({ latitude: reg.sz.latitude, longitude: reg.sz.longitude });
    const nowhere = await post(t.app, ADD_TEMP, await tempForm(who), { token: who.token, json: true });
    expect(await orderRow(nowhere.body.data.orderId)).toMatchObject({ latitude: null, longitude: null });
  });

  it.each([
    ['an unknown department', { kId: 999999 }, Code.badField, '科室或分类不存在'],
    ['an unknown class', { tId: 999999 }, Code.badField, '科室或分类不存在'],
    ['no model', { eqType: '' }, Code.badField, '请选择设备型号'],
    ['no serial', { eqCount: ' ' }, Code.badField, '请填写设备编号'],
    ['no hospital', { hospitalName: '' }, Code.badField, '请输入医院名'],
    ['a short contact number', { refPhone: '123456789' }, Code.badField, '手机号不正确'],
  ])('refuses %s, and keeps no device', async (_case, over, code, msg) => {
    const form = await tempForm(customer, over);
    const before = await snapshot(t);
    const r = await post(t.app, ADD_TEMP, form, { token: customer.token, json: true });
    expect(r.body).toMatchObject({ code, msg });
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('who may call what', () => {
  let order0: PlacedOrder;
  let order1: PlacedOrder;
  let order2: PlacedOrder;
  const callers = {} as Record<'none' | 'otherCustomer' | 'otherEngineer' | 'pendingEngineer' | 'customer', string | undefined>;

  beforeAll(async () => {
    order0 = await placeOrder(t, customer, reg.ct);
    order1 = await placeOrder(t, customer, reg.ct);
    order2 = await placeOrder(t, customer, reg.ct);
    await moveTo(t, order1, engineer, 1);
    await moveTo(t, order2, engineer, 2);
    callers.none = undefined;
    callers.otherCustomer = (await makeCustomer(t)).token;
    callers.otherEngineer = (await makeEngineer(t)).token;
    callers.pendingEngineer = (await makeEngineer(t, { pending: true })).token;
    callers.customer = customer.token;
  });

  type Caller = keyof typeof callers;
  const all: Caller[] = ['none', 'otherCustomer', 'otherEngineer', 'pendingEngineer'];
  const cases: Array<[string, () => PlacedOrder, Record<string, unknown>, boolean, Caller[]]> = [
    ['orderById of a taken order', () => order1, {}, false, all],
    ['shareOrderById of a taken order', () => order1, {}, false, all],
    ['orderById of an order in the pool', () => order0, {}, false, ['none', 'otherCustomer', 'pendingEngineer']],
    ['getUserInfoByOrderId', () => order1, {}, false, all],
    ['orderReceiving', () => order0, {}, false, ['none', 'otherCustomer', 'pendingEngineer', 'customer']],
    ['finishTouch', () => order1, {}, false, [...all, 'customer']],
    ['cancelOrder', () => order1, {}, false, [...all, 'customer']],
    ['finishPreserve', () => order2, { orderMoney: '100' }, true, [...all, 'customer']],
  ];

  it.each(cases)('%s is refused to each wrong caller and changes nothing', async (op, order, extra, json, wrong) => {
    const path = op === 'getUserInfoByOrderId' ? OTHER_SIDE : G(op.split(' ')[0]);
    for (const who of wrong) {
      const before = await snapshot(t);
      const o = order();
      const r = await post(t.app, path, { orderId: o.orderId, orderCount: o.orderCount, ...extra }, { token: callers[who], json });
      expect(r.body.code, `${op} by ${who}`).not.toBe(0);
      expect(r.body.data, `${op} by ${who}`).toBeNull();
      expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
      expect(await snapshot(t), `${op} by ${who}`).toEqual(before);
    }
  });

  it('lets the customer and the taker read the order, and an accepted engineer read it while it is in the pool', async () => {
    for (const token of [customer.token, engineer.token]) {
      for (const op of ['orderById', 'shareOrderById']) {
        expect((await post(t.app, G(op), { orderId: order1.orderId }, { token })).body.data.orderId).toBe(order1.orderId);
      }
    }
    const pool = await post(t.app, G('orderById'), { orderId: order0.orderId }, { token: callers.otherEngineer });
    expect(pool.body).toMatchObject({ code: 0, data: { orderId: order0.orderId, state: 0 } });
  });

  it('refuses echoed fields that are not the order', async () => {
    for (const body of [{ orderCount: '20990101000000000000' }, { creatBy: engineer.userId }]) {
      const before = await snapshot(t);
      const r = await post(t.app, G('finishTouch'), { orderId: order1.orderId, ...body }, { token: engineer.token });
      expect(r.body).toMatchObject({ code: Code.badField, msg: '订单信息不一致，请刷新后重试' });
      expect(await snapshot(t)).toEqual(before);
    }
  });

  it('refuses an engineer taking an order of their own', async () => {
    const both = await makeAccount(t, [1, 2]);
    const own = await placeOrder(t, both, reg.ct);
    const r = await post(t.app, G('orderReceiving'), { orderId: own.orderId }, { token: both.token });
    expect(r.body).toMatchObject({ code: Code.refused, msg: '不能接自己下的订单' });
    expect((await orderRow(own.orderId)).state).toBe(0);
  });

  it('answers each side of an order the other side', async () => {
    const forCustomer = await post(t.app, OTHER_SIDE, { orderId: order1.orderId }, { token: customer.token });
    expect(forCustomer.body.data).toMatchObject({ userName: '王工', phoneNumber: engineer.phone });
    expect(forCustomer.body.data.headImg).toMatch(/^http:\/\/localhost(:\d+)?\/files\/up\//);
    const forEngineer = await post(t.app, OTHER_SIDE, { orderId: order1.orderId }, { token: engineer.token });
    expect(forEngineer.body.data).toMatchObject({ userName: '李四', phoneNumber: customer.phone });
    const untaken = await post(t.app, OTHER_SIDE, { orderId: order0.orderId }, { token: customer.token });
    expect(untaken.body).toMatchObject({ code: Code.refused, msg: '该订单暂无接单工程师' });
  });
});

describe('the states each move starts from', () => {
  const moves: Array<[string, number, Record<string, unknown>, boolean]> = [
    ['orderReceiving', 0, {}, false],
    ['finishTouch', 1, {}, false],
    ['cancelOrder', 1, {}, false],
    ['finishPreserve', 2, { orderMoney: '88' }, true],
  ];

  it.each(moves)('%s moves an order only from state %i', async (op, from, extra, json) => {
    for (let state = 0; state <= 5; state++) {
      const placed = await placeOrder(t, customer, reg.ct);
      await moveTo(t, placed, engineer, state);
      const before = await snapshot(t);
      const r = await post(t.app, G(op), { orderId: placed.orderId, orderCount: placed.orderCount, ...extra }, { token: engineer.token, json });
      if (state === from) {
        expect(r.body, `${op} from ${state}`).toMatchObject({ code: 0 });
      } else {
        expect(r.body.code, `${op} from ${state}`).toBe(Code.refused);
        expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
        expect(await snapshot(t), `${op} from ${state}`).toEqual(before);
      }
    }
  });

  it('runs the whole road to state 3 with each time, the fee and the notices', async () => {
    const placed = await placeOrder(t, customer, reg.ct);
    const newsBefore = { customer: (await newsOf(customer.userId)).length, engineer: (await newsOf(engineer.userId)).length };
    const steps: Array<[string, Record<string, unknown>, boolean, number, string]> = [
      ['orderReceiving', {}, false, 1, '订单已被接单'],
      ['finishTouch', {}, false, 2, '工程师已联系'],
      ['finishPreserve', { orderMoney: 12.5, preserveRemark: '更换探头' }, true, 3, '维保已完成'],
    ];
    for (const [i, [op, extra, json, state, title]] of steps.entries()) {
      t.clock.advance(60_000);
      const r = await post(t.app, G(op), { orderId: placed.orderId, orderCount: placed.orderCount, creatBy: customer.userId, ...extra }, {
        token: engineer.token, json,
      });
      expect(r.body).toMatchObject({ code: 0 });
      expect((await orderRow(placed.orderId)).state).toBe(state);
      const notices = await newsOf(customer.userId);
      expect(notices).toHaveLength(newsBefore.customer + i + 1);
      expect(notices.at(-1)).toMatchObject({ type: 1, role: 1, status: 0, title });
      expect(notices.at(-1)!.content).toContain(placed.orderCount);
    }
    // one notice per change, and only for the other party
    expect(await newsOf(engineer.userId)).toHaveLength(newsBefore.engineer);
    expect((await newsOf(customer.userId)).at(-1)!.content).toContain('￥12.50');
    const read = await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: customer.token });
    expect(read.body.data).toMatchObject({
      state: 3, orderMoney: '12.50', creatBy: customer.userId, orderReceiving: engineer.userId,
      receivingTime: '2026-01-05 10:01:00', touchTime: '2026-01-05 10:02:00', preserveTime: '2026-01-05 10:03:00',
      payTime: '', preserveRemark: '更换探头', preserveFiles: '[]',
    });
    expect(await post(t.app, '/appModel/authIndex/notSeeNewsCount', {}, { token: customer.token })).toMatchObject({
      body: { data: newsBefore.customer + 3 },
    });
  });

  it('gives a cancelled order back to the pool without a taker, tells the customer, and another engineer can take it', async () => {
    const placed = await placeOrder(t, customer, reg.ct);
    await moveTo(t, placed, engineer, 1);
    const told = (await newsOf(customer.userId)).length;
    const r = await post(t.app, G('cancelOrder'), { orderId: placed.orderId }, { token: engineer.token });
    expect(r.body).toMatchObject({ code: 0, msg: '订单已取消' });
    expect(await orderRow(placed.orderId)).toMatchObject({ state: 0, taker_id: null, received_at: null });
    const notices = await newsOf(customer.userId);
    expect(notices).toHaveLength(told + 1);
    expect(notices.at(-1)).toMatchObject({ title: '工程师已取消接单', type: 1 });
    const next = await makeEngineer(t);
    expect((await post(t.app, G('orderReceiving'), { orderId: placed.orderId }, { token: next.token })).body.code).toBe(0);
    expect((await orderRow(placed.orderId)).taker_id).toBe(next.userId);
  });

  it('lets exactly one of 50 engineers racing for one order win', async () => {
    const placed = await placeOrder(t, customer, reg.ct);
    const racers = await Promise.all(Array.from({ length: 50 }, () => makeEngineer(t)));
    const told = (await newsOf(customer.userId)).length;
    const answers = await Promise.all(
      racers.map((e) => post(t.app, G('orderReceiving'), { orderId: placed.orderId, orderCount: placed.orderCount }, { token: e.token })),
    );
    const winners = answers.filter((a) => a.body.code === 0);
    expect(winners).toHaveLength(1);
    for (const a of answers) if (a.body.code !== 0) expect(a.body).toMatchObject({ code: Code.refused, msg: '该订单已被接单' });
    const winner = racers[answers.indexOf(winners[0])];
    expect(await orderRow(placed.orderId)).toMatchObject({ state: 1, taker_id: winner.userId });
    expect(await newsOf(customer.userId)).toHaveLength(told + 1);
  });
});

describe('completing the work', () => {
  let base: string;
  async function orderAt2() {
    const placed = await placeOrder(t, customer, reg.ct);
    await moveTo(t, placed, engineer, 2);
    return placed;
  }
  beforeAll(() => {
    base = 'http://localhost:80';
  });

  it.each([
    ['three decimals', '12.345', '费用金额不正确，最多两位小数'],
    ['a negative fee', '-1', '费用不能为负数'],
    ['a text', 'abc', '费用金额不正确，最多两位小数'],
    ['an exponent', 1e21, '费用金额不正确，最多两位小数'],
    ['a float that is not two decimals', 0.1 + 0.2, '费用金额不正确，最多两位小数'],
    ['no fee', '', '请填写本次维保费用'],
    // an order of 0 fen could never be paid (no provider takes 0), so it would stay unpaid for good
    ['a fee of 0', 0, '费用须大于0元'],
    ['a fee of "0.00"', '0.00', '费用须大于0元'],
    ['a fee over the ceiling', '100000.01', '费用不能超过100000.00元'],
  ])('refuses %s', async (_case, orderMoney, msg) => {
    const placed = await orderAt2();
    const before = await snapshot(t);
    const r = await post(t.app, G('finishPreserve'), { orderId: placed.orderId, orderMoney }, { token: engineer.token, json: true });
    expect(r.body).toMatchObject({ code: Code.badField, msg });
    expect(await snapshot(t)).toEqual(before);
  });

  it.each([
    ['0.01', 1, '0.01'],
    ['100000', 10_000_000, '100000.00'],
    ['12.', 1200, '12.00'],
    ['.5', 50, '0.50'],
    [99.99, 9999, '99.99'],
  ])('takes the fee %s as %i fen', async (orderMoney, fen, yuan) => {
    const placed = await orderAt2();
    const r = await post(t.app, G('finishPreserve'), { orderId: placed.orderId, orderMoney }, { token: engineer.token, json: true });
    expect(r.body).toMatchObject({ code: 0 });
    expect((await orderRow(placed.orderId)).fee_fen).toBe(fen);
    expect((await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: customer.token })).body.data.orderMoney).toBe(yuan);
  });

  it("keeps the pictures of the engineer's own uploads at our address, and answers them as full addresses", async () => {
    const placed = await orderAt2();
    const mine = await uploadPicture(t.app, engineer.token);
    const r = await post(t.app, G('finishPreserve'), {
      orderId: placed.orderId, orderMoney: '1', preserveFiles: JSON.stringify([`${base}${mine}`, `${base}${mine}`]),
    }, { token: engineer.token, json: true });
    expect(r.body).toMatchObject({ code: 0 });
    expect((await orderRow(placed.orderId)).preserve_files).toEqual([mine]);
    // the engineer and the customer who pays read them; another customer reads nothing of the order
    for (const reader of [engineer, customer]) {
      const read = await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: reader.token });
      expect(JSON.parse(read.body.data.preserveFiles)).toEqual([`${base}${mine}`]);
    }
    const stranger = await makeCustomer(t);
    expect((await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: stranger.token })).body).toMatchObject({ data: null });
    expect((await post(t.app, G('shareOrderById'), { orderId: placed.orderId }, { token: stranger.token })).body).toMatchObject({ data: null });
    const used = await orderFilePaths(t.deps.db).execute();
    expect(used.map((u) => u.path)).toContain(mine);
  });

  it('refuses pictures that are not the engineer\'s own uploads at our address, and a remark too long', async () => {
    const mine = await uploadPicture(t.app, engineer.token);
    const theirs = await uploadPicture(t.app, customer.token);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ preserveFiles: JSON.stringify([`https://elsewhere.example${mine}`]) }, '维保图片无效，请重新上传'],
      [{ preserveFiles: JSON.stringify([mine]) }, '维保图片无效，请重新上传'],
      [{ preserveFiles: JSON.stringify([`${base}${theirs}`]) }, '维保图片无效，请重新上传'],
      [{ preserveFiles: JSON.stringify([`${base}${mine}?x=1`]) }, '维保图片无效，请重新上传'],
      [{ preserveFiles: JSON.stringify([`${base}/files/up/2026/01/none.jpg`]) }, '维保图片无效，请重新上传'],
      [{ preserveFiles: `${base}${mine}` }, '维保图片无效，请重新上传'],
      [{ preserveRemark: '修'.repeat(501) }, '备注不能超过500个字'],
    ];
    for (const [body, msg] of cases) {
      const placed = await orderAt2();
      const before = await snapshot(t);
      const r = await post(t.app, G('finishPreserve'), { orderId: placed.orderId, orderMoney: '1', ...body }, { token: engineer.token, json: true });
      expect(r.body, JSON.stringify(body)).toMatchObject({ code: Code.badField, msg });
      expect(await snapshot(t)).toEqual(before);
    }
  });
});

describe('lists and the order record', () => {
  it('pages a customer\'s 17 orders newest first: allPage 17, and page 3 holds one', async () => {
    const who = await makeCustomer(t);
    const placed: number[] = [];
    for (let i = 0; i < 17; i++) placed.push((await placeOrder(t, who, reg.dr)).orderId);
    const pages = [];
    for (const curPage of [1, 2, 3, 4]) {
      const r = await post(t.app, G('allOrder'), { curPage, rows: 8, state: 1 }, { token: who.token });
      expect(r.body).toMatchObject({ code: 0, data: { allPage: 17 } });
      pages.push(r.body.data.dt.map((o: { orderId: number }) => o.orderId));
    }
    expect(pages.map((p) => p.length)).toEqual([8, 8, 1, 0]);
    expect(pages.flat()).toEqual([...placed].reverse());
    const home = await post(t.app, NEW_ORDERS, {}, { token: who.token });
    expect(home.body.data).toBeNull();
    expect((home.body.rows as Array<{ orderId: number }>).map((o) => o.orderId)).toEqual([...placed].reverse().slice(0, 5));
  });

  it.each([
    [{ curPage: 0 }, '页码不正确'],
    [{ curPage: 'x' }, '页码不正确'],
    [{ curPage: 1001 }, '页码不正确'],
    [{ rows: 0 }, '每页条数不正确'],
    [{ rows: 51 }, '每页条数不正确'],
  ])('refuses the page %o', async (body, msg) => {
    expect((await post(t.app, G('allOrder'), body, { token: customer.token })).body).toMatchObject({ code: Code.badField, msg });
  });

  it('lists for an engineer the orders taken, in the role the session last acted in', async () => {
    const both = await makeAccount(t, [1, 2], { name: '周工' });
    const mine = await placeOrder(t, both, reg.dr);
    const taken = await placeOrder(t, customer, reg.dr);
    await moveTo(t, taken, both, 1);
    const ids = async (path: string) => {
      const r = await post(t.app, path, {}, { token: both.token });
      return ((path === NEW_ORDERS ? r.body.rows : r.body.data.dt) as Array<{ orderId: number }>).map((o) => o.orderId);
    };
    // the account was made acting as an engineer last
    expect(await ids(NEW_ORDERS)).toEqual([taken.orderId]);
    expect(await ids(G('allOrder'))).toEqual([taken.orderId]);
    await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: both.token });
    expect(await ids(NEW_ORDERS)).toEqual([mine.orderId]);
    expect(await ids(G('allOrder'))).toEqual([mine.orderId]);
    await post(t.app, ADD_PATH, { longitudeNew: 120, latitudeNew: 30, appCurrRole: 2 }, { token: both.token });
    expect(await ids(NEW_ORDERS)).toEqual([taken.orderId]);
  });

  it('keeps the acting role on a renewed token', async () => {
    const both = await makeAccount(t, [2, 1]);
    t.clock.advance(20 * 24 * 3600_000);
    const r = await post(t.app, NEW_ORDERS, {}, { token: both.token });
    expect(r.token).toBeTruthy();
    const row = await t.deps.db.selectFrom('sessions').select('acting_role').where('user_id', '=', both.userId).where('replaced_at', 'is', null).executeTakeFirstOrThrow();
    expect(row.acting_role).toBe(1);
  });

  it('answers the record with display times in China time, money in yuan, files as JSON text and the joined names', async () => {
    const placed = await placeOrder(t, customer, reg.analyser, { refName: '钱七' });
    await moveTo(t, placed, engineer, 3);
    const r = await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: engineer.token });
    const o = r.body.data;
    expect(o).toMatchObject({
      orderId: placed.orderId, orderCount: placed.orderCount, state: 3, orderMoney: '120.50', orderType: '维修',
      repairType: '上门维修', refName: '钱七', refPhone: '13800000000', orderContent: '开机后报错，无法扫描',
      creatBy: customer.userId, orderReceiving: engineer.userId, transactionId: '', comments: [],
      orderMap: {
        equipmentName: '生化分析仪', hospitalName: '西湖医院', keShiName: '检验科', typeName: '检验设备',
        receivingUser: '王工', receivingName: '王工', receivingPhoneNumber: engineer.phone, path: '浙江省杭州市西湖区灵隐路1号',
      },
    });
    expect(o.creatTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(JSON.parse(o.files)).toEqual([expect.stringMatching(/^\/files\/up\//)]);
  });

  it('names no engineer in the record while none has the order: placed, and given back by a cancel', async () => {
    const placed = await placeOrder(t, customer, reg.ct);
    const engineerEntries = async () => {
      const r = await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: customer.token });
      const { receivingUser, receivingName, receivingPhoneNumber } = r.body.data.orderMap;
      return { receivingUser, receivingName, receivingPhoneNumber, keys: Object.keys(r.body.data.orderMap) };
    };
    const none = { receivingUser: undefined, receivingName: undefined, receivingPhoneNumber: undefined };
    expect(await engineerEntries()).toEqual({ ...none, keys: ['equipmentName', 'hospitalName', 'keShiName', 'typeName', 'path'] });
    await moveTo(t, placed, engineer, 1);
    expect(await engineerEntries()).toMatchObject({ receivingUser: '王工', receivingName: '王工', receivingPhoneNumber: engineer.phone });
    await post(t.app, G('cancelOrder'), { orderId: placed.orderId }, { token: engineer.token });
    expect(await engineerEntries()).toMatchObject(none);
    const home = await post(t.app, NEW_ORDERS, {}, { token: customer.token });
    const rows = home.body.rows as Array<{ orderId: number; orderMap: Record<string, unknown> }>;
    expect(rows.find((o) => o.orderId === placed.orderId)!.orderMap).not.toHaveProperty('receivingName');
  });

  it("shows each side its own rating, and the other side's only once both have rated", async () => {
    const placed = await placeOrder(t, customer, reg.ct);
    await moveTo(t, placed, engineer, 4);
    const { db } = t.deps;
    const rate = (side: number, from: number, to: number) =>
      db.insertInto('ratings').values({ order_id: placed.orderId, side, from_user: from, to_user: to, stars: 5, content: '好' }).execute();
    type Listed = { orderId: number; comments: Array<{ commentUser: number }> };
    const seen = async (who: Account) => {
      const { comments } = (await post(t.app, G('orderById'), { orderId: placed.orderId }, { token: who.token })).body.data as Listed;
      // The lists read the ratings along with the page: the same comments, times included.
      const listed = (await post(t.app, G('allOrder'), { curPage: 1, rows: 8, state: 1 }, { token: who.token })).body.data.dt as Listed[];
      const home = (await post(t.app, NEW_ORDERS, {}, { token: who.token })).body.rows as Listed[];
      expect(listed.find((o) => o.orderId === placed.orderId)?.comments).toEqual(comments);
      expect(home.find((o) => o.orderId === placed.orderId)?.comments).toEqual(comments);
      return comments.map((c) => c.commentUser);
    };
    await rate(2, engineer.userId, customer.userId);
    expect(await seen(engineer)).toEqual([engineer.userId]);
    expect(await seen(customer)).toEqual([]);
    await rate(1, customer.userId, engineer.userId);
    expect(await seen(customer)).toEqual([engineer.userId, customer.userId]);
    expect(await seen(engineer)).toEqual([engineer.userId, customer.userId]);
  });
});

describe('the pool position', () => {
  it('finds open orders by distance from a point, with the earth functions on this database', async () => {
    const near = await placeOrder(t, customer, reg.mr);
    const far = await placeOrder(t, customer, reg.ct);
    const taken = await placeOrder(t, customer, reg.mr);
    await moveTo(t, taken, engineer, 1);
    // 5 km around the Shenzhen hospital: its open order, not the taken one, none of Hangzhou's
    const { rows } = await sql<{ id: number }>`
      select id from orders
      where state = 0 and latitude is not null
        and earth_box(ll_to_earth(${reg.sz.latitude}, ${reg.sz.longitude}), 5000) @> ll_to_earth(latitude, longitude)
        and earth_distance(ll_to_earth(${reg.sz.latitude}, ${reg.sz.longitude}), ll_to_earth(latitude, longitude)) <= 5000`
      .execute(t.deps.db);
    const ids = rows.map((r) => r.id);
    expect(ids).toContain(near.orderId);
    expect(ids).not.toContain(taken.orderId);
    expect(ids).not.toContain(far.orderId);
  });
});

describe('position reports', () => {
  const position = () => t.deps.db.selectFrom('positions').selectAll().where('user_id', '=', engineer.userId).execute();

  it('keeps one latest position per user and role', async () => {
    await post(t.app, ADD_PATH, { longitudeNew: '120.1', latitudeNew: '30.1', appCurrRole: 2 }, { token: engineer.token });
    t.clock.advance(3000);
    const r = await post(t.app, ADD_PATH, { longitudeNew: '-73.985', latitudeNew: '-40.75', appCurrRole: 2 }, { token: engineer.token });
    expect(r.body).toMatchObject({ code: 0 });
    expect(await position()).toEqual([
      { user_id: engineer.userId, role: 2, latitude: -40.75, longitude: -73.985, updated_at: t.clock.now() },
    ]);
  });

  it.each([
    [{ longitudeNew: '181', latitudeNew: '30' }, '经度不正确'],
    [{ longitudeNew: '120', latitudeNew: '-90.5' }, '纬度不正确'],
    [{ longitudeNew: 'abc', latitudeNew: '30' }, '经度不正确'],
    [{ longitudeNew: '', latitudeNew: '30' }, '经度不正确'],
    [{ longitudeNew: '1e2', latitudeNew: '30' }, '经度不正确'],
    [{ latitudeNew: '30' }, '经度不正确'],
    [{ longitudeNew: '120', latitudeNew: '30', appCurrRole: 3 }, '角色不正确'],
  ])('refuses %o and keeps the last position', async (body, msg) => {
    const before = await position();
    const r = await post(t.app, ADD_PATH, { appCurrRole: 2, ...body }, { token: engineer.token });
    expect(r.body).toMatchObject({ code: Code.badField, msg });
    expect(await position()).toEqual(before);
  });

  // The session check and the write are one statement: a refused caller must leave no position and
  // no acting role behind.
  interface Caller { token?: string; role: number; userId?: number; body?: Record<string, string> }
  it.each<[string, number, (a: Account) => Promise<Caller>]>([
    ['a role whose profile is not accepted', Code.profileOpen, async (a: Account) => ({ token: a.token, role: 1 })],
    ['a profile still waiting for review', Code.profileOpen, async () => {
      const waiting = await makeAccount(t, [2], { pending: true });
      return { token: waiting.token, role: 2, userId: waiting.userId };
    }],
    ['a disabled account', Code.sessionRefused, async (a: Account) => {
      await t.deps.db.updateTable('users').set({ status: 1 }).where('id', '=', a.userId).execute();
      return { token: a.token, role: 2 };
    }],
    ['an ended session', Code.sessionEnded, async (a: Account) => {
      await post(t.app, '/logout', {}, { token: a.token });
      return { token: a.token, role: 2 };
    }],
    ['no session', Code.sessionEnded, async () => ({ token: undefined, role: 2 })],
    ['a bad body without a session', Code.sessionEnded, async () => ({ token: undefined, role: 2, body: { longitudeNew: 'x' } })],
  ])('refuses %s and writes nothing', async (_case, code, arrange) => {
    const a = await makeEngineer(t, { name: '赵工' });
    const caller = await arrange(a);
    const userId = caller.userId ?? a.userId;
    const state = async () => ({
      positions: await t.deps.db.selectFrom('positions').selectAll().where('user_id', '=', userId).execute(),
      acting: await t.deps.db.selectFrom('sessions').select('acting_role').where('user_id', '=', userId).execute(),
    });
    const before = await state();
    const body = caller.body ?? { longitudeNew: '120', latitudeNew: '30' };
    const r = await post(t.app, ADD_PATH, { appCurrRole: caller.role, ...body }, caller.token ? { token: caller.token } : {});
    expect(r.body.code).toBe(code);
    expect(await state()).toEqual(before);
  });

  // Reports that arrive together go to the database in one statement: each must still get its own
  // session and refusal, and a user's last report in the batch must win.
  it('answers every report of one statement with its own session and keeps each user\'s last', async () => {
    const [a, b] = [await makeEngineer(t, { name: '甲工' }), await makeEngineer(t, { name: '乙工' })];
    const customerOnly = await makeCustomer(t, { name: '丙护士' });
    const now = t.clock.now();
    const report = (who: Account, role: number, latitude: number) => ({ tokenHash: sha256Hex(who.token), role, latitude, longitude: 120, now });
    const sessions = await reportPositions(t.deps.db, [
      report(a, 2, 30.1), report(customerOnly, 2, 31), report(b, 2, 30.2), { ...report(a, 2, 0), tokenHash: sha256Hex('no-such-token') },
      report(a, 2, 30.3),
    ]);
    expect(sessions.map((x) => x?.userId)).toEqual([a.userId, customerOnly.userId, b.userId, undefined, a.userId]);
    expect(sessions[1]?.roleStatus[2]).toBeNull();
    const written = await t.deps.db.selectFrom('positions').select(['user_id', 'latitude'])
      .where('user_id', 'in', [a.userId, b.userId, customerOnly.userId]).orderBy('user_id').execute();
    expect(written).toEqual([{ user_id: a.userId, latitude: 30.3 }, { user_id: b.userId, latitude: 30.2 }]);
  });

  it('answers 40 reports sent at once, each with its own position kept', async () => {
    const engineers = await Promise.all(Array.from({ length: 8 }, () => makeEngineer(t)));
    const answers = await Promise.all(engineers.flatMap((e, i) => [0, 1, 2, 3, 4].map(() =>
      post(t.app, ADD_PATH, { longitudeNew: '121', latitudeNew: String(20 + i), appCurrRole: 2 }, { token: e.token }))));
    expect(answers.map((r) => r.body.code)).toEqual(answers.map(() => 0));
    const written = await t.deps.db.selectFrom('positions').select(['user_id', 'latitude'])
      .where('user_id', 'in', engineers.map((e) => e.userId)).orderBy('user_id').execute();
    expect(written).toEqual(engineers.map((e, i) => ({ user_id: e.userId, latitude: 20 + i })).sort((x, y) => x.user_id - y.user_id));
  });

  it('makes the reported role the session\'s acting one', async () => {
    const both = await makeAccount(t, [1, 2]);
    const acting = () => t.deps.db.selectFrom('sessions').select('acting_role').where('user_id', '=', both.userId).executeTakeFirstOrThrow();
    await post(t.app, '/appModel/authIndex/isPass', { appRole: 1 }, { token: both.token });
    expect(await acting()).toEqual({ acting_role: 1 });
    await post(t.app, ADD_PATH, { longitudeNew: '120', latitudeNew: '30', appCurrRole: 2 }, { token: both.token });
    expect(await acting()).toEqual({ acting_role: 2 });
  });
});

describe('bad bodies', () => {
  const routes = [
    ADD, ADD_TEMP, NEW_ORDERS, ADD_PATH, OTHER_SIDE,
    ...['orderById', 'shareOrderById', 'orderReceiving', 'finishTouch', 'cancelOrder', 'finishPreserve', 'allOrder'].map(G),
  ];
  it.each(routes)('%s answers a malformed body in the envelope', async (url) => {
    for (const [type, payload] of [
      ['application/json', '[1,2]'],
      ['application/json', '{"orderId":{"$gt":0},"files":{"a":1},"curPage":[1]}'],
      ['application/json', 'null'],
      ['application/x-www-form-urlencoded', 'orderId=1&orderId=2&files=%5B1%5D'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type, authToken: encodeURIComponent(customer.token) }, payload });
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(typeof body.code).toBe('number');
      expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
      if (body.code !== 0) expect(body.data).toBeNull();
    }
  });
});
