import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  addDepartment, addDevice, addEquipmentClass, addHospital, addUnregisteredDevice, type Department, type Device,
} from '../src/db/register';
import { seedDemoRegister } from '../src/db/demo';
import { migrate } from '../src/db/migrate';
import { newLabelCode } from '../src/domain/register';
import { sha256Hex } from '../src/domain/secrets';
import { createTestApp, openFreshDatabase, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

const DB_LIST = '/appModel/appOrder/dbList';
const GET_EQUIPMENTS = '/appModel/appOrder/getEquipments';
const BY_LABEL = '/appModel/appOrder/msgByEquipmentId';

let t: TestApp;

/** A small register: a hospital in Hangzhou with two departments, one in Shenzhen with one. */
const reg = {} as {
  hz: number; sz: number;
  hzRadiology: Department; hzLab: Department; szRadiology: Department;
  imaging: number; lab: number;
  ct: Device; dr: Device; analyser: Device; mr: Device;
};

async function signedIn(role: 1 | 2, city = '杭州市') {
  const token = await registerAndLogin(t.app, t.sms);
  const headImg = await uploadPicture(t.app, token);
  const form = {
    headImg, userName: '李四', sex: 1, province: '浙江省', city, district: '上城区', appCurrRole: role,
    edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训',
  };
  const r = await post(t.app, '/appModel/authIndex/addUserInfo', form, { token });
  if (r.body.code !== 0) throw new Error(r.body.msg);
  return token;
}

function department(d: Department | string): Department {
  if (typeof d === 'string') throw new Error(d);
  return d;
}

let customer: string;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' });
  const { db } = t.deps;
  const hz = await addHospital(db, { name: '西湖医院', address: '浙江省杭州市西湖区灵隐路1号', latitude: 30.25, longitude: 120.13 });
  const sz = await addHospital(db, { name: '南海医院', address: '广东省深圳市南山区南海大道2号', latitude: 22.53, longitude: 113.93 });
  if (!hz || !sz) throw new Error('hospitals');
  reg.hz = hz.id;
  reg.sz = sz.id;
  reg.hzRadiology = department(await addDepartment(db, hz.id, '放射科'));
  reg.hzLab = department(await addDepartment(db, hz.id, '检验科'));
  reg.szRadiology = department(await addDepartment(db, sz.id, '放射科'));
  reg.imaging = (await addEquipmentClass(db, '影像设备'))!.id;
  reg.lab = (await addEquipmentClass(db, '检验设备'))!.id;
  const place = (d: Department) => ({ hospitalId: d.hospitalId, departmentId: d.id });
  reg.ct = await addDevice(db, { ...place(reg.hzRadiology), classId: reg.imaging, name: 'CT扫描仪', model: 'CT-64', serial: 'A1' });
  reg.dr = await addDevice(db, { ...place(reg.hzRadiology), classId: reg.imaging, name: 'X线机', model: 'DR-5', serial: 'A2' });
  reg.analyser = await addDevice(db, { ...place(reg.hzLab), classId: reg.lab, name: '生化分析仪', model: 'BA-8', serial: 'B1' });
  reg.mr = await addDevice(db, { ...place(reg.szRadiology), classId: reg.imaging, name: '磁共振', model: 'MR-5', serial: 'C1' });
  customer = await signedIn(1);
});
afterAll(async () => {
  await t.close();
});

describe('order form lists', () => {
  it('offers a customer the hospitals of the profile city, their departments and every class', async () => {
    const r = await post(t.app, DB_LIST, { type: 1 }, { token: customer });
    expect(r.body).toMatchObject({ code: 0 });
    expect(r.body.data).toEqual({
      hospital: [{ label: '西湖医院', value: reg.hz }],
      keshi: [
        { label: '放射科', value: reg.hzRadiology.id },
        { label: '检验科', value: reg.hzLab.id },
      ],
      eqType: [
        { label: '检验设备', value: reg.lab },
        { label: '影像设备', value: reg.imaging },
      ],
    });
  });

  it('offers every hospital where none lies in the profile city, each department naming its hospital', async () => {
    const elsewhere = await signedIn(1, '北京市');
    const { data } = (await post(t.app, DB_LIST, { type: '1' }, { token: elsewhere })).body;
    expect(data.hospital.map((h: { value: number }) => h.value).sort()).toEqual([reg.hz, reg.sz].sort());
    expect(data.keshi).toContainEqual({ label: '放射科（南海医院）', value: reg.szRadiology.id });
    expect(data.keshi).toContainEqual({ label: '放射科（西湖医院）', value: reg.hzRadiology.id });
    expect(data.keshi).toHaveLength(3);
  });

  it('offers manual entry each department name once, and no hospitals', async () => {
    const { body } = await post(t.app, DB_LIST, { type: 2 }, { token: customer });
    expect(body.code).toBe(0);
    expect(body.data.hospital).toBeUndefined();
    expect(body.data.keshi).toEqual([
      { label: '放射科', value: Math.min(reg.hzRadiology.id, reg.szRadiology.id) },
      { label: '检验科', value: reg.hzLab.id },
    ]);
    expect(body.data.eqType).toHaveLength(2);
  });

  it.each([['3'], [''], ['x'], ['1.0']])('refuses the list type %j', async (type) => {
    expect((await post(t.app, DB_LIST, { type }, { token: customer })).body).toMatchObject({ code: 2, msg: '列表类型不正确' });
  });
});

