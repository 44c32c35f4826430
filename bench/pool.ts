// The engineer's order pool at scale: a million open orders over China's cities in a fresh
// PostgreSQL database, the pool's first page under load from positions that vary per request, and
// the position report every engineer's phone sends every 3 s, against the route that does the same
// request handling without the database.
import { randomBytes } from 'node:crypto';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { registerAndSignIn, startService, type RunningService } from '../e2e/lib/service';
import { openDatabase } from '../service/src/db/connection';
import { poolStatement } from '../service/src/db/pool';
import { LOAD } from './load';
import { table } from './table';

export const POOL_BENCH = { orders: 1_000_000, hospitals: 40_000, customers: 1_000, engineers: 100, positions: 200 };
export const POOL_TARGET = { p99Ms: 5, reportRatio: 0.4 };
/**
 * The pool's latency is judged with ten phones asking at once without pause, as the messages
 * figures are: fifty closed-loop connections on one process measure its queue more than the call
 * (at 50 a p99 under 5 ms would take well over 10,000 answers a second), and are shown beside it.
 */
const LATENCY_CONNECTIONS = 10;
const NOT_GET_ORDER = '/appModel/appGOrder/notGetOrder';
const ADD_CURR_PATH = '/appModel/authIndex/addCurrPath';
const PARSE = '/appModel/bench/parse';
const PASSWORD = 'secret123';

/** City centres (latitude, longitude) and how many of the hospitals stand around each. */
const CITIES: Array<[number, number, number]> = [
  [39.9, 116.4, 10], [31.23, 121.47, 10], [23.13, 113.26, 8], [22.54, 114.06, 7], [30.57, 104.07, 7],
  [29.56, 106.55, 6], [30.27, 120.15, 6], [30.59, 114.3, 6], [34.34, 108.94, 5], [32.06, 118.8, 6],
  [39.13, 117.2, 5], [36.07, 120.38, 4], [38.04, 114.51, 4], [34.75, 113.62, 5], [28.23, 112.94, 5],
  [41.8, 123.43, 4], [45.8, 126.53, 4], [43.82, 125.32, 3], [36.65, 117.12, 4], [26.07, 119.3, 3],
  [24.48, 118.09, 3], [25.04, 102.71, 3], [26.65, 106.63, 3], [22.82, 108.37, 3], [28.68, 115.86, 3],
  [31.82, 117.23, 4], [37.87, 112.55, 3], [40.84, 111.75, 2], [36.06, 103.83, 2], [38.49, 106.23, 1],
  [36.62, 101.78, 1], [43.83, 87.62, 2], [29.65, 91.13, 1], [20.04, 110.34, 2],
];
const CITY_VALUES = CITIES.map(([lat, lon, w]) => `(${lat}, ${lon}, ${w})`).join(', ');

/**
 * The register and the pool, generated in the database: hospitals scattered around the cities by
 * weight (about a degree either way), a department and a device each, and the orders placed at
 * their hospitals as the app places them, several at each spot. The pool index is built once
 * after the rows are in (what a restore does), which is many times faster than a million inserts
 * into it; it is put back exactly as the migration made it.
 */
const FIXTURE = [
  `insert into users (phone, login_name, password_hash, created_at)
     select '170' || lpad(i::text, 8, '0'), '客户' || i, 'x', now() from generate_series(1, ${POOL_BENCH.customers}) i`,
  `insert into equipment_classes (name) values ('影像设备') on conflict do nothing`,
  `select setseed(0.42)`,
  `insert into hospitals (name, address, latitude, longitude)
     select '压测医院' || i, '压测地址' || i,
       least(53, greatest(18, c.lat + (random() + random() + random() - 1.5) * 1.2)),
       least(134, greatest(74, c.lon + (random() + random() + random() - 1.5) * 1.2))
     from generate_series(1, ${POOL_BENCH.hospitals}) i
     cross join lateral (
       select lat, lon from (
         select lat, lon, sum(w) over (order by lat, lon) as upto, sum(w) over () as total
         from (values ${CITY_VALUES}) as c(lat, lon, w)) x
       -- (i * 0 ties the pick to the row, so each hospital draws its own city)
       where upto > random() * total + i * 0 order by upto limit 1) c`,
  `insert into departments (hospital_id, name) select id, '设备科' from hospitals where name like '压测医院%'`,
  `insert into devices (hospital_id, department_id, class_id, name, model, serial, label_code)
     select h.id, d.id, (select id from equipment_classes where name = '影像设备'), 'CT', 'CT-64', 'S' || h.id,
       'bench-pool-label-' || lpad(h.id::text, 12, '0')
     from hospitals h join departments d on d.hospital_id = h.id where h.name like '压测医院%'`,
];

