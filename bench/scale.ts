// Scaling figures: 1, 2 and 4 service processes on one PostgreSQL database behind HAProxy
// (round-robin on 127.0.0.1), each measured on the session-checked `isPass`, the engineer's pool
// (its first page) and placing an order, as req/s, p99 and the ratio to one process, with where the
// time goes: the CPU per call of the service processes, PostgreSQL's backends, HAProxy and the load
// generator, how full the busiest service process was, and how busy the whole machine was (from
// /proc/stat, everybody's work), so a figure taken on a machine that was full says so.
//
// For trying other shapes of the run (the defaults are what `npm run bench` measures):
// BENCH_SCALE_PROCESSES=1,4  BENCH_SCALE_CALLS=isPass,notGetOrder  BENCH_SCALE_CONNECTIONS=200
// BENCH_SCALE_WORKERS=8  BENCH_SCALE_PG_POOL=3 (TAVIMO_PG_POOL of each process).
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import autocannon, { type Result } from 'autocannon';
import { startHaproxy } from '../scripts/haproxy.mjs';
import { balanced, sharedKeys, startProcesses, startTestDatabase, type TestDatabase } from '../e2e/lib/cluster';
import { addDevice, ordersApi } from '../e2e/lib/orders-api';
import { LOAD } from './load';
import { table } from './table';

const env = process.env;
export const SCALE = {
  processes: env.BENCH_SCALE_PROCESSES?.split(',').map(Number) ?? [1, 2, 4],
  openOrders: 50_000,
  connections: Number(env.BENCH_SCALE_CONNECTIONS ?? LOAD.connections),
  workers: Number(env.BENCH_SCALE_WORKERS ?? LOAD.workers),
  pgPool: env.BENCH_SCALE_PG_POOL,
};
/** The goal for `isPass` and the pool: four processes answer at least this many times what one does. */
export const SCALE_GOAL = 3;
const AT = { latitude: 26.05, longitude: 119.31 };
const HZ = 100;

interface Call { name: string; path: string; body: string; who: 'customer' | 'engineer' }
const ALL_CALLS: Call[] = [
  { name: 'isPass', path: '/appModel/authIndex/isPass', body: 'appRole=1', who: 'customer' },
  {
    name: 'notGetOrder page 1', path: '/appModel/appGOrder/notGetOrder', who: 'engineer',
    body: `longitude=${AT.longitude}&latitude=${AT.latitude}&distance=50000&curPage=1&rows=8`,
  },
  { name: 'appOrder/add', path: '/appModel/appOrder/add', body: '', who: 'customer' },
];
const chosen = env.BENCH_SCALE_CALLS?.split(',');
const CALLS = chosen ? ALL_CALLS.filter((c) => chosen.some((w) => c.name.startsWith(w))) : ALL_CALLS;

interface Row {
  processes: number;
  call: string;
  result: Result;
  /** CPU milliseconds per answered call of each part of the measurement. */
  pgCpuMs: number;
  serviceCpuMs: number;
  haproxyCpuMs: number;
  loadCpuMs: number;
  /** Cores in use during the run: the busiest service process, and the whole machine (everybody's). */
  busiestProcessCores: number;
  /** Of the service processes' CPU, the share spent in the kernel (sockets, wake-ups). */
  serviceSystemShare: number;
  machineBusyCores: number;
  /** The machine's busy cores that none of the measured parts used (other work on the machine). */
  otherCores: number;
}
export interface ScaleFigures { rows: Row[]; cores: number; connections: number }

interface Who { dbName: string; services: Set<number>; haproxy: number }
interface CpuMark {
  at: number;
  pg: number;
  /** CPU seconds per service process group. */
  services: Map<number, number>;
  /** Of those, in the kernel, all groups together. */
  servicesSystem: number;
  haproxy: number;
  load: number;
  /** Busy and all ticks of the machine, from /proc/stat. */
  busy: number;
  total: number;
}