describe('devices of a place', () => {
  const labels = (data: Array<{ label: string; value: number }>) => data.map((d) => d.value).sort((a, b) => a - b);

  it('lists by hospital, by department or both, and nothing before anything is picked', async () => {
    const ask = async (body: Record<string, unknown>) => {
      const r = await post(t.app, GET_EQUIPMENTS, body, { token: customer, json: true });
      expect(r.body.code).toBe(0);
      return r.body.data as Array<{ label: string; value: number }>;
    };
    expect(labels(await ask({ hospitalId: reg.hz, keShiId: '' }))).toEqual([reg.ct.id, reg.dr.id, reg.analyser.id]);
    expect(labels(await ask({ hospitalId: String(reg.hz), keShiId: reg.hzRadiology.id }))).toEqual([reg.ct.id, reg.dr.id]);
    expect(await ask({ keShiId: reg.hzLab.id })).toEqual([{ label: '生化分析仪 BA-8（B1）', value: reg.analyser.id }]);
    expect(await ask({ hospitalId: '', keShiId: null })).toEqual([]);
    expect(await ask({})).toEqual([]);
  });

  it.each([
    ['a department of another hospital', () => ({ hospitalId: reg.hz, keShiId: reg.szRadiology.id }), '所选科室不属于所选医院'],
    ['an unknown hospital', () => ({ hospitalId: 999_999 }), '医院不存在'],
    ['an unknown department', () => ({ hospitalId: reg.hz, keShiId: 999_999 }), '科室不存在'],
    ['a text for the hospital', () => ({ hospitalId: 'abc' }), '医院编号不正确'],
    ['true for the hospital', () => ({ hospitalId: true }), '医院编号不正确'],
    ['a fraction', () => ({ hospitalId: 1.5 }), '医院编号不正确'],
    ['zero', () => ({ hospitalId: 0 }), '医院编号不正确'],
    ['a list', () => ({ hospitalId: [reg.hz] }), '医院编号不正确'],
    ['an object for the department', () => ({ keShiId: { id: 1 } }), '科室编号不正确'],
    ['a number past any id', () => ({ keShiId: '99999999999' }), '科室编号不正确'],
  ])('refuses %s', async (_name, body, msg) => {
    const r = await post(t.app, GET_EQUIPMENTS, body(), { token: customer, json: true });
    expect(r.body).toMatchObject({ code: 2, msg, data: null });
  });
});

