import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql } from 'kysely';
import { Code } from '@tavimo/contract';
import { addDepartment, addDevice, addEquipmentClass, addHospital, type Device } from '../src/db/register';
import { poolPage, poolStatement, type PoolQuery } from '../src/db/pool';
import { POOL_LISTED_MAX } from '../src/domain/pool';
import { createTestApp, post, type TestApp } from './helpers';
import { G, makeAccount, makeCustomer, makeEngineer, moveTo, placeOrder, type Account, type PlacedOrder } from './orderFixtures';

const POOL = G('notGetOrder');
/** The radius earthdistance works with (its `earth()`), so hand-made distances match the database's. */
const EARTH_RADIUS = 6378168;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

interface Place { latitude: number; longitude: number }

/** Great-circle distance in metres on the sphere of radius EARTH_RADIUS. */
function haversine(a: Place, b: Place): number {
  const h = Math.sin(rad(b.latitude - a.latitude) / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(h));
}

/** The point `metres` from `from` on the initial bearing `bearing` (degrees from north). */
function destination(from: Place, metres: number, bearing: number): Place {
  const d = metres / EARTH_RADIUS;
  const φ1 = rad(from.latitude);
  const θ = rad(bearing);
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(θ));
  const λ2 = rad(from.longitude) + Math.atan2(Math.sin(θ) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { latitude: deg(φ2), longitude: deg(λ2) };
}

// The engineer stands on People's Square in Shanghai.
const ENGINEER_AT: Place = { latitude: 31.2304, longitude: 121.4737 };

/** Real places around Shanghai, with whether a 200 km pool reaches them. */
const PLACES: Array<[string, Place, boolean]> = [
  ['瑞金医院', { latitude: 31.2115, longitude: 121.4683 }, true],
  ['苏州市立医院', { latitude: 31.2989, longitude: 120.5853 }, true],
  ['嘉兴市第一医院', { latitude: 30.7469, longitude: 120.7555 }, true],
  ['南通大学附属医院', { latitude: 31.9802, longitude: 120.8943 }, true],
  ['宁波市第一医院', { latitude: 29.8683, longitude: 121.544 }, true],
  ['浙江省人民医院', { latitude: 30.2741, longitude: 120.1551 }, true],
  // about 200.3 km: just beyond
  ['泰州市人民医院', { latitude: 32.4555, longitude: 119.9229 }, false],
  // about 253 km
  ['义乌市中心医院', { latitude: 29.3068, longitude: 120.0751 }, false],
  ['江苏省人民医院', { latitude: 32.0603, longitude: 118.7969 }, false],
  // Hand-made on either side of the radius, north-east: inside the index's box, so the exact
  // distance test alone decides.
  ['东北199点9公里', destination(ENGINEER_AT, 199_900, 45), true],
  ['东北200点1公里', destination(ENGINEER_AT, 200_100, 45), false],
];

let t: TestApp;
let customer: Account;
let engineer: Account;
let imaging: number;
const devices = new Map<string, Device>();

async function hospitalDevice(name: string, at: Place): Promise<Device> {
  const { db } = t.deps;
  const h = await addHospital(db, { name, address: `${name}地址`, ...at });
  if (!h) throw new Error(`hospital ${name} exists`);
  const d = await addDepartment(db, h.id, '设备科');
  if (typeof d === 'string') throw new Error(d);
  return addDevice(db, { hospitalId: h.id, departmentId: d.id, classId: imaging, name: `${name}CT`, model: 'CT-64', serial: name });
}

function pool(who: Account | null, fields: Record<string, unknown> = {}) {
  return post(t.app, POOL, {
    longitude: ENGINEER_AT.longitude, latitude: ENGINEER_AT.latitude, distance: 200000, curPage: 1, rows: 8, ...fields,
  }, who ? { token: who.token } : {});
}

