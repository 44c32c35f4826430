// People and orders for the payment and rating suites: accepted customers and engineers, and an
// order placed by one and carried by the other to the state a test starts from.
import { sql } from 'kysely';
import { findAccountByPhone } from '../src/db/accounts';
import { insertOrder } from '../src/db/orders';
import { addDepartment, addDevice, addEquipmentClass, addHospital } from '../src/db/register';
import { nextPhone, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

export interface Member {
  token: string;
  userId: number;
  phone: string;
  name: string;
}

const NAMES = ['张三', '李四', '王五', '赵六', '钱七', '孙八', '周九', '吴十'];
let nameSeq = 0;

/** A signed-in user with an accepted profile of the role (the test app must review automatically). */
export async function member(t: TestApp, role: 1 | 2): Promise<Member> {
  const phone = nextPhone();
  const token = await registerAndLogin(t.app, t.sms, phone);
  const name = NAMES[nameSeq++ % NAMES.length];
  const form = {
    headImg: await uploadPicture(t.app, token), userName: name, sex: 1, province: '浙江省', city: '杭州市', district: '上城区',
    appCurrRole: role, edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训',
  };
  const r = await post(t.app, '/appModel/authIndex/addUserInfo', form, { token });
  if (r.body.code !== 0) throw new Error(`addUserInfo refused: ${r.body.msg}`);
  const account = await findAccountByPhone(t.deps.db, phone);
  if (!account) throw new Error('no account');
  return { token, userId: account.id, phone, name };
}

/** Puts the user's profile of the role back to waiting, as when the operator takes a role away. */
export async function suspendRole(t: TestApp, userId: number, role: 1 | 2): Promise<void> {
  await t.deps.db.updateTable('profiles').set({ status: 1 }).where('user_id', '=', userId).where('role', '=', role).execute();
}

const places = new WeakMap<TestApp, { hospitalId: number; departmentId: number; classId: number; deviceId: number }>();

async function placeOf(t: TestApp) {
  let p = places.get(t);
  if (!p) {
    const { db } = t.deps;
    const hospital = await addHospital(db, { name: '西湖医院', address: '浙江省杭州市西湖区灵隐路1号', latitude: 30.25, longitude: 120.13 });
    const department = hospital && (await addDepartment(db, hospital.id, '放射科'));
    const cls = await addEquipmentClass(db, '影像设备');
    if (!hospital || !department || typeof department === 'string' || !cls) throw new Error('register');
    const device = await addDevice(db, { hospitalId: hospital.id, departmentId: department.id, classId: cls.id, name: 'CT扫描仪', model: 'CT-64', serial: 'A1' });
    p = { hospitalId: hospital.id, departmentId: department.id, classId: cls.id, deviceId: device.id };
    places.set(t, p);
  }
  return p;
}

let orderSeq = 0;

export interface TestOrder {
  orderId: number;
  orderCount: string;
  feeFen: number;
}

/** An order of `customer`, taken by `engineer` and brought to `state` (3: maintained with `feeFen`). */
export async function orderIn(
  t: TestApp,
  state: 0 | 1 | 2 | 3 | 4,
  parties: { customer: Member; engineer: Member; feeFen?: number },
): Promise<TestOrder> {
  const { db } = t.deps;
  const place = await placeOf(t);
  const now = t.clock.now();
  orderSeq += 1;
  const orderCount = `2026${String(process.pid % 100000).padStart(5, '0')}${String(orderSeq).padStart(7, '0')}`;
  const feeFen = parties.feeFen ?? 12345;
  const created = await insertOrder(db, {
    orderCount, customerId: parties.customer.userId,
    device: { deviceId: place.deviceId, hospitalId: place.hospitalId, departmentId: place.departmentId },
    classId: place.classId, orderType: '维修', repairType: '上门维修', content: 'CT 无法开机', refName: '李医生',
    refPhone: '13900000000', files: [], position: { latitude: 30.25, longitude: 120.13 }, now,
  });
  if (!created) throw new Error('order number taken');
  if (state >= 1) {
    await sql`
      update orders set
        state = ${state}, taker_id = ${parties.engineer.userId}, received_at = ${now},
        touched_at = ${state >= 2 ? now : null}, preserved_at = ${state >= 3 ? now : null},
        fee_fen = ${state >= 3 ? feeFen : null}, paid_at = ${state >= 4 ? now : null},
        transaction_id = ${state >= 4 ? `W${orderCount}` : null}
      where id = ${created.id}`.execute(db);
  }
  return { orderId: created.id, orderCount, feeFen };
}

/** The order's state and payment columns as stored. */
export async function storedOrder(t: TestApp, orderId: number) {
  return t.deps.db
    .selectFrom('orders')
    .select(['state', 'paid_at', 'transaction_id', 'completed_at', 'fee_fen'])
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** Everything a refused call must leave as it was: the order, its payments, ratings and notices. */
export async function snapshot(t: TestApp, orderId: number) {
  const { db } = t.deps;
  const [order, payments, ratings, news] = await Promise.all([
    db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow(),
    db.selectFrom('payments').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('ratings').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
    db.selectFrom('news').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { order, payments, ratings, news: Number(news.n) };
}
