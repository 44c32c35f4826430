// Order reads on a full table: a million orders, 2,000 of them placed by one caller and 2,000
// taken by another (an engineer). Measured through the real service on PostgreSQL: the order tab's
// first and fiftieth pages (`allOrder`) and the home list (`getNewOrder`) of each caller.
import autocannon, { type Result } from 'autocannon';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { registerAndSignIn, serviceEntryExists, startService, type RunningService } from '../e2e/lib/service';
import { startPostgres } from '../scripts/postgres.mjs';
import type { AppPath } from '@tavimo/contract';
import { openDatabase } from '../service/src/db/connection';
import { seedBulkOrders } from '../service/test/bulkOrders';
import { table } from './table';

export const ORDERS_LOAD = { connections: 50, workers: 5, duration: 10, warmup: 2 };
// One caller at a time: the time of a call itself, without the queue that 50 connections build in
// front of one service process.
const SINGLE = { connections: 1, workers: 1, duration: 3 };
export const ORDERS_TARGET = { p99Ms: 10 };
// The target is judged with ten callers asking at once without pause, as the messages figures are:
// fifty closed-loop connections on one process measure its queue (their mean wait is 50 / req/s)
// more than the call, and are shown beside it.
const TEN = { connections: 10, workers: 2, duration: 10 };
const BULK = { orders: 1_000_000, customers: 10_000, engineers: 2_000, own: 2_000 };
const ALL_ORDER = '/appModel/appGOrder/allOrder';
const NEW_ORDER = '/appModel/appOrder/getNewOrder';

interface Caller { who: string; token: string }
interface Run { who: string; call: string; result: Result; ten: Result; single: Result; reference?: boolean }

interface Call { call: string; path: AppPath; body: string; rows: number }

const CALLS: Call[] = [
  { call: 'allOrder page 1', path: ALL_ORDER, body: 'curPage=1&rows=8&state=1', rows: 8 },
  { call: 'allOrder page 50', path: ALL_ORDER, body: 'curPage=50&rows=8&state=1', rows: 8 },
  { call: 'getNewOrder', path: NEW_ORDER, body: '', rows: 5 },
];

// The session-checked status call under the same load at the same moment: what one service process
// on this machine answers at best, so that a list's figures can be read against it.
const REFERENCE: Call = { call: 'isPass (reference)', path: '/appModel/authIndex/isPass', body: 'appRole=1', rows: 0 };

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