/** Every order id of the pool as the engineer pages through it, 8 a page. */
async function poolIds(who: Account, fields: Record<string, unknown> = {}): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const r = await pool(who, { ...fields, curPage: page });
    expect(r.body.code).toBe(0);
    ids.push(...r.body.data.dt.map((o: { orderId: number }) => o.orderId));
    if (page >= Math.ceil(r.body.data.allPage / 8)) return ids;
  }
}

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' });
  customer = await makeCustomer(t);
  engineer = await makeEngineer(t);
  const cls = await addEquipmentClass(t.deps.db, '影像设备');
  if (!cls) throw new Error('class');
  imaging = cls.id;
  for (const [name, at] of PLACES) devices.set(name, await hospitalDevice(name, at));
});
afterAll(async () => {
  await t.close();
});

describe('the order pool', () => {
  const placed = new Map<string, PlacedOrder>();
  beforeAll(async () => {
    for (const [name] of PLACES) placed.set(name, await placeOrder(t, customer, devices.get(name)!));
  });

  it('uses the earth radius the hand-made distances use', async () => {
    const { rows } = await sql<{ r: number }>`select earth() as r`.execute(t.deps.db);
    expect(rows[0].r).toBe(EARTH_RADIUS);
  });

  it('lists the open orders within the distance, nearest first, each with its great-circle distance in km', async () => {
    const expected = PLACES.filter(([, , inside]) => inside)
      .map(([name, at]) => ({ name, orderId: placed.get(name)!.orderId, km: haversine(ENGINEER_AT, at) / 1000 }))
      .sort((a, b) => a.km - b.km);
    const r = await pool(engineer, { rows: 50 });
    expect(r.body).toMatchObject({ code: 0 });
    expect(r.body.data.allPage).toBe(expected.length);
    const dt = r.body.data.dt as Array<{ orderId: number; orderMap: { hospitalName: string; distance: number } }>;
    expect(dt.map((o) => o.orderMap.hospitalName)).toEqual(expected.map((e) => e.name));
    for (const [i, o] of dt.entries()) {
      expect(typeof o.orderMap.distance).toBe('number');
      expect(Math.abs(o.orderMap.distance - expected[i].km)).toBeLessThanOrEqual(0.0011);
    }
    // e.g. Suzhou: about 84.9 km
    expect(dt[1].orderMap.distance).toBeCloseTo(84.878, 2);
  });

  it('answers each entry as the order record, with what the pool cards show', async () => {
    const r = await pool(engineer);
    const suzhou = placed.get('苏州市立医院')!;
    expect(r.body.data.dt[1]).toMatchObject({
      orderId: suzhou.orderId,
      orderCount: suzhou.orderCount,
      state: 0,
      orderType: '维修',
      repairType: '上门维修',
      creatTime: expect.stringMatching(/^2026-01-05 10:00:00$/),
      orderMap: { hospitalName: '苏州市立医院', equipmentName: '苏州市立医院CT', path: '苏州市立医院地址', distance: expect.any(Number) },
    });
  });

  it('keeps out an order just beyond the radius that a bounding box around it would hold', async () => {
    const beyond = PLACES.find(([name]) => name === '东北200点1公里')![1];
    const { rows } = await sql<{ inBox: boolean; metres: number }>`
      select earth_box(ll_to_earth(${ENGINEER_AT.latitude}, ${ENGINEER_AT.longitude}), 200000)
          @> ll_to_earth(${beyond.latitude}, ${beyond.longitude}) as "inBox",
        earth_distance(ll_to_earth(${ENGINEER_AT.latitude}, ${ENGINEER_AT.longitude}), ll_to_earth(${beyond.latitude}, ${beyond.longitude})) as metres`
      .execute(t.deps.db);
    expect(rows[0].inBox).toBe(true);
    expect(rows[0].metres).toBeCloseTo(200_100, 0);
    expect(await poolIds(engineer)).not.toContain(placed.get('东北200点1公里')!.orderId);
  });

  it('reaches an order 250 km away only when asked for more than 250 km', async () => {
    const yiwu = placed.get('义乌市中心医院')!.orderId;
    expect(await poolIds(engineer)).not.toContain(yiwu);
    expect(await poolIds(engineer, { distance: 260000 })).toContain(yiwu);
    expect(await poolIds(engineer, { distance: '252000.5' })).not.toContain(yiwu);
  });

  it('drops a taken order at once and shows it again when its engineer gives it up', async () => {
    const other = await makeEngineer(t);
    const order = await placeOrder(t, customer, devices.get('嘉兴市第一医院')!);
    expect(await poolIds(engineer)).toContain(order.orderId);
    await moveTo(t, order, other, 1);
    const taken = await pool(engineer, { rows: 50 });
    expect(taken.body.data.dt.map((o: { orderId: number }) => o.orderId)).not.toContain(order.orderId);
    const r = await post(t.app, G('cancelOrder'), { orderId: order.orderId, orderCount: order.orderCount }, { token: other.token });
    expect(r.body.code).toBe(0);
    const back = await pool(engineer, { rows: 50 });
    expect(back.body.data.dt.map((o: { orderId: number }) => o.orderId)).toContain(order.orderId);
    expect(back.body.data.allPage).toBe(taken.body.data.allPage + 1);
  });

  it('does not offer an engineer the orders they placed as a customer', async () => {
    const both = await makeAccount(t, [1, 2]);
    const own = await placeOrder(t, both, devices.get('瑞金医院')!);
    expect(await poolIds(both)).not.toContain(own.orderId);
    expect(await poolIds(engineer)).toContain(own.orderId);
  });

  it('pages 8 at a time through orders at one spot in id order, none twice, none skipped', async () => {
    // Ten more orders at the same hospital: equal distances across the page boundary.
    const more: number[] = [];
    for (let i = 0; i < 10; i++) more.push((await placeOrder(t, customer, devices.get('南通大学附属医院')!)).orderId);
    const all = await pool(engineer, { rows: 50 });
    const ids = await poolIds(engineer);
    expect(ids).toEqual(all.body.data.dt.map((o: { orderId: number }) => o.orderId));
    expect(new Set(ids).size).toBe(all.body.data.allPage);
    const nantong = ids.filter((id) => id === placed.get('南通大学附属医院')!.orderId || more.includes(id));
    expect(nantong).toEqual([placed.get('南通大学附属医院')!.orderId, ...more]);
    // They sit together, nearest first.
    const first = ids.indexOf(nantong[0]);
    expect(ids.slice(first, first + nantong.length)).toEqual(nantong);
    const past = await pool(engineer, { curPage: Math.ceil(ids.length / 8) + 1 });
    expect(past.body.data).toEqual({ dt: [], allPage: ids.length });
  });
});

