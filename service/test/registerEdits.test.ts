// Editing the device register from the operator's door: hospitals, departments, classes and devices
// change in place, a device moves between departments and hospitals, each change is in the audit log,
// and orders and printed labels keep working.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAdminApp } from '../src/admin/server';
import { newToken } from '../src/domain/secrets';
import { post } from './helpers';
import { appWithParties, makeRegister, moveTo, placeOrder, type Parties, type Register } from './orderFixtures';

/**
 * The tests share this one register and run in order, so edits persist. After the first test the
 * hospital of reg.sz is called 南海人民医院, and after the move test the hospital and department ids
 * held in reg.ct no longer match its row. A test added here has to start from what the earlier
 * ones left.
 */
let p: Parties;
let reg: Register;
let admin: FastifyInstance;
const token = newToken();

beforeAll(async () => {
  // The admin app is built on the dependencies of the test app, so an edit made through one is
  // seen by orders and scans made through the other. The parties therefore have to exist before
  // the register and the admin app.
  p = await appWithParties();
  reg = await makeRegister(p.t);
  admin = await buildAdminApp(p.t.deps, token);
});
afterAll(async () => {
  await admin.close();
  await p.t.close();
});

/**
 * Posts to the admin app with its bearer token and returns the HTTP status beside the parsed body.
 * Success is status 200 with body code 0, while a refusal repeats its status as the body's code.
 */
async function call(url: string, payload: object) {
  const res = await admin.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: Record<string, unknown> } };
}

/**
 * Relies on audit ids growing: a test notes lastEntry() first, and whatever has a higher id was
 * logged since.
 */
const entriesAfter = (id: number) => p.t.deps.db.selectFrom('audit_entries').selectAll().where('id', '>', id).orderBy('id').execute();
/**
 * Gives 0 for an empty audit log, which makes entriesAfter(0) return every entry.
 */