/** A database of its own on the server, dropped afterwards: a million rows stay out of the server's others. */
async function freshDatabase(server: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tavimo_bench_${randomBytes(5).toString('hex')}`;
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: server });
    await c.connect();
    try { await c.query(text); } finally { await c.end(); }
  };
  await run(`create database ${name}`);
  const url = new URL(server);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/** Signs a caller up through the service and accepts the profile of its role in the table. */
async function caller(service: RunningService, db: Awaited<ReturnType<typeof openDatabase>>['db'], phone: string, role: 1 | 2) {
  const token = await registerAndSignIn(service, phone);
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  await sql`
    insert into profiles (user_id, role, head_img, user_name, sex, province, city, district, status, reviewed_at)
    values (${user.id}, ${role}, '/files/head.jpg', ${role === 1 ? '李四' : '王工'}, 1, '浙江省', '杭州市', '上城区', 2, now())`.execute(db);
  return { token, userId: user.id };
}

/** The call must answer code 0 with a full page of the caller's orders, and `allPage` all of them. */
async function probe(service: RunningService, c: Caller, call: (typeof CALLS)[number] | typeof REFERENCE): Promise<void> {
  const fields = Object.fromEntries(new URLSearchParams(call.body));
  const r = await service.post(call.path, fields, { authToken: encodeURIComponent(c.token) });
  if (call === REFERENCE) {
    if (r.body.code !== 0) throw new Error(`${c.who} ${call.call}: ${JSON.stringify(r.body).slice(0, 300)}`);
    return;
  }
  const list = call.path === NEW_ORDER ? r.body.rows : r.body.data?.dt;
  const ok = r.body.code === 0 && Array.isArray(list) && list.length === call.rows && (call.path === NEW_ORDER || r.body.data.allPage === BULK.own);
  if (!ok) throw new Error(`${c.who} ${call.call}: ${JSON.stringify(r.body).slice(0, 300)}`);
}

function fire(
  service: RunningService,
  c: Caller,
  call: (typeof CALLS)[number] | typeof REFERENCE,
  load: { connections: number; workers: number; duration: number },
): Promise<Result> {
  return autocannon({
    url: service.url + call.path,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: encodeURIComponent(c.token) },
    body: call.body,
    connections: load.connections,
    workers: load.workers,
    duration: load.duration,
    timeout: 10,
  });
}

async function measure(server: string): Promise<{ runs: Run[]; seedSeconds: number }> {
  const database = await freshDatabase(server);
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-bench-orders-'));
  let service: RunningService | null = null;
  const opened = await openDatabase({ databaseUrl: database.url, dataDir: work, pgPoolSize: 2 });
  try {
    // The service lays the schema down as it starts; the rows go in beside it.
    const running = await startService({ databaseUrl: database.url });
    service = running;
    const customer = await caller(running, opened.db, '13800138100', 1);
    const engineer = await caller(running, opened.db, '13800138101', 2);
    const started = Date.now();
    await seedBulkOrders(opened.db, { ...BULK, customerId: customer.userId, engineerId: engineer.userId });
    const seedSeconds = (Date.now() - started) / 1000;

    const callers: Caller[] = [{ who: 'customer', token: customer.token }, { who: 'engineer', token: engineer.token }];
    const runs: Run[] = [];
    const measureCall = async (c: Caller, call: (typeof CALLS)[number] | typeof REFERENCE) => {
      await probe(running, c, call);
      await fire(running, c, call, { ...ORDERS_LOAD, duration: ORDERS_LOAD.warmup });
      const result = await fire(running, c, call, ORDERS_LOAD);
      const ten = await fire(running, c, call, TEN);
      const single = await fire(running, c, call, SINGLE);
      runs.push({ who: c.who, call: call.call, result, ten, single, reference: call === REFERENCE });
      // Still the same answer after the load: the figures are of the road they claim to be.
      await probe(running, c, call);
    };
    for (const c of callers) for (const call of CALLS) await measureCall(c, call);
    await measureCall(callers[0], REFERENCE);
    return { runs, seedSeconds };
  } finally {
    await service?.stop();
    await opened.close();
    await database.drop();
    rmSync(work, { recursive: true, force: true });
  }
}

function print(runs: Run[], seedSeconds: number): void {
  console.log(`${BULK.orders.toLocaleString('en')} orders over ${BULK.customers.toLocaleString('en')} customers and ${BULK.engineers.toLocaleString('en')} engineers, `
    + `${BULK.own.toLocaleString('en')} each the callers'; laid down in ${seedSeconds.toFixed(1)} s\n`);
  console.log(table(
    ['caller', 'call', '50: req/s', '50: p50 ms', '50: p99 ms', '10: req/s', '10: p99 ms', 'errors', `p99 at 10 < ${ORDERS_TARGET.p99Ms} ms`, '1 conn ms/call', '1 conn p99 ms'],
    runs.map(({ who, call, result: r, ten: t, single: s, reference }) => [
      who, call, r.requests.average.toFixed(0), r.latency.p50.toFixed(1), r.latency.p99.toFixed(1),
      t.requests.average.toFixed(0), t.latency.p99.toFixed(1), failures(r) + failures(t) + failures(s),
      reference ? '-' : t.latency.p99 < ORDERS_TARGET.p99Ms && failures(r) + failures(t) + failures(s) === 0 ? 'PASS' : 'FAIL',
      // From the rate: the latency histogram keeps whole milliseconds only.
      (1000 / s.requests.average).toFixed(2), s.latency.p99.toFixed(1),
    ]),
  ));
  console.log(`(PostgreSQL; ${ORDERS_LOAD.connections} connections over ${ORDERS_LOAD.workers} load workers, ${ORDERS_LOAD.duration} s each after `
    + `${ORDERS_LOAD.warmup} s warm-up, then ${TEN.duration} s on ${TEN.connections} and ${SINGLE.duration} s on one connection; one service process on 127.0.0.1)`);
}

/** The `orders` section of `npm run bench`. */
export async function ordersSection(): Promise<void> {
  console.log('\n== (d) order lists on a million orders ==\n');
  if (!serviceEntryExists()) return console.log('skipped: service/src/main.ts does not exist yet');
  const work = mkdtempSync(path.join(tmpdir(), 'tavimo-bench-'));
  const pgServer = await startPostgres(work);
  try {
    if (!pgServer) return console.log('skipped: PostgreSQL not available (install postgresql or set TEST_DATABASE_URL)');
    const { runs, seedSeconds } = await measure(pgServer.url);
    print(runs, seedSeconds);
  } catch (e) {
    console.log(`PostgreSQL: ${(e as Error).message.split('\n').slice(0, 6).join('\n')}`);
  } finally {
    pgServer?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