const ORDERS = `
  insert into orders (order_count, customer_id, hospital_id, department_id, class_id, device_id, order_type,
    repair_type, content, ref_name, ref_phone, latitude, longitude, created_at, updated_at)
  select '2026' || lpad(i::text, 12, '0'), c.first + i % ${POOL_BENCH.customers}, h.id, v.department_id, v.class_id, v.id,
    (array['设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）'])[1 + i % 7],
    (array['上门维修', '电话支持'])[1 + i % 2], '开机后报错，无法扫描', '张三', '13800000000', h.latitude, h.longitude,
    now() - i * interval '1 second', now()
  from generate_series(1, ${POOL_BENCH.orders}) i
  cross join (select min(id) as first from users where phone like '170%') c
  join (select id, row_number() over (order by id) as n, latitude, longitude from hospitals where name like '压测医院%') h
    on h.n = 1 + i % ${POOL_BENCH.hospitals}
  join devices v on v.hospital_id = h.id`;

interface Fixture { seconds: { register: number; orders: number; index: number }; plan: string }

const since = (t: number) => (Date.now() - t) / 1000;

/** A fresh database on the server of `serverUrl`, dropped again by `drop()`. */
async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavimo_bench_pool_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

async function loadFixture(db: pg.Client, enginePhone: string): Promise<Omit<Fixture, 'plan'>> {
  let t = Date.now();
  await db.query('begin');
  for (const statement of FIXTURE) await db.query(statement);
  // The signed-in engineer, accepted, and the engineers whose phones report their positions.
  await db.query(
    `insert into users (phone, login_name, password_hash, created_at)
       select '171' || lpad(i::text, 8, '0'), '工程师' || i, (select password_hash from users where phone = $1), now()
       from generate_series(1, $2::integer) i`,
    [enginePhone, POOL_BENCH.engineers],
  );
  await db.query(
    `insert into profiles (user_id, role, head_img, user_name, sex, province, city, district, status, reviewed_at)
       select id, 2, '', '王工', 1, '上海市', '上海市', '黄浦区', 2, now() from users where phone = $1 or phone like '171%'`,
    [enginePhone],
  );
  await db.query('commit');
  const register = since(t);

  const { rows } = await db.query<{ def: string }>(`select pg_get_indexdef('orders_pool'::regclass) as def`);
  t = Date.now();
  await db.query('drop index orders_pool');
  await db.query(ORDERS);
  const orders = since(t);
  t = Date.now();
  await db.query(`set maintenance_work_mem = '1GB'`);
  await db.query(rows[0].def);
  await db.query('vacuum analyze orders');
  return { seconds: { register, orders, index: since(t) } };
}

/** Deterministic positions around the cities, as engineers' phones there would report them. */
function positionsNearCities(n: number): Array<{ latitude: number; longitude: number }> {
  let seed = 7;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  return Array.from({ length: n }, (_, i) => {
    const [lat, lon] = CITIES[i % CITIES.length];
    return { latitude: +(lat + (random() - 0.5) * 2).toFixed(6), longitude: +(lon + (random() - 0.5) * 2).toFixed(6) };
  });
}