const lastEntry = async () => Number((await p.t.deps.db.selectFrom('audit_entries').select('id').orderBy('id', 'desc').executeTakeFirst())?.id ?? 0);
const devicesRow = (id: number) => p.t.deps.db.selectFrom('devices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('editing the register', () => {
  it('saves a hospital and logs who changed what, before and after; its orders waiting in the pool move with it', async () => {
    // Both orders are for the same device, so the only difference between them at the time of the
    // edit is that an engineer has taken the second.
    const waiting = await placeOrder(p.t, p.customer, reg.mr);
    const taken = await placeOrder(p.t, p.customer, reg.mr);
    await moveTo(p.t, taken, p.engineer, 1);
    // Marked after the orders are set up, so that nothing logged on their account can be counted
    // as part of the edit.
    const mark = await lastEntry();
    const r = await call(`/admin/hospitals/${reg.sz.id}`, { name: '南海人民医院', address: '广东省深圳市南山区南海大道3号', latitude: 22.54, longitude: 113.94 });
    expect(r).toMatchObject({ status: 200, body: { code: 0, data: { id: reg.sz.id, name: '南海人民医院', latitude: 22.54 } } });
    const logged = await entriesAfter(mark);
    expect(logged).toHaveLength(1);
    // The match is partial: before and after may hold more columns than the ones named here. The
    // record id is logged as text, hence the String().
    expect(logged[0]).toMatchObject({
      operator_name: expect.stringMatching(/^命令行:/), action: 'POST /admin/hospitals/:id', table_name: 'hospitals', record_id: String(reg.sz.id),
      before: { name: '南海医院', latitude: 22.53 }, after: { name: '南海人民医院', latitude: 22.54 },
    });
    // An order row carries its own coordinates. Saving the hospital has to write 22.54/113.94 into
    // the order still waiting and leave 22.53/113.93 on the one already taken.
    const at = async (o: { orderId: number }) => p.t.deps.db.selectFrom('orders').select(['latitude', 'longitude']).where('id', '=', o.orderId).executeTakeFirstOrThrow();
    expect([await at(waiting), await at(taken)]).toEqual([{ latitude: 22.54, longitude: 113.94 }, { latitude: 22.53, longitude: 113.93 }]);
  });

  // The urls and bodies are functions because the table is evaluated while tests are collected,
  // before beforeAll has filled reg. Reading reg.sz.id directly here would fail on undefined.
  it.each([
    ['another hospital\'s name', () => `/admin/hospitals/${reg.sz.id}`, () => ({ name: '西湖医院', address: '深圳市', latitude: 22.5, longitude: 113.9 }), 409, '已有名为 西湖医院 的医院'],
    ['a latitude past the pole', () => `/admin/hospitals/${reg.sz.id}`, () => ({ name: '南海医院', address: '深圳市', latitude: 91, longitude: 113.9 }), 400, '纬度须在 -90 到 90 之间'],
    ['a longitude as text', () => `/admin/hospitals/${reg.sz.id}`, () => ({ name: '南海医院', address: '深圳市', latitude: 22.5, longitude: '113.9E' }), 400, '经度须为数字（度）'],
    ['an unknown hospital', () => '/admin/hospitals/99999', () => ({ name: '新医院', address: '深圳市', latitude: 22.5, longitude: 113.9 }), 404, '医院 99999 不存在'],
    ['a department name its hospital has', () => `/admin/departments/${reg.hzLab.id}`, () => ({ name: '放射科' }), 409, '该医院已有科室 放射科'],
    ['an unknown department', () => '/admin/departments/99999', () => ({ name: '超声科' }), 404, '科室 99999 不存在'],
    ['an empty department name', () => `/admin/departments/${reg.hzLab.id}`, () => ({ name: '  ' }), 400, '请填写科室名称'],
    ['a class name taken', () => `/admin/classes/${reg.lab}`, () => ({ name: '影像设备' }), 409, '已有分类 影像设备'],
    ['an unknown class', () => '/admin/classes/99999', () => ({ name: '超声设备' }), 404, '分类 99999 不存在'],
    ['a device of an unknown class', () => `/admin/devices/${reg.dr.id}`, () => ({ classId: 99999, name: 'X线机', model: 'DR-5', serial: 'A2' }), 404, '分类不存在'],
    ['an unknown device', () => '/admin/devices/99999', () => ({ classId: reg.lab, name: 'X线机', model: 'DR-5', serial: 'A2' }), 404, '设备 99999 不存在'],
    ['a move of an unknown device', () => '/admin/devices/99999/move', () => ({ departmentId: reg.hzLab.id }), 404, '设备 99999 不存在'],
    ['a move to an unknown department', () => `/admin/devices/${reg.dr.id}/move`, () => ({ departmentId: 99999 }), 404, '科室不存在'],
  ])('refuses %s, changing nothing', async (_what, url, body, status, msg) => {
    // The state is captured before the call and compared after it: no new audit entry, the same
    // hospital rows and the same device row. A refusal that had written part of its change first
    // would show up here.
    const mark = await lastEntry();
    const before = await p.t.deps.db.selectFrom('hospitals').selectAll().orderBy('id').execute();
    const dr = await devicesRow(reg.dr.id);
    expect(await call(url(), body())).toMatchObject({ status, body: { code: status, msg } });
    expect(await entriesAfter(mark)).toEqual([]);
    expect(await p.t.deps.db.selectFrom('hospitals').selectAll().orderBy('id').execute()).toEqual(before);
    expect(await devicesRow(reg.dr.id)).toEqual(dr);
  });

  it('renames a department (the same name may stay in another hospital) and a class', async () => {
    expect(await call(`/admin/departments/${reg.hzLab.id}`, { name: '检验中心' })).toMatchObject({ status: 200, body: { data: { id: reg.hzLab.id, name: '检验中心', hospitalId: reg.hz.id } } });
    // The name 放射科 was refused for reg.hzLab above because its own hospital already has such a
    // department. Here it is accepted, as department names have to be unique only within one
    // hospital.
    expect((await call(`/admin/departments/${reg.szRadiology.id}`, { name: '放射科' })).status).toBe(200);
    expect(await call(`/admin/classes/${reg.lab}`, { name: '检验仪器' })).toMatchObject({ status: 200, body: { data: { id: reg.lab, name: '检验仪器' } } });
  });

  it('saves a device\'s name, model, serial and class; its label code stays and orders keep their class', async () => {
    // Placed while the device is still of class reg.lab, so that the order has an old class to
    // keep when the device becomes reg.imaging.
    const placed = await placeOrder(p.t, p.customer, reg.analyser);
    // The body carries no label code. The answer must still show the old one, or the label already
    // stuck on the device would stop resolving.
    const r = await call(`/admin/devices/${reg.analyser.id}`, { classId: reg.imaging, name: '生化分析仪二代', model: 'BA-9', serial: 'B1-2' });
    expect(r).toMatchObject({ status: 200, body: { data: { classId: reg.imaging, name: '生化分析仪二代', model: 'BA-9', serial: 'B1-2', labelCode: reg.analyser.labelCode } } });
    const order = await p.t.deps.db.selectFrom('orders').select(['class_id', 'device_id']).where('id', '=', placed.orderId).executeTakeFirstOrThrow();
    expect(order).toEqual({ class_id: reg.lab, device_id: reg.analyser.id });
  });
});