/** CPU seconds (user + system) so far of PostgreSQL's backends on the database, the service processes, HAProxy, this load generator, and the machine. */
function cpuMark(who: Who): CpuMark {
  const mark: CpuMark = { at: performance.now(), pg: 0, services: new Map(), servicesSystem: 0, haproxy: 0, load: 0, busy: 0, total: 0 };
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const seconds = (Number(f[11]) + Number(f[12])) / HZ;
      const pgid = Number(f[2]);
      if (who.services.has(pgid)) {
        mark.services.set(pgid, (mark.services.get(pgid) ?? 0) + seconds);
        mark.servicesSystem += Number(f[12]) / HZ;
      }
      else if (pgid === who.haproxy) mark.haproxy += seconds;
      else {
        const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
        if (cmd.startsWith('postgres: ') && cmd.includes(` ${who.dbName} `)) mark.pg += seconds;
      }
    } catch {
      // ended while we looked
    }
  }
  // autocannon's workers are threads of this process.
  const own = process.cpuUsage();
  mark.load = (own.user + own.system) / 1e6;
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal: idle and iowait are the time no one ran.
  mark.total = ticks.slice(0, 8).reduce((a, b) => a + b, 0) / HZ;
  mark.busy = mark.total - (ticks[3] + ticks[4]) / HZ;
  return mark;
}

function cpuBetween(a: CpuMark, b: CpuMark, answered: number): Omit<Row, 'processes' | 'call' | 'result'> {
  const seconds = (b.at - a.at) / 1000;
  const perCall = (s: number) => (s * 1000) / answered;
  const each = [...b.services].map(([pgid, s]) => s - (a.services.get(pgid) ?? 0));
  const service = each.reduce((x, y) => x + y, 0);
  const ours = (b.pg - a.pg) + service + (b.haproxy - a.haproxy) + (b.load - a.load);
  const machine = b.busy - a.busy;
  return {
    pgCpuMs: perCall(b.pg - a.pg), serviceCpuMs: perCall(service), haproxyCpuMs: perCall(b.haproxy - a.haproxy), loadCpuMs: perCall(b.load - a.load),
    busiestProcessCores: Math.max(...each) / seconds, serviceSystemShare: (b.servicesSystem - a.servicesSystem) / Math.max(service, 1e-9), machineBusyCores: machine / seconds, otherCores: Math.max(0, machine - ours) / seconds,
  };
}

function fire(url: string, headers: Record<string, string>, body: string, duration: number): Promise<Result> {
  return autocannon({ url, method: 'POST', headers, body, connections: SCALE.connections, workers: SCALE.workers, duration, timeout: 10 });
}

/** An engineer's pool over `n` open orders scattered within about 30 km of the point asked. */
async function seedOpenOrders(database: TestDatabase, customerPhone: string, n: number): Promise<void> {
  await database.query(`
    insert into orders (order_count, customer_id, state, hospital_id, department_id, class_id, device_id,
      order_type, repair_type, content, ref_name, ref_phone, latitude, longitude)
    select '1999' || lpad(i::text, 16, '0'), (select id from users where phone = $1), 0, 1, 1, 1, 1,
      '维修', '上门维修', '开机后屏幕无显示', '林护士', $1, $2 + (random() - 0.5) * 0.5, $3 + (random() - 0.5) * 0.5
    from generate_series(1, $4::integer) i`, [customerPhone, AT.latitude, AT.longitude, n]);
  await database.query('analyze orders');
}

async function measureAt(n: number, database: TestDatabase, dbName: string, tokens: { customer: string; engineer: string }, orderBody: string): Promise<Row[]> {
  const processes = await startProcesses(n, database.url, { ...sharedKeys(), TAVIMO_REVIEW: 'auto', ...(SCALE.pgPool ? { TAVIMO_PG_POOL: SCALE.pgPool } : {}) });
  const lb = await startHaproxy(processes.map((p) => p.port));
  try {
    if (!lb) throw new Error('no HAProxy (install haproxy)');
    const rows: Row[] = [];
    for (const call of CALLS) {
      const headers = {
        'content-type': call.path.endsWith('/add') ? 'application/json' : 'application/x-www-form-urlencoded',
        belong: 'app', authToken: encodeURIComponent(tokens[call.who]),
      };
      const body = call.path.endsWith('/add') ? orderBody : call.body;
      const probe = await fetch(lb.url + call.path, { method: 'POST', headers, body }).then((r) => r.json()) as { code: number; msg: string };
      if (probe.code !== 0) throw new Error(`${call.name} refused: ${JSON.stringify(probe)}`);
      await fire(lb.url + call.path, headers, body, LOAD.warmup);
      const who: Who = { dbName, services: new Set(processes.map((p) => p.pid)), haproxy: lb.pid };
      const before = cpuMark(who);
      const result = await fire(lb.url + call.path, headers, body, LOAD.duration);
      const row: Row = { processes: n, call: call.name, result, ...cpuBetween(before, cpuMark(who), Math.max(1, result['2xx'])) };
      rows.push(row);
    }
    return rows;
  } finally {
    lb?.stop();
    await Promise.all(processes.map((p) => p.stop()));
  }
}

