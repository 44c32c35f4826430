// The badge and the user centre are asked on every start and every show: their queries must be index
// lookups of the caller's own entries, never a scan of the messages or the orders. The plans are the
// planner's own over tables with enough rows that a scan would be chosen if an index were missing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, PostgresQueryCompiler, type CompiledQuery, type Kysely, type KyselyPlugin } from 'kysely';
import type { DB } from '../src/db/schema';
import { countUnseenNews, listNews, markNewsSeen, newestNewsId } from '../src/db/news';
import { accountSummaryOf } from '../src/db/summary';
import { figuresOfUser } from '../src/db/ledger';
import { pointsOf } from '../src/db/points';
import { createTestApp, type TestApp } from './helpers';
import { makeRegister } from './orderFixtures';

const USERS = 400;
const NEWS_PER_USER = 60;
const ORDERS_PER_USER = 15;

/**
 * Keeps the statements a repository function runs, compiled as they are sent: those it builds (seen
 * by the plugin) and the prepared ones it sends as text (seen at `executeQuery`).
 */
class Capture implements KyselyPlugin {
  readonly queries: CompiledQuery[] = [];
  private readonly compiler = new PostgresQueryCompiler();
  transformQuery: KyselyPlugin['transformQuery'] = (args) => {
    this.queries.push(this.compiler.compileQuery(args.node, args.queryId));
    return args.node;
  };
  transformResult: KyselyPlugin['transformResult'] = async (args) => args.result;