describe('the pool of a crowded place', () => {
  const URUMQI: Place = { latitude: 43.8256, longitude: 87.6168 };
  it(`lists the nearest ${POOL_LISTED_MAX} and counts no further`, async () => {
    const device = await hospitalDevice('乌鲁木齐市第一人民医院', URUMQI);
    // More orders than the pool lists, spread over a few kilometres
    await sql`
      insert into orders (order_count, customer_id, hospital_id, department_id, class_id, device_id, order_type,
        repair_type, content, ref_name, ref_phone, latitude, longitude)
      select '2099' || lpad(i::text, 10, '0'), ${customer.userId}, ${device.hospitalId}, ${device.departmentId},
        ${device.classId}, ${device.id}, '维修', '上门维修', '故障', '张三', '13800000000',
        ${URUMQI.latitude} + i * 0.0001, ${URUMQI.longitude}
      from generate_series(1, ${POOL_LISTED_MAX + 50}) i`.execute(t.deps.db);
    const at = { latitude: URUMQI.latitude, longitude: URUMQI.longitude };
    const first = await pool(engineer, at);
    expect(first.body.data.allPage).toBe(POOL_LISTED_MAX);
    const lastPage = POOL_LISTED_MAX / 8;
    const last = await pool(engineer, { ...at, curPage: lastPage });
    expect(last.body.data.dt).toHaveLength(8);
    const beyond = await pool(engineer, { ...at, curPage: lastPage + 1 });
    expect(beyond.body.data).toEqual({ dt: [], allPage: POOL_LISTED_MAX });
    // The last one listed is as many steps north as the pool lists; distances grow along the pages.
    const distances = last.body.data.dt.map((o: { orderMap: { distance: number } }) => o.orderMap.distance);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances.at(-1)).toBeCloseTo(haversine(URUMQI, { latitude: URUMQI.latitude + POOL_LISTED_MAX * 0.0001, longitude: URUMQI.longitude }) / 1000, 2);
  });
});

