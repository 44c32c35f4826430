// Fixtures of the order suites: a small device register, customers and engineers with their
// profiles (and a test app with one of each), and orders placed and moved on through the app's own
// calls.
import { afterAll, beforeAll } from 'vitest';
import { sql } from 'kysely';
import { addDepartment, addDevice, addEquipmentClass, addHospital, type Department, type Device } from '../src/db/register';
import { ProfileStatus } from '../src/db/tables/profiles';
import type { Settings } from '../src/settings';
import { createTestApp, nextPhone, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

/** Two hospitals (Hangzhou with two departments, Shenzhen with one), two classes, four devices. */
export interface Register {
  hz: { id: number; name: string; latitude: number; longitude: number };
  sz: { id: number; name: string; latitude: number; longitude: number };
  hzRadiology: Department;
  hzLab: Department;
  szRadiology: Department;
  imaging: number;
  lab: number;
  ct: Device;
  dr: Device;
  analyser: Device;
  mr: Device;
}

function ok<T>(v: T | null | string): T {
  if (v === null || typeof v === 'string') throw new Error(`register fixture: ${String(v)}`);
  return v;
}

export async function makeRegister(t: TestApp): Promise<Register> {
  const { db } = t.deps;
  const hz = ok(await addHospital(db, { name: '西湖医院', address: '浙江省杭州市西湖区灵隐路1号', latitude: 30.25, longitude: 120.13 }));
  const sz = ok(await addHospital(db, { name: '南海医院', address: '广东省深圳市南山区南海大道2号', latitude: 22.53, longitude: 113.93 }));
  const hzRadiology = ok(await addDepartment(db, hz.id, '放射科'));
  const hzLab = ok(await addDepartment(db, hz.id, '检验科'));
  const szRadiology = ok(await addDepartment(db, sz.id, '放射科'));
  const imaging = ok(await addEquipmentClass(db, '影像设备')).id;
  const lab = ok(await addEquipmentClass(db, '检验设备')).id;
  const at = (d: Department) => ({ hospitalId: d.hospitalId, departmentId: d.id });
  return {
    hz, sz, hzRadiology, hzLab, szRadiology, imaging, lab,
    ct: await addDevice(db, { ...at(hzRadiology), classId: imaging, name: 'CT扫描仪', model: 'CT-64', serial: 'A1' }),
    dr: await addDevice(db, { ...at(hzRadiology), classId: imaging, name: 'X线机', model: 'DR-5', serial: 'A2' }),
    analyser: await addDevice(db, { ...at(hzLab), classId: lab, name: '生化分析仪', model: 'BA-8', serial: 'B1' }),
    mr: await addDevice(db, { ...at(szRadiology), classId: imaging, name: '磁共振', model: 'MR-5', serial: 'C1' }),
  };
}

export interface Account {
  token: string;
  userId: number;
  phone: string;
  /** The profile name of its (last made) role. */
  name: string;
}

/**
 * A signed-in account with an accepted profile of each role given (the app needs automatic review:
 * `createTestApp({ review: 'auto' })`), acting in the last of them. `pending` leaves the profiles
 * submitted but waiting for review.
 */
export async function makeAccount(
  t: TestApp,
  roles: Array<1 | 2>,
  opts: { pending?: boolean; name?: string } = {},
): Promise<Account> {
  const phone = nextPhone();
  const token = await registerAndLogin(t.app, t.sms, phone);
  const user = await t.deps.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const name = opts.name ?? (roles.at(-1) === 2 ? '王工' : '李四');
  for (const role of roles) {
    const headImg = await uploadPicture(t.app, token);
    const form = {
      headImg, userName: name, sex: 1, province: '浙江省', city: '杭州市', district: '上城区', appCurrRole: role,
      edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训',
    };
    const r = await post(t.app, '/appModel/authIndex/addUserInfo', form, { token });
    if (r.body.code !== 0) throw new Error(`addUserInfo refused: ${r.body.msg}`);
    if (opts.pending) {
      await t.deps.db.updateTable('profiles').set({ status: ProfileStatus.waiting }).where('user_id', '=', user.id).execute();
    } else {
      const pass = await post(t.app, '/appModel/authIndex/isPass', { appRole: role }, { token });
      if (pass.body.code !== 0) throw new Error(`isPass refused: ${pass.body.msg}`);
    }
  }
  return { token, userId: user.id, phone, name };
}

export const makeCustomer = (t: TestApp, opts?: { pending?: boolean; name?: string }) => makeAccount(t, [1], opts);
export const makeEngineer = (t: TestApp, opts?: { pending?: boolean; name?: string }) => makeAccount(t, [2], opts);

export interface Parties {
  t: TestApp;
  customer: Account;
  engineer: Account;
}

/** A test app that reviews profiles automatically, with a customer and an engineer signed in. */
export async function appWithParties(over: Partial<Settings> = {}): Promise<Parties> {
  const t = await createTestApp({ review: 'auto', ...over });
  return { t, customer: await makeCustomer(t), engineer: await makeEngineer(t) };
}

/** For the suite it is called in: an `appWithParties` handed to `set` before its tests, closed after them. */
export function withParties(set: (parties: Parties) => void): void {
  let t: TestApp | undefined;
  beforeAll(async () => {
    const parties = await appWithParties();
    t = parties.t;
    set(parties);
  });
  afterAll(() => t?.close());
}

export const ADD = '/appModel/appOrder/add';
export const ADD_TEMP = '/appModel/appOrder/addTempOrder';
export const G = (op: string) => `/appModel/appGOrder/${op}`;

/** A complete order form for a registered device, with one fresh picture of the customer's. */
export async function orderForm(t: TestApp, customer: Account, device: Device, over: Record<string, unknown> = {}) {
  const picture = await uploadPicture(t.app, customer.token);
  return {
    hospitalBy: device.hospitalId,
    keShiId: device.departmentId,
    typeId: device.classId,
    equipmentBy: device.id,
    orderType: '维修',
    repairType: '上门维修',
    orderContent: '开机后报错，无法扫描',
    refName: '张三',
    refPhone: '13800000000',
    files: JSON.stringify([picture]),
    ...over,
  };
}

export interface PlacedOrder {
  orderId: number;
  orderCount: string;
}

export async function placeOrder(t: TestApp, customer: Account, device: Device, over: Record<string, unknown> = {}): Promise<PlacedOrder> {
  const r = await post(t.app, ADD, await orderForm(t, customer, device, over), { token: customer.token, json: true });
  if (r.body.code !== 0) throw new Error(`add refused: ${r.body.msg}`);
  return r.body.data as PlacedOrder;
}

/** Moves an order of state 0 on to `state` through the engineer's calls (3 at most; 4 and 5 are set in the table). */
export async function moveTo(t: TestApp, order: PlacedOrder, engineer: Account, state: number): Promise<void> {
  const steps: Array<[string, Record<string, unknown>, boolean]> = [
    ['orderReceiving', {}, false],
    ['finishTouch', {}, false],
    ['finishPreserve', { orderMoney: '120.50', preserveRemark: '已更换电源板' }, true],
  ];
  for (const [op, extra, json] of steps.slice(0, Math.min(state, 3))) {
    const r = await post(t.app, G(op), { orderId: order.orderId, orderCount: order.orderCount, ...extra }, { token: engineer.token, json });
    if (r.body.code !== 0) throw new Error(`${op} refused: ${r.body.msg}`);
  }
  const now = t.clock.now();
  if (state >= 4) {
    await t.deps.db.updateTable('orders').set({ state: 4, paid_at: now, transaction_id: `T${order.orderId}` }).where('id', '=', order.orderId).execute();
  }
  if (state >= 5) {
    await t.deps.db.updateTable('orders').set({ state: 5, completed_at: now }).where('id', '=', order.orderId).execute();
  }
}

/** Everything an order call could change: the orders, their notices and the reported positions. */
export async function snapshot(t: TestApp): Promise<unknown> {
  const { db } = t.deps;
  return {
    orders: await db.selectFrom('orders').selectAll().orderBy('id').execute(),
    news: await db.selectFrom('news').selectAll().orderBy('id').execute(),
    positions: await sql`select * from positions order by user_id, role`.execute(db).then((r) => r.rows),
    devices: await db.selectFrom('unregistered_devices').selectAll().orderBy('id').execute(),
  };
}