const form = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
const appHeaders = (token: string) => ({ 'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: encodeURIComponent(token) });

type Requests = Array<{ headers: Record<string, string>; body: string }>;

function fire(url: string, requests: Requests, duration: number, connections: number): Promise<Result> {
  // Each connection goes through the requests in turn, so the positions (or engineers) vary per request.
  return autocannon({
    url, method: 'POST', requests, connections, workers: Math.min(LOAD.workers, connections), duration, timeout: 10,
  } as Parameters<typeof autocannon>[0] & { requests: unknown[] });
}

async function measure(url: string, requests: Requests, connections = LOAD.connections): Promise<Result> {
  await fire(url, requests, LOAD.warmup, connections);
  return fire(url, requests, LOAD.duration, connections);
}

/** Signs the report engineers in through the app's own sign-in, a few at a time. */
async function signInEngineers(service: RunningService): Promise<string[]> {
  const phones = Array.from({ length: POOL_BENCH.engineers }, (_, i) => `171${String(i + 1).padStart(8, '0')}`);
  const tokens: string[] = [];
  for (let i = 0; i < phones.length; i += 8) {
    tokens.push(...(await Promise.all(phones.slice(i, i + 8).map(async (phone) => {
      const r = await service.post('/toLogin', { username: phone, password: PASSWORD, rememberMe: '1' });
      const token = r.headers.get('authToken');
      if (r.body.code !== 0 || !token) throw new Error(`toLogin ${phone}: ${JSON.stringify(r.body)}`);
      return token;
    }))));
  }
  return tokens;
}

export interface PoolFigures {
  fixture: Fixture;
  pool: Result;
  /** The same requests one at a time: the pool's own latency, without waiting in line. */
  poolAlone: Result;
  /** At `LATENCY_CONNECTIONS`: what the latency target is judged on. */
  poolTen: Result;
  report: Result;
  parse: Result;
  firstPage: { allPage: number; rows: number; nearestKm: number };
  notes: string[];
}

/** The plan of the service's own pool statement for the first page at `at`, as it ran. */
async function explainFirstPage(db: pg.Client, phone: string, at: { latitude: number; longitude: number }): Promise<string> {
  const me = await db.query<{ id: number }>('select id from users where phone = $1', [phone]);
  // The query builder only compiles here; nothing connects through it.
  const compiler = await openDatabase({ databaseUrl: 'postgres://compile-only', dataDir: '', pgPoolSize: 1 });
  try {
    const statement = poolStatement(compiler.db, { ...at, metres: 200000, viewerId: me.rows[0].id, offset: 0, limit: 8 });
    const explained = await db.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers, costs off) ${statement.sql}`, [...statement.parameters]);
    return explained.rows.map((r) => r['QUERY PLAN']).join('\n');
  } finally {
    await compiler.close();
  }
}

async function run(service: RunningService, db: pg.Client): Promise<PoolFigures> {
  const phone = '13800138001';
  const token = await registerAndSignIn(service, phone, PASSWORD);
  const loaded = await loadFixture(db, phone);
  const notes: string[] = [];

  const positions = positionsNearCities(POOL_BENCH.positions);
  const poolBody = (p: { latitude: number; longitude: number }) =>
    form({ longitude: p.longitude, latitude: p.latitude, distance: 200000, curPage: 1, rows: 8 });
  const shanghai = { latitude: 31.2304, longitude: 121.4737 };
  const probe = await service.post(NOT_GET_ORDER, Object.fromEntries(new URLSearchParams(poolBody(shanghai))), appHeaders(token));
  if (probe.body.code !== 0) throw new Error(`notGetOrder refused: ${JSON.stringify(probe.body)}`);
  const fixture = { ...loaded, plan: await explainFirstPage(db, phone, shanghai) };

  const poolRequests = positions.map((p) => ({ headers: appHeaders(token), body: poolBody(p) }));
  const poolAlone = await measure(service.url + NOT_GET_ORDER, poolRequests, 1);
  const poolTen = await measure(service.url + NOT_GET_ORDER, poolRequests, LATENCY_CONNECTIONS);
  const pool = await measure(service.url + NOT_GET_ORDER, poolRequests);

  const tokens = await signInEngineers(service);
  const reports = tokens.map((t, i) => ({
    headers: appHeaders(t),
    body: form({ longitudeNew: positions[i % positions.length].longitude, latitudeNew: positions[i % positions.length].latitude, appCurrRole: 2 }),
  }));
  const reportProbe = await service.post(ADD_CURR_PATH, Object.fromEntries(new URLSearchParams(reports[0].body)), reports[0].headers);
  if (reportProbe.body.code !== 0) throw new Error(`addCurrPath refused: ${JSON.stringify(reportProbe.body)}`);
  const startedAt = new Date();
  const report = await measure(service.url + ADD_CURR_PATH, reports);
  const parse = await measure(service.url + PARSE, reports);
  const written = await db.query<{ n: number }>(
    `select count(*)::integer as n from positions where role = 2 and updated_at >= $1`, [startedAt],
  );
  if (written.rows[0].n !== tokens.length) notes.push(`only ${written.rows[0].n} of ${tokens.length} engineers' positions were written during the run`);

  const after = await service.post(NOT_GET_ORDER, Object.fromEntries(new URLSearchParams(poolBody(shanghai))), appHeaders(token));
  if (after.body.code !== 0 || after.body.data.dt.length !== probe.body.data.dt.length) notes.push(`notGetOrder answered ${JSON.stringify(after.body).slice(0, 200)} after the run`);
  const dt = probe.body.data.dt as Array<{ orderMap: { distance: number } }>;
  return {
    fixture, pool, poolAlone, poolTen, report, parse, notes,
    firstPage: { allPage: probe.body.data.allPage, rows: dt.length, nearestKm: dt[0]?.orderMap.distance ?? NaN },
  };
}

/** Makes a database on the server, fills it, starts the service on it, measures, and drops it. */
export async function measurePool(serverUrl: string): Promise<PoolFigures> {
  const database = await freshDatabase(serverUrl);
  const db = new pg.Client({ connectionString: database.url });
  let service: RunningService | null = null;
  try {
    service = await startService({ databaseUrl: database.url, env: { TAVIMO_BENCH_ROUTES: '1' } });
    await db.connect();
    return await run(service, db);
  } finally {
    await service?.stop();
    await db.end().catch(() => {});
    await database.drop();
  }
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

export function printPool(f: PoolFigures): void {
  const s = f.fixture.seconds;
  console.log(`fixture: ${POOL_BENCH.orders.toLocaleString('en')} open orders at ${POOL_BENCH.hospitals.toLocaleString('en')} hospitals around ${CITIES.length} cities`);
  console.log(`  register ${s.register.toFixed(1)} s, orders ${s.orders.toFixed(1)} s, pool index and analyze ${s.index.toFixed(1)} s`);
  console.log(`first page at People's Square, Shanghai (200 km): ${f.firstPage.rows} orders, allPage ${f.firstPage.allPage}, nearest ${f.firstPage.nearestKm} km`);
  console.log(`\nits plan:\n${f.fixture.plan}\n`);
  const rows = [
    [`${NOT_GET_ORDER} (page 1, ${POOL_BENCH.positions} positions)`, 1, f.poolAlone],
    [`${NOT_GET_ORDER} (page 1, ${POOL_BENCH.positions} positions)`, LATENCY_CONNECTIONS, f.poolTen],
    [`${NOT_GET_ORDER} (page 1, ${POOL_BENCH.positions} positions)`, LOAD.connections, f.pool],
    [`${ADD_CURR_PATH} (${POOL_BENCH.engineers} engineers)`, LOAD.connections, f.report],
    [`${PARSE} (same requests)`, LOAD.connections, f.parse],
  ] as const;
  console.log(table(['route', 'connections', 'req/s', 'p50 ms', 'p99 ms', 'errors'], rows.map(([route, c, r]) => [
    route, c, r.requests.average.toFixed(0), r.latency.p50.toFixed(1), r.latency.p99.toFixed(1), failures(r),
  ])));
  console.log(`(over ${LOAD.workers} load workers, ${LOAD.duration} s each after ${LOAD.warmup} s warm-up, one service process on 127.0.0.1; latencies in whole ms)`);
  // A closed loop of 50 connections waits in line: its mean latency is 50 / (req/s).
  console.log(`at ${LOAD.connections} connections a p99 under ${POOL_TARGET.p99Ms} ms needs well over ${LOAD.connections / (POOL_TARGET.p99Ms / 1000)} req/s; the route without the database reaches p99 ${f.parse.latency.p99.toFixed(1)} ms`);
  for (const n of f.notes) console.log(`note: ${n}`);
  const ratio = f.report.requests.average / f.parse.requests.average;
  const clean = f.notes.length === 0;
  const poolOk = f.poolTen.latency.p99 < POOL_TARGET.p99Ms && failures(f.poolTen) + failures(f.pool) === 0 && clean;
  const reportOk = ratio >= POOL_TARGET.reportRatio && failures(f.report) === 0 && clean;
  console.log('\n' + table(['figure', 'value', 'target', 'verdict'], [
    [`notGetOrder p99 ms at ${LATENCY_CONNECTIONS} connections`, f.poolTen.latency.p99.toFixed(1), `< ${POOL_TARGET.p99Ms}`, poolOk ? 'PASS' : 'FAIL'],
    ['addCurrPath/parse req/s', ratio.toFixed(2), `>= ${POOL_TARGET.reportRatio}`, reportOk ? 'PASS' : 'FAIL'],
  ]));
}