describe('who may see the pool, and what it refuses', () => {
  it.each<[string, () => Account | null, number]>([
    ['no session', () => null, Code.sessionEnded],
    ['a hospital customer', () => customer, Code.profileOpen],
  ])('refuses %s', async (_who, who, code) => {
    const r = await pool(who());
    expect(r.body.code).toBe(code);
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(r.body.data ?? null).toBeNull();
  });

  it('refuses an engineer whose profile waits for review', async () => {
    const pending = await makeEngineer(t, { pending: true });
    const r = await pool(pending);
    expect(r.body).toMatchObject({ code: Code.profileOpen, msg: '工程师资料审核中，请耐心等待' });
  });

  it.each([
    [{ latitude: 90.5 }, '纬度不正确'],
    [{ latitude: -91 }, '纬度不正确'],
    [{ longitude: 180.01 }, '经度不正确'],
    [{ longitude: 'east' }, '经度不正确'],
    [{ longitude: '' }, '经度不正确'],
    [{ distance: 0 }, '搜索距离应大于0且不超过1000公里'],
    [{ distance: -200000 }, '搜索距离应大于0且不超过1000公里'],
    [{ distance: '-1' }, '搜索距离应大于0且不超过1000公里'],
    [{ distance: 1_000_001 }, '搜索距离应大于0且不超过1000公里'],
    [{ distance: '2e5' }, '搜索距离不正确'],
    [{ curPage: 0 }, '页码不正确'],
    [{ rows: 500 }, '每页条数不正确'],
  ])('refuses %j with its message', async (fields, msg) => {
    const r = await pool(engineer, fields);
    expect(r.body).toMatchObject({ code: Code.badField, msg });
  });

  it('answers the edges of the ranges', async () => {
    for (const fields of [{ latitude: 90, longitude: -180 }, { latitude: -90, longitude: 180 }, { distance: 1_000_000 }, { distance: '0.5' }]) {
      expect((await pool(engineer, fields)).body.code).toBe(0);
    }
  });
});

