// The badge count and the user centre over full tables: the service on PostgreSQL with millions of
// messages and a million orders laid down by generate_series, then `notSeeNewsCount` and `myInfo`
// under load, each request signed in as one of many users, typical and heavy ones apart.
import { createHash, randomBytes } from 'node:crypto';
import autocannon, { type Result } from 'autocannon';
import pg from 'pg';
import { startService, type RunningService } from '../e2e/lib/service';
import { UNSEEN_COUNT } from '../service/src/db/news';
import { SUMMARY_STATEMENTS } from '../service/src/db/summary';
import { table } from './table';

/** The target: a badge or a centre is an index lookup, whatever the tables hold. */
export const MESSAGES_TARGET_P99_MS = 10;
export const MESSAGES_LOAD = { connections: 10, workers: 2, duration: 10, warmup: 3 };

export interface MessagesScale {
  news: number;
  orders: number;
  users: number;
  /**
   * Users 1..heavyUsers: they never open their messages (each holds `heavyNews` of them, a third
   * unseen) and share one order in 20 as customers and engineers.
   */
  heavyUsers: number;
  heavyNews: number;
  /** Signed-in users the requests go round. */
  sessions: number;
}

/** 10 million messages and 1 million orders over 100 000 users (overridable, for a quick look). */
export function messagesScale(env: NodeJS.ProcessEnv = process.env): MessagesScale {
  const n = (name: string, fallback: number) => {
    const v = Number(env[name]);
    return Number.isInteger(v) && v > 0 ? v : fallback;
  };
  return {
    news: n('TAVIMO_BENCH_NEWS', 10_000_000),
    orders: n('TAVIMO_BENCH_ORDERS', 1_000_000),
    users: n('TAVIMO_BENCH_USERS', 100_000),
    heavyUsers: 10,
    heavyNews: 20_000,
    sessions: 1000,
  };
}

interface Step { what: string; seconds: number }

export interface MessagesFigures {
  scale: MessagesScale;
  steps: Step[];
  runs: Array<{ route: string; who: string; result: Result }>;
  plans: Array<{ query: string; ms: number; plan: string }>;
  note?: string;
}

const UNSEEN = '/appModel/authIndex/notSeeNewsCount';
const MY_INFO = '/appModel/authIndex/myInfo';

async function timed(steps: Step[], what: string, work: () => Promise<unknown>): Promise<void> {
  const started = process.hrtime.bigint();
  await work();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  steps.push({ what, seconds });
  console.log(`  ${what}: ${seconds.toFixed(1)} s`);
}