export async function measureScale(): Promise<ScaleFigures> {
  const database = await startTestDatabase();
  if (!database) throw new Error('PostgreSQL not available (install postgresql or set TEST_DATABASE_URL)');
  try {
    const dbName = new URL(database.url).pathname.slice(1);
    // The members and the register, through one process.
    const [first] = await startProcesses(1, database.url, { ...sharedKeys(), TAVIMO_REVIEW: 'auto' });
    let tokens: { customer: string; engineer: string };
    let orderBody: string;
    try {
      const api = ordersApi(balanced(first.url, [first]));
      await addDevice(first);
      tokens = { customer: await api.member('13700137001', 1), engineer: await api.member('13700137002', 2) };
      const picture = await api.upload(tokens.customer);
      orderBody = JSON.stringify({
        hospitalBy: 1, keShiId: 1, typeId: 1, equipmentBy: 1, orderType: '维修', repairType: '上门维修', orderContent: '开机后屏幕无显示',
        refName: '林护士', refPhone: '13700137001', files: JSON.stringify([picture]),
      });
    } finally {
      await first.stop();
    }
    await seedOpenOrders(database, '13700137001', SCALE.openOrders);
    const rows: Row[] = [];
    for (const n of SCALE.processes) rows.push(...(await measureAt(n, database, dbName, tokens, orderBody)));
    return { rows, cores: availableParallelism(), connections: SCALE.connections };
  } finally {
    await database.stop();
  }
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

export function printScale(f: ScaleFigures): void {
  const fewest = Math.min(...f.rows.map((r) => r.processes));
  const one = (call: string) => f.rows.find((r) => r.processes === fewest && r.call === call)!.result.requests.average;
  console.log(table(
    ['processes', 'call', 'req/s', 'p99 ms', 'x one', 'errors', 'service', 'PostgreSQL', 'HAProxy', 'load', 'service in kernel', 'busiest process', 'machine busy', 'others'],
    f.rows.map((r) => [
      r.processes, r.call, r.result.requests.average.toFixed(0), r.result.latency.p99.toFixed(1),
      (r.result.requests.average / one(r.call)).toFixed(2), failures(r.result),
      r.serviceCpuMs.toFixed(3), r.pgCpuMs.toFixed(3), r.haproxyCpuMs.toFixed(3), r.loadCpuMs.toFixed(3),
      `${(r.serviceSystemShare * 100).toFixed(0)}%`, r.busiestProcessCores.toFixed(2), r.machineBusyCores.toFixed(1), r.otherCores.toFixed(1),
    ]),
  ));
  console.log(`(behind HAProxy round-robin on 127.0.0.1, one PostgreSQL; ${f.connections} connections over ${SCALE.workers} load workers, ${LOAD.duration} s each after ${LOAD.warmup} s warm-up; ${SCALE.openOrders.toLocaleString('en')} open orders in the pool.\n` +
    ` service, PostgreSQL, HAProxy, load: CPU ms per answered call of the service processes (all), PostgreSQL's backends on the database, HAProxy and the load generator;\n` +
    ` busiest process: cores one service process used (1.00 is a whole core: its event loop is full); machine busy: cores in use of ${f.cores}, everybody's; others: of those, what none of the measured parts used)`);
  const most = Math.max(...SCALE.processes);
  const goals = ['isPass', 'notGetOrder page 1'].filter((call) => f.rows.some((r) => r.call === call)).map((call) => {
    const ratio = f.rows.find((r) => r.processes === most && r.call === call)!.result.requests.average / one(call);
    return [call, `${ratio.toFixed(2)}x`, `>= ${SCALE_GOAL}x`, ratio >= SCALE_GOAL ? 'goal met' : 'below the goal'];
  });
  console.log('\n' + table(['call', `${most} processes / 1`, 'goal', 'verdict'], goals));
  const orders = f.rows.filter((r) => r.call === 'appOrder/add');
  if (orders.length === 0) return;
  const top = orders.reduce((a, b) => (b.result.requests.average > a.result.requests.average ? b : a));
  console.log(`\norders' ceiling: ${top.result.requests.average.toFixed(0)} req/s at ${top.processes} processes; each order costs PostgreSQL ${top.pgCpuMs.toFixed(2)} ms of backend CPU ` +
    `(${(top.result.requests.average * top.pgCpuMs / 1000).toFixed(1)} cores at that rate) and the service ${top.serviceCpuMs.toFixed(2)} ms`);
}