describe('the query plan', () => {
  let p: TestApp;
  beforeAll(async () => {
    p = await createTestApp();
    const { db } = p.deps;
    const [u, taker] = await db.insertInto('users')
      .values(['13900000000', '13900000001'].map((phone) => ({ phone, login_name: phone, password_hash: 'x', created_at: new Date() })))
      .returning('id').execute();
    const cls = await addEquipmentClass(db, '影像设备');
    const h = await addHospital(db, { name: '医院', address: '', latitude: 30, longitude: 120 });
    const d = await addDepartment(db, h!.id, '科室');
    if (typeof d === 'string') throw new Error(d);
    const device = await addDevice(db, { hospitalId: h!.id, departmentId: d.id, classId: cls!.id, name: 'CT', model: 'M', serial: 'S' });
    // Open orders on a grid about 10 km apart, and as many taken ones that the partial index leaves out.
    await sql`
      insert into orders (order_count, customer_id, taker_id, state, received_at, hospital_id, department_id, class_id,
        device_id, order_type, repair_type, content, ref_name, ref_phone, latitude, longitude)
      select '2098' || lpad(i::text, 10, '0'), ${u.id}, case when i % 2 = 0 then null else ${taker.id}::integer end,
        case when i % 2 = 0 then 0 else 1 end, case when i % 2 = 0 then null else now() end,
        ${h!.id}, ${d.id}, ${cls!.id}, ${device.id}, '维修', '上门维修', '', '张三', '13800000000',
        25 + (i % 100) * 0.1, 105 + (i / 100) * 0.1
      from generate_series(0, 9999) i`.execute(db);
    await sql`analyze orders`.execute(db);
  });
  afterAll(async () => {
    await p.close();
  });

  const query = (over: Partial<PoolQuery> = {}): PoolQuery => ({
    latitude: 30, longitude: 110, metres: 200000, viewerId: 0, offset: 0, limit: 8, ...over,
  });

  // Autovacuum analyzes with an empty search path, ANALYZE itself (on newer servers) with pg_catalog
  // only: the pool index's expression must be read there too, or the table never gets statistics.
  it.each([[''], ['pg_catalog'], ['pg_catalog, pg_temp']])('gathers the statistics of orders and of the pool index under search_path = %j', async (path) => {
    const { db } = p.deps;
    await db.connection().execute(async (c) => {
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(c);
      await sql`select set_config('search_path', ${path}, false)`.execute(c);
      try {
        await sql`analyze ${sql.id(rows[0].schema, 'orders')}`.execute(c);
      } finally {
        await sql`reset search_path`.execute(c);
      }
    });
    const stats = await sql<{ tablename: string }>`
      select distinct tablename from pg_stats where schemaname = current_schema() and tablename in ('orders', 'orders_pool')
      order by tablename`.execute(db);
    expect(stats.rows.map((r) => r.tablename)).toEqual(['orders', 'orders_pool']);
  });

  async function plan(q: PoolQuery): Promise<string> {
    const statement = poolStatement(p.deps.db, q);
    const r = await p.deps.db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${statement.sql}`, [...statement.parameters]));
    return r.rows.map((row) => row['QUERY PLAN']).join('\n');
  }

  it.each([
    ['the first page', query()],
    ['the deepest page', query({ offset: POOL_LISTED_MAX - 8 })],
    ['a page in an empty place', query({ latitude: 45, longitude: 80 })],
  ])('walks the partial GiST index nearest first for %s, stopped by the limit, with no scan and no sort of the table', async (_case, q) => {
    const text = await plan(q);
    expect(text).toMatch(/Index Scan using orders_pool on orders/);
    expect(text).toMatch(/Order By: \(.*radians\(latitude\).*\)::cube <-> /);
    expect(text).toMatch(/CTE near\n\s*-> {2}Limit /);
    expect(text).not.toMatch(/Seq Scan on orders|Bitmap/);
    // Each row's point is worked out in line, not by a call of the SQL function per row.
    expect(text).not.toMatch(/geo_point\(/);
  });

  it('keeps the walk when the plan is a generic one, as a prepared statement ends up with', async () => {
    const statement = poolStatement(p.deps.db, query());
    const text = await p.deps.db.connection().execute(async (c): Promise<string> => {
      await sql`set plan_cache_mode = force_generic_plan`.execute(c);
      try {
        await c.executeQuery(CompiledQuery.raw(`prepare pool_generic as ${statement.sql}`));
        const args = statement.parameters.map((v) => String(v)).join(', ');
        const r = await c.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain execute pool_generic(${args})`));
        await c.executeQuery(CompiledQuery.raw('deallocate pool_generic'));
        return r.rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        await sql`reset plan_cache_mode`.execute(c);
      }
    });
    expect(text).toMatch(/Index Scan using orders_pool on orders/);
    expect(text).toMatch(/Order By: /);
    expect(text).not.toMatch(/Seq Scan on orders|Bitmap/);
  });

  it('answers the open orders only, as many as it lists at most', async () => {
    const page = await poolPage(p.deps.db, query({ limit: 50 }));
    expect(page.total).toBe(POOL_LISTED_MAX);
    expect(page.orders).toHaveLength(50);
    expect(page.orders.every(({ order }) => order.state === 0)).toBe(true);
    const metres = page.orders.map((o) => o.metres);
    expect(metres).toEqual([...metres].sort((a, b) => a - b));
  });
});