describe('moving a device', () => {
  it('moves it to a department of another hospital; its printed label then finds it there and its old orders keep their place', async () => {
    // The order is brought to step 5 before the move, since an order that is still open would
    // block it, as the next test shows.
    const done = await placeOrder(p.t, p.customer, reg.ct);
    await moveTo(p.t, done, p.engineer, 5);
    const mark = await lastEntry();
    const r = await call(`/admin/devices/${reg.ct.id}/move`, { departmentId: reg.szRadiology.id });
    expect(r).toMatchObject({ status: 200, body: { data: { hospitalId: reg.sz.id, departmentId: reg.szRadiology.id, labelCode: reg.ct.labelCode } } });
    const logged = await entriesAfter(mark);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatchObject({
      table_name: 'devices', record_id: String(reg.ct.id),
      before: { hospital_id: reg.hz.id, department_id: reg.hzRadiology.id }, after: { hospital_id: reg.sz.id, department_id: reg.szRadiology.id },
    });
    // Scans the label as the customer's app does. The code is unchanged, yet the answer must give
    // the new hospital in hospitalBy and the new department in kId.
    const scanned = await post(p.t.app, '/appModel/appOrder/msgByEquipmentId', { qrCodeId: reg.ct.labelCode }, { token: p.customer.token });
    expect(scanned.body.data).toMatchObject({ hospitalBy: reg.sz.id, kId: reg.szRadiology.id, id: reg.ct.id });
    // Orders hold their own hospital and department ids instead of looking them up through the
    // device, so a finished order still tells where the work was done.
    const old = await p.t.deps.db.selectFrom('orders').select(['hospital_id', 'department_id', 'device_id']).where('id', '=', done.orderId).executeTakeFirstOrThrow();
    expect(old).toEqual({ hospital_id: reg.hz.id, department_id: reg.hzRadiology.id, device_id: reg.ct.id });
    // The customer's pick now lists it at its new place, and an order is placed there.
    const again = await placeOrder(p.t, p.customer, { ...reg.ct, hospitalId: reg.sz.id, departmentId: reg.szRadiology.id });
    expect(again.orderId).toBeGreaterThan(done.orderId);
    // Completing this order too leaves the device without an open one, which would block any
    // further move.
    await moveTo(p.t, again, p.engineer, 5);
  });

  it('refuses while an order of the device is open, and lets it go once that order is completed', async () => {
    const open = await placeOrder(p.t, p.customer, reg.dr);
    const mark = await lastEntry();
    const refused = await call(`/admin/devices/${reg.dr.id}/move`, { departmentId: reg.hzLab.id });
    expect(refused).toMatchObject({ status: 409, body: { msg: `设备 #${reg.dr.id} 还有未完成的订单，订单完成后才能移动` } });
    expect(await entriesAfter(mark)).toEqual([]);
    // Besides the empty log, the row itself must still name the old department: a refusal may not
    // leave the device half moved.
    expect((await devicesRow(reg.dr.id)).department_id).toBe(reg.hzRadiology.id);
    await moveTo(p.t, open, p.engineer, 5);
    // The very request that got 409 now passes, so the open order was the sole obstacle. Both
    // departments belong to the hospital of reg.hz, so this also covers a move within one
    // hospital.
    expect(await call(`/admin/devices/${reg.dr.id}/move`, { departmentId: reg.hzLab.id })).toMatchObject({ status: 200, body: { data: { departmentId: reg.hzLab.id } } });
  });
});