describe('scanned labels', () => {
  it('answers the device a label names, with its place and class', async () => {
    const r = await post(t.app, BY_LABEL, { qrCodeId: reg.mr.labelCode }, { token: customer });
    expect(r.body).toEqual({
      code: 0,
      msg: expect.any(String),
      data: {
        hospitalName: '南海医院', hospitalBy: reg.sz,
        name: '放射科', kId: reg.szRadiology.id,
        equipmentName: '磁共振', id: reg.mr.id,
        typeName: '影像设备', tId: reg.imaging,
      },
    });
  });

  it.each([
    ['an unknown code of the right shape', () => newLabelCode()],
    ['a code one character off', () => reg.ct.labelCode.slice(0, -1) + (reg.ct.labelCode.endsWith('A') ? 'B' : 'A')],
    ['the text "null"', () => 'null'],
    ['a shop barcode', () => '6901234567892'],
  ])('refuses %s in plain words', async (_name, code) => {
    const r = await post(t.app, BY_LABEL, { qrCodeId: code() }, { token: customer });
    expect(r.body).toMatchObject({ code: 3, msg: '未找到该设备，请扫描设备上的标签', data: null });
  });

  it('refuses a missing or empty code as a bad field', async () => {
    for (const body of [{}, { qrCodeId: '  ' }]) {
      expect((await post(t.app, BY_LABEL, body, { token: customer })).body).toMatchObject({ code: 2, msg: '请扫描设备标签' });
    }
  });

  it('gives every device its own 128-bit URL-safe code', async () => {
    const codes = [reg.ct, reg.dr, reg.analyser, reg.mr].map((d) => d.labelCode);
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});

describe('who may use the form', () => {
  const calls: Array<[string, Record<string, unknown>, boolean]> = [
    [DB_LIST, { type: 1 }, false],
    [GET_EQUIPMENTS, { hospitalId: 1 }, true],
    [BY_LABEL, { qrCodeId: 'x' }, false],
  ];
  let engineer: string;
  let waiting: string;
  let refused: string;

  beforeAll(async () => {
    engineer = await signedIn(2);
    waiting = await signedIn(1);
    refused = await signedIn(1);
    const setStatus = (token: string, status: number) =>
      sql`update profiles set status = ${status} where role = 1 and user_id =
            (select user_id from sessions where token_hash = ${sha256Hex(token)})`.execute(t.deps.db);
    await setStatus(waiting, 1);
    await setStatus(refused, 3);
  });

  it.each(calls)('%s refuses callers who are not accepted customers', async (url, body, json) => {
    expect((await post(t.app, url, body, { json })).body).toMatchObject({ code: 601, data: null });
    expect((await post(t.app, url, body, { json, token: engineer })).body).toMatchObject({ code: 21, msg: '请先提交医院客户资料' });
    expect((await post(t.app, url, body, { json, token: waiting })).body).toMatchObject({ code: 21, msg: '医院客户资料审核中，请耐心等待' });
    expect((await post(t.app, url, body, { json, token: refused })).body).toMatchObject({ code: 21, msg: '医院客户资料审核未通过，请修改后重新提交' });
  });
});

describe('register tables', () => {
  it('refuse a device whose department is of another hospital, even from a caller that skipped the check', async () => {
    const wrong = { hospitalId: reg.hz, departmentId: reg.szRadiology.id, classId: reg.imaging, name: 'x', model: 'y', serial: 'z' };
    await expect(addDevice(t.deps.db, wrong)).rejects.toThrow();
  });

  it('refuse a second department of one name in one hospital, not in another', async () => {
    expect(await addDepartment(t.deps.db, reg.hz, '检验科')).toBe('taken');
    expect(await addDepartment(t.deps.db, 999_999, '检验科')).toBe('noHospital');
    expect(await addHospital(t.deps.db, { name: '西湖医院', address: '别处', latitude: 0, longitude: 0 })).toBeNull();
  });

  it('keep a hand-typed device with the department name it was given, and refuse unknown ids', async () => {
    const { db } = t.deps;
    const [{ id: userId }] = (await sql<{ id: number }>`select id from users limit 1`.execute(db)).rows;
    const typed = { userId, hospitalName: '县人民医院', departmentId: reg.szRadiology.id, classId: reg.imaging, name: '超声', model: 'U5', serial: 'S9' };
    const saved = await addUnregisteredDevice(db, typed);
    expect(saved).not.toBeNull();
    const row = await db.selectFrom('unregistered_devices').selectAll().where('id', '=', saved!.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ hospital_name: '县人民医院', department_name: '放射科', class_id: reg.imaging, name: '超声', serial: 'S9' });
    expect(await addUnregisteredDevice(db, { ...typed, departmentId: 999_999 })).toBeNull();
    expect(await addUnregisteredDevice(db, { ...typed, classId: 999_999 })).toBeNull();
  });
});

describe('demo register', () => {
  it('is laid down once, however many starts race for it', async () => {
    const fresh = await openFreshDatabase();
    try {
      await migrate(fresh.db);
      const runs = await Promise.all([seedDemoRegister(fresh.db), seedDemoRegister(fresh.db), seedDemoRegister(fresh.db)]);
      const done = runs.filter((r) => r !== null);
      expect(done).toHaveLength(1);
      expect(done[0]).toMatchObject({ devices: 12 });
      expect(await seedDemoRegister(fresh.db)).toBeNull();
      const count = async (table: 'hospitals' | 'departments' | 'equipment_classes' | 'devices') =>
        Number((await fresh.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      expect([await count('hospitals'), await count('equipment_classes'), await count('devices')]).toEqual([2, 5, 12]);
      const cities = await fresh.db.selectFrom('hospitals').select('address').execute();
      expect(cities.map((c) => c.address.slice(0, 6))).toEqual(['浙江省杭州市', '广东省深圳市']);
    } finally {
      await fresh.close();
    }
  });

  it('leaves a register the operator began alone, also on later starts', async () => {
    const fresh = await openFreshDatabase();
    try {
      await migrate(fresh.db);
      await addEquipmentClass(fresh.db, '影像设备');
      expect(await seedDemoRegister(fresh.db)).toBeNull();
      await fresh.db.deleteFrom('equipment_classes').execute();
      expect(await seedDemoRegister(fresh.db)).toBeNull();
      expect(await fresh.db.selectFrom('hospitals').select('id').execute()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