/** Lays the rows down. Users 1..heavyUsers are the heavy readers; every id is the row number. */
async function fill(c: pg.Client, s: MessagesScale, steps: Step[]): Promise<void> {
  const typical = s.news - s.heavyUsers * s.heavyNews;
  if (typical < 0) throw new Error('fewer messages than the heavy users hold');
  await timed(steps, `${s.users} users with both profiles accepted`, async () => {
    await c.query(`
      insert into users (phone, login_name, password_hash, status, created_at)
      select '1' || lpad(i::text, 10, '0'), '用户' || i, 'x', 0, now() - interval '1 year' from generate_series(1, $1) i`, [s.users]);
    await c.query(`
      insert into profiles (user_id, role, head_img, user_name, sex, province, city, district, status)
      select u.id, r, '/files/bench/head.jpg', '用户' || u.id, 1, '浙江省', '杭州市', '西湖区', 2
      from users u cross join (values (1), (2)) roles(r)`);
  });
  await c.query(`insert into hospitals (name, address, latitude, longitude) values ('基准医院', '杭州', 30.25, 120.13)`);
  await c.query(`insert into departments (hospital_id, name) select id, '放射科' from hospitals`);
  await c.query(`insert into equipment_classes (name) values ('影像设备')`);
  await c.query(`
    insert into devices (hospital_id, department_id, class_id, name, model, serial, label_code)
    select h.id, d.id, e.id, 'CT', 'CT-64', 'A1', 'bench-label-000000000001' from hospitals h, departments d, equipment_classes e`);
  // Every user orders as a customer and works as an engineer, states 0 to 5 in turn; one order in
  // 20 is between two heavy users (a large hospital, a busy engineer).
  await timed(steps, `${s.orders} orders`, () => c.query(`
    insert into orders (order_count, customer_id, taker_id, hospital_id, department_id, class_id, device_id,
      order_type, repair_type, content, ref_name, ref_phone, state, fee_fen,
      received_at, touched_at, preserved_at, paid_at, completed_at, created_at)
    select lpad(i::text, 18, '0'), cu, case when st = 0 then null else tk end,
      dv.hospital_id, dv.department_id, dv.class_id, dv.id, '维修', '上门维修', '开机报错', '张三', '13800000000',
      st, case when st >= 3 then 1000 + i % 9000 end,
      case when st >= 1 then now() end, case when st >= 2 then now() end, case when st >= 3 then now() end,
      case when st >= 4 then now() end, case when st >= 5 then now() end, now()
    from (
      select i, st,
        case when i % 20 = 0 then (i / 20) % $3 + 1 else i % $2 + 1 end as cu,
        case when i % 20 = 0 then (i / 20 + 1) % $3 + 1 else (i + 7) % $2 + 1 end as tk
      from (select i, (i / 7) % 6 as st from generate_series(1, $1::int) i) n
    ) g, devices dv`, [s.orders, s.users, s.heavyUsers]));
  // The engineers' wallets as payments and completions leave them: a credit for each paid order, a
  // settlement and points for each completed one.
  await timed(steps, 'ledger and points of the paid and completed orders', async () => {
    await c.query(`
      insert into ledger_entries (user_id, kind, amount_fen, order_id, order_fen, commission_fen, fee_bp, detail, created_at)
      select taker_id, 0, fee_fen - fee_fen / 10, id, fee_fen, fee_fen / 10, 1000, '订单' || order_count || '收入', now()
      from orders where state >= 4`);
    await c.query(`
      insert into ledger_entries (user_id, kind, amount_fen, order_id, detail, created_at)
      select taker_id, 5, fee_fen - fee_fen / 10, id, '订单' || order_count || '结算', now() from orders where state = 5`);
    await c.query(`
      insert into point_entries (user_id, kind, value, order_id, thing, created_at)
      select taker_id, 0, 10, id, '完成订单', now() from orders where state = 5`);
  });
  // Messages arrive over time for everyone at once: a user's rows lie scattered over the table.
  const chunk = 2_000_000;
  for (let from = 1; from <= typical; from += chunk) {
    const to = Math.min(typical, from + chunk - 1);
    await timed(steps, `messages ${from}-${to}`, () => c.query(`
      insert into news (user_id, role, type, title, content, status, created_at)
      select i % $3 + 1, 1 + i % 2, 1 + (i % 10 = 0)::int, '订单已被接单', '您的订单' || lpad(i::text, 20, '0') || '已由工程师接单，请保持电话畅通。',
        case when i % 10 < 3 then 0 else 1 end, now() - interval '1 second' * ($2::int - i)
      from generate_series($1::int, $2::int) i`, [from, to, s.users]));
  }
  await timed(steps, `${s.heavyUsers} heavy users x ${s.heavyNews} messages`, () => c.query(`
    insert into news (user_id, role, type, title, content, status, created_at)
    select i % $1 + 1, 2, 1, '订单已付款', '订单' || lpad(i::text, 20, '0') || '客户已付款。', case when i % 3 = 0 then 0 else 1 end, now()
    from generate_series(1, $2::int) i`, [s.heavyUsers, s.heavyUsers * s.heavyNews]));
  // What autovacuum leaves on tables that have settled: every page all-visible, statistics taken.
  // A vacuum marks a page so only once it knows the rows' commit is on disk, and a throwaway
  // cluster commits asynchronously (an analyze is a commit too): so all vacuums first, and again
  // until they hold, then the analyzes.
  await timed(steps, 'vacuum, analyze', async () => {
    const tables = ['news', 'orders', 'ledger_entries', 'point_entries', 'profiles', 'users'];
    for (const t of tables) {
      for (let attempt = 0; ; attempt++) {
        await c.query(`vacuum ${t}`);
        const r = await c.query(`select relallvisible >= relpages as done from pg_class where oid = $1::regclass`, [t]);
        if (r.rows[0].done || attempt >= 20) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
    for (const t of tables) await c.query(`analyze ${t}`);
  });
}

/** Sessions for users spread over the ids, the heavy ones apart; answers their tokens. */
async function sessions(c: pg.Client, s: MessagesScale): Promise<{ typical: Array<{ token: string; userId: number }>; heavy: Array<{ token: string; userId: number }> }> {
  const make = async (userIds: number[]) => {
    const rows = userIds.map((userId) => ({ userId, token: randomBytes(32).toString('base64url') }));
    await c.query(`
      insert into sessions (token_hash, user_id, remember, issued_at, expires_at)
      select h, u, true, now(), now() + interval '30 days' from unnest($1::text[], $2::int[]) as t(h, u)`,
    [rows.map((r) => createHash('sha256').update(r.token, 'utf8').digest('hex')), rows.map((r) => r.userId)]);
    return rows;
  };
  const step = Math.max(1, Math.floor((s.users - s.heavyUsers) / s.sessions));
  const typicalIds = Array.from({ length: s.sessions }, (_, i) => s.heavyUsers + 1 + ((i * step) % (s.users - s.heavyUsers)));
  const heavyIds = Array.from({ length: s.heavyUsers }, (_, i) => i + 1);
  return { typical: await make(typicalIds), heavy: await make(heavyIds) };
}

function requestsFor(route: string, users: Array<{ token: string; userId: number }>) {
  return users.map((u, i) => ({
    method: 'POST',
    path: route,
    headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', authToken: encodeURIComponent(u.token) },
    // The centre is asked in both roles.
    body: route === MY_INFO ? `roleId=${1 + (i % 2)}` : '',
  }));
}

async function fire(service: RunningService, route: string, users: Array<{ token: string; userId: number }>, duration: number): Promise<Result> {
  return autocannon({
    url: service.url,
    requests: requestsFor(route, users),
    connections: MESSAGES_LOAD.connections,
    workers: MESSAGES_LOAD.workers,
    duration,
    timeout: 10,
  });
}

/** Each answer must be the user's own figure, as the tables have it, before anything is timed. */
async function probe(service: RunningService, c: pg.Client, user: { token: string; userId: number }): Promise<void> {
  const headers = { authToken: encodeURIComponent(user.token) };
  const unseen = await service.post(UNSEEN, {}, headers);
  const want = await c.query('select count(*)::int as n from news where user_id = $1 and status = 0', [user.userId]);
  if (unseen.body.code !== 0 || unseen.body.data !== want.rows[0].n) throw new Error(`notSeeNewsCount answered ${JSON.stringify(unseen.body)}, the table holds ${want.rows[0].n}`);
  const info = await service.post(MY_INFO, { roleId: '2' }, headers);
  const orders = await c.query('select count(*)::int as n from orders where taker_id = $1', [user.userId]);
  if (info.body.code !== 0 || info.body.data.orderNum !== orders.rows[0].n) throw new Error(`myInfo answered ${JSON.stringify(info.body).slice(0, 200)}, the table holds ${orders.rows[0].n}`);
}

interface PlanNode { 'Node Type': string; 'Index Name'?: string; Plans?: PlanNode[] }

/** The statements' own times on the server, for the heaviest user. */
async function plans(c: pg.Client, userId: number): Promise<MessagesFigures['plans']> {
  const queries: Array<[string, string]> = [
    ['notSeeNewsCount', UNSEEN_COUNT],
    ['myInfo, engineer', SUMMARY_STATEMENTS.engineer],
    ['myInfo, customer', SUMMARY_STATEMENTS.customer],
  ];
  const out: MessagesFigures['plans'] = [];
  for (const [query, text] of queries) {
    const r = await c.query(`explain (analyze, format json) ${text}`, [userId]);
    const [top] = r.rows[0]['QUERY PLAN'] as Array<{ Plan: PlanNode; 'Execution Time': number }>;
    const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)];
    const scans = nodes(top.Plan).filter((n) => /Scan/.test(n['Node Type']) && n['Index Name']);
    out.push({ query, ms: top['Execution Time'], plan: scans.map((n) => `${n['Node Type']} ${n['Index Name']}`).join(', ') || 'no index' });
  }
  return out;
}