  /** The database as a repository function takes it, every statement it sends kept here. */
  handle(db: Kysely<DB>): Kysely<DB> {
    const plugged = db.withPlugin(this);
    const queries = this.queries;
    return new Proxy(plugged, {
      get(target, prop) {
        if (prop === 'executeQuery') {
          return (q: CompiledQuery) => {
            queries.push(q);
            return target.executeQuery(q);
          };
        }
        const v = Reflect.get(target, prop, target) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    });
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

const flatten = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(flatten)];

let t: TestApp;
let userIds: number[];

beforeAll(async () => {
  t = await createTestApp();
  const { db } = t.deps;
  const reg = await makeRegister(t);
  await sql`
    insert into users (phone, login_name, password_hash, status, created_at)
    select '139' || lpad(i::text, 8, '0'), '用户' || i, 'x', 0, now() from generate_series(1, ${USERS}) i`.execute(db);
  userIds = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
  const [first, last] = [userIds[0], userIds.at(-1)!];
  // Committed synchronously, so the vacuum below may find the commit on disk at once.
  await db.transaction().execute(async (trx) => {
    await sql`set local synchronous_commit = on`.execute(trx);
    // Messages of every user interleaved in time, a third of them unseen.
    await sql`
      insert into news (user_id, role, type, title, content, status, created_at)
      select ${first}::int + i % ${USERS}, 1, 1, '标题', '内容', case when i % 3 = 0 then 0 else 1 end, now()
      from generate_series(1, ${USERS * NEWS_PER_USER}) i`.execute(trx);
    // Orders of every customer in every state, each taken by the next user (none in state 0).
    await sql`
      insert into orders (order_count, customer_id, taker_id, hospital_id, department_id, class_id, device_id,
        order_type, repair_type, content, ref_name, ref_phone, state, fee_fen, received_at, touched_at,
        preserved_at, paid_at, completed_at)
      select lpad(i::text, 18, '0'), c, case when c = ${last}::int then ${first}::int else c + 1 end,
        ${reg.ct.hospitalId}, ${reg.ct.departmentId}, ${reg.ct.classId}, ${reg.ct.id}, '维修', '上门维修', '故障', '张三', '13800000000',
        s, case when s >= 3 then 1000 else null end, now(), case when s >= 2 then now() end,
        case when s >= 3 then now() end, case when s >= 4 then now() end, case when s >= 5 then now() end
      from (select i, ${first}::int + i % ${USERS} as c, 1 + i % 5 as s from generate_series(1, ${USERS * ORDERS_PER_USER}) i) g`.execute(trx);
    // The engineers' ledger and points: each paid order credited, each completed one settled and scored.
    await sql`
      insert into ledger_entries (user_id, kind, amount_fen, order_id, order_fen, commission_fen, fee_bp, detail, created_at)
      select taker_id, 0, 900, id, 1000, 100, 1000, '订单收入', now() from orders where state >= 4`.execute(trx);
    await sql`
      insert into ledger_entries (user_id, kind, amount_fen, order_id, detail, created_at)
      select taker_id, 5, 900, id, '订单结算', now() from orders where state = 5`.execute(trx);
    await sql`
      insert into point_entries (user_id, kind, value, order_id, thing, created_at)
      select taker_id, 0, 10, id, '完成订单', now() from orders where state = 5`.execute(trx);
  });
  const tables = ['news', 'orders', 'ledger_entries', 'point_entries'];
  for (const table of tables) await vacuumUntilAllVisible(db, table);
  for (const table of tables) await sql`analyze ${sql.table(table)}`.execute(db);
});
afterAll(() => t.close());

/**
 * Vacuums until every page of the table is marked all-visible, as autovacuum leaves a settled table.
 * A vacuum marks a page so only once it knows its rows' commit is on disk, and the suite's clusters
 * commit asynchronously: a later asynchronous commit anywhere in the cluster (the other suites run
 * beside this one) can hold it back until the WAL writer has flushed, a fraction of a second.
 */
async function vacuumUntilAllVisible(db: Kysely<DB>, table: string): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt++) {
    await sql`vacuum ${sql.table(table)}`.execute(db);
    const r = await sql<{ done: boolean }>`select relallvisible >= relpages as done from pg_class where oid = ${table}::regclass`.execute(db);
    if (r.rows[0].done) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${table} never became all-visible`);
}

/** The plans of the statements `run` sends, in the order sent. */
async function plansOf(run: (db: Kysely<DB>) => Promise<unknown>): Promise<PlanNode[][]> {
  const capture = new Capture();
  await run(capture.handle(t.deps.db));
  const plans: PlanNode[][] = [];
  for (const q of capture.queries) {
    const r = await t.deps.db.executeQuery<{ 'QUERY PLAN': unknown }>({ ...q, sql: `explain (format json) ${q.sql}` });
    const raw = r.rows[0]['QUERY PLAN'];
    const parsed = (typeof raw === 'string' ? JSON.parse(raw) : raw) as Array<{ Plan: PlanNode }>;
    plans.push(flatten(parsed[0].Plan));
  }
  return plans;
}

/** The scans of a plan that read a table or one of its indexes. */
const scans = (plan: PlanNode[]) => plan.filter((n) => /Scan/.test(n['Node Type']) && (n['Relation Name'] || n['Index Name']));

describe('the message and summary queries', () => {
  it.each([
    ['the unseen count', (db: Kysely<DB>) => countUnseenNews(db, userIds[7]), [['Index Only Scan', 'news_unseen']]],
    ['the bill\'s money', (db: Kysely<DB>) => figuresOfUser(db, userIds[7]), [['Index Only Scan', 'ledger_user_kind']]],
    ['the bill\'s points', (db: Kysely<DB>) => pointsOf(db, userIds[7]), [['Index Only Scan', 'point_entries_user_value']]],
    ['the newest id before marking', (db: Kysely<DB>) => newestNewsId(db, userIds[7]), [['Index Only Scan', 'news_user_newest']]],
  ] as const)('%s reads one index only, and no row of the table', async (_name, run, want) => {
    const plans = await plansOf(run);
    expect(plans.map((p) => scans(p).map((n) => [n['Node Type'], n['Index Name']]))).toEqual([want]);
  });

  // The profile gives its picture and name from its row; everything counted or summed comes from an index alone.
  it.each([
    ['an engineer\'s centre', 2, [
      ['Index Only Scan', 'ledger_user_kind'], ['Index Only Scan', 'orders_taker_state'],
      ['Index Only Scan', 'point_entries_user_value'], ['Index Scan', 'profiles_user_id_role_key'],
    ]],
    ['a customer\'s centre', 1, [['Index Only Scan', 'orders_customer_state'], ['Index Scan', 'profiles_user_id_role_key']]],
  ] as const)('%s is one statement, each table read through one index of the user\'s entries', async (_name, role, want) => {
    const plans = await plansOf((db) => accountSummaryOf(db, userIds[7], role));
    expect(plans).toHaveLength(1);
    expect(scans(plans[0]).map((n) => [n['Node Type'], n['Index Name']]).sort()).toEqual([...want].sort());
  });

  it.each([
    ['marking seen', (db: Kysely<DB>) => markNewsSeen(db, userIds[7], 2_000_000_000), [['news_unseen']]],
    ['a page of the list and its total', (db: Kysely<DB>) => listNews(db, userIds[7], { limit: 8, offset: 0 }), [['news_user_newest'], ['news_user_newest']]],
  ] as const)('%s goes through the user\'s entries of an index, never a scan of the messages', async (_name, run, want) => {
    const plans = await plansOf(run);
    for (const plan of plans) expect(plan.some((n) => n['Node Type'] === 'Seq Scan')).toBe(false);
    // A bitmap heap scan reads the rows its index scan found: only the index is named.
    expect(plans.map((p) => scans(p).flatMap((n) => n['Index Name'] ?? []))).toEqual(want);
  });
});
