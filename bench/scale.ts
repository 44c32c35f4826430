// Scaling figures: 1, 2 and 4 service processes on one PostgreSQL database behind HAProxy
// (round-robin on 127.0.0.1), each measured on the session-checked `isPass`, the engineer's pool
// (its first page) and placing an order, as req/s, p99 and the ratio to one process; for the orders
// also the CPU time PostgreSQL's backends and the service processes spend on each.
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import autocannon, { type Result } from 'autocannon';
import { startHaproxy } from '../scripts/haproxy.mjs';
import { balanced, sharedKeys, startProcesses, startTestDatabase, type TestDatabase } from '../e2e/lib/cluster';
import { addDevice, ordersApi } from '../e2e/lib/orders-api';
import { LOAD } from './load';
import { table } from './table';

export const SCALE = { processes: [1, 2, 4], openOrders: 50_000 };
/** The goal for `isPass` and the pool: four processes answer at least this many times what one does. */
export const SCALE_GOAL = 3;
const AT = { latitude: 26.05, longitude: 119.31 };
const HZ = 100;

interface Call { name: string; path: string; body: string; who: 'customer' | 'engineer' }
const CALLS: Call[] = [
  { name: 'isPass', path: '/appModel/authIndex/isPass', body: 'appRole=1', who: 'customer' },
  {
    name: 'notGetOrder page 1', path: '/appModel/appGOrder/notGetOrder', who: 'engineer',
    body: `longitude=${AT.longitude}&latitude=${AT.latitude}&distance=50000&curPage=1&rows=8`,
  },
  { name: 'appOrder/add', path: '/appModel/appOrder/add', body: '', who: 'customer' },
];

interface Row { processes: number; call: string; result: Result; pgCpuMs: number; serviceCpuMs: number }
export interface ScaleFigures { rows: Row[]; cores: number }

/** CPU seconds (user + system) so far of the live processes that `match` picks. */
function cpuSeconds(match: (pid: number, cmdline: string, pgid: number) => boolean): number {
  let ticks = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (match(Number(entry), cmdline, Number(f[2]))) ticks += Number(f[11]) + Number(f[12]);
    } catch {
      // ended while we looked
    }
  }
  return ticks / HZ;
}

function fire(url: string, headers: Record<string, string>, body: string, duration: number): Promise<Result> {
  return autocannon({ url, method: 'POST', headers, body, connections: LOAD.connections, workers: LOAD.workers, duration, timeout: 10 });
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
  const processes = await startProcesses(n, database.url, { ...sharedKeys(), TAVIMO_REVIEW: 'auto' });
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
      const groups = new Set(processes.map((p) => p.pid));
      const pgBefore = cpuSeconds((_pid, cmd) => cmd.startsWith('postgres: ') && cmd.includes(` ${dbName} `));
      const svcBefore = cpuSeconds((_pid, _cmd, pgid) => groups.has(pgid));
      const result = await fire(lb.url + call.path, headers, body, LOAD.duration);
      const answered = Math.max(1, result['2xx']);
      const row: Row = {
        processes: n, call: call.name, result,
        pgCpuMs: ((cpuSeconds((_pid, cmd) => cmd.startsWith('postgres: ') && cmd.includes(` ${dbName} `)) - pgBefore) * 1000) / answered,
        serviceCpuMs: ((cpuSeconds((_pid, _cmd, pgid) => groups.has(pgid)) - svcBefore) * 1000) / answered,
      };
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
    return { rows, cores: availableParallelism() };
  } finally {
    await database.stop();
  }
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

export function printScale(f: ScaleFigures): void {
  const one = (call: string) => f.rows.find((r) => r.processes === 1 && r.call === call)!.result.requests.average;
  console.log(table(
    ['processes', 'call', 'req/s', 'p99 ms', 'x one', 'errors', 'PostgreSQL CPU ms/call', 'service CPU ms/call'],
    f.rows.map((r) => [
      r.processes, r.call, r.result.requests.average.toFixed(0), r.result.latency.p99.toFixed(1),
      (r.result.requests.average / one(r.call)).toFixed(2), failures(r.result),
      r.pgCpuMs.toFixed(2), r.serviceCpuMs.toFixed(2),
    ]),
  ));
  console.log(`(behind HAProxy round-robin on 127.0.0.1, one PostgreSQL; ${LOAD.connections} connections over ${LOAD.workers} load workers, ${LOAD.duration} s each after ${LOAD.warmup} s warm-up; ${SCALE.openOrders.toLocaleString('en')} open orders in the pool; ${f.cores} cores shared by the processes, PostgreSQL, HAProxy and the load)`);
  const most = Math.max(...SCALE.processes);
  const goals = ['isPass', 'notGetOrder page 1'].map((call) => {
    const ratio = f.rows.find((r) => r.processes === most && r.call === call)!.result.requests.average / one(call);
    return [call, `${ratio.toFixed(2)}x`, `>= ${SCALE_GOAL}x`, ratio >= SCALE_GOAL ? 'goal met' : 'below the goal'];
  });
  console.log('\n' + table(['call', `${most} processes / 1`, 'goal', 'verdict'], goals));
  const orders = f.rows.filter((r) => r.call === 'appOrder/add');
  const top = orders.reduce((a, b) => (b.result.requests.average > a.result.requests.average ? b : a));
  console.log(`\norders' ceiling: ${top.result.requests.average.toFixed(0)} req/s at ${top.processes} processes; each order costs PostgreSQL ${top.pgCpuMs.toFixed(2)} ms of backend CPU ` +
    `(${(top.result.requests.average * top.pgCpuMs / 1000).toFixed(1)} cores at that rate) and the service ${top.serviceCpuMs.toFixed(2)} ms`);
}