/** Makes a database of its own on the server, fills it, measures, and drops it. */
export async function measureMessages(serverUrl: string, s: MessagesScale = messagesScale()): Promise<MessagesFigures> {
  const name = `tavimo_bench_messages_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  let service: RunningService | null = null;
  const c = new pg.Client({ connectionString: url.toString() });
  try {
    // The service lays the schema down at its start.
    service = await startService({ databaseUrl: url.toString() });
    await c.connect();
    const steps: Step[] = [];
    console.log(`filling: ${s.news} messages, ${s.orders} orders, ${s.users} users`);
    await fill(c, s, steps);
    const users = await sessions(c, s);
    await probe(service, c, users.typical[0]);
    await probe(service, c, users.heavy[0]);
    const runs: MessagesFigures['runs'] = [];
    for (const route of [UNSEEN, MY_INFO]) {
      for (const [who, list] of [['typical', users.typical], ['heavy', users.heavy]] as const) {
        await fire(service, route, list, MESSAGES_LOAD.warmup);
        runs.push({ route, who, result: await fire(service, route, list, MESSAGES_LOAD.duration) });
      }
    }
    return { scale: s, steps, runs, plans: await plans(c, 1) };
  } finally {
    await c.end().catch(() => {});
    if (service) await service.stop();
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    await admin.end();
  }
}

const failures = (r: Result) => r.errors + r.timeouts + r.non2xx;

export function printMessages(f: MessagesFigures): void {
  const fillSeconds = f.steps.reduce((sum, s) => sum + s.seconds, 0);
  console.log(`\n${f.scale.news} messages (${f.scale.heavyUsers} heavy users with ${f.scale.heavyNews} each), ${f.scale.orders} orders, ${f.scale.users} users: laid down in ${fillSeconds.toFixed(0)} s`);
  console.log('\n' + table(['route', 'users', 'req/s', 'p50 ms', 'p99 ms', 'errors', `p99 < ${MESSAGES_TARGET_P99_MS} ms`], f.runs.map((r) => [
    r.route, r.who === 'typical' ? `${f.scale.sessions} typical` : `${f.scale.heavyUsers} heavy`,
    r.result.requests.average.toFixed(0), r.result.latency.p50.toFixed(1), r.result.latency.p99.toFixed(1), failures(r.result),
    r.result.latency.p99 < MESSAGES_TARGET_P99_MS && failures(r.result) === 0 ? 'PASS' : 'FAIL',
  ])));
  console.log(`(${MESSAGES_LOAD.connections} connections over ${MESSAGES_LOAD.workers} load workers, ${MESSAGES_LOAD.duration} s each after ${MESSAGES_LOAD.warmup} s warm-up, one service process; every request a signed-in call of one of the users in turn)`);
  console.log('\n' + table(['statement (heaviest user)', 'index scans', 'server ms'], f.plans.map((p) => [p.query, p.plan, p.ms.toFixed(2)])));
  if (f.note) console.log(f.note);
}
