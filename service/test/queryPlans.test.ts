// The hot reads walk their indexes. On a table large enough that the planner has a real choice
// (and fresh statistics), every statement that the order lists, the home list and the message badge
// send is recorded as it runs and explained, with its own parameters and as a generic plan (what a
// prepared statement gets after a few runs): orders are reached through the caller's own index, a
// page is never found by sorting all of an owner's orders, and no table that grows is read whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import type { DB } from '../src/db/schema';
import { openDatabase } from '../src/db/connection';
import { newestOrders, ownerOrders } from '../src/db/orders';
import { NEWEST_ORDERS } from '../src/domain/orders';
import { createTestApp, post, type TestApp } from './helpers';
import { G, makeCustomer, makeEngineer, type Account } from './orderFixtures';
import { seedBulkOrders } from './bulkOrders';

/** Keeps every statement its database runs outside transactions, as sent, raw ones included. */
class StatementRecorder {
  ran: CompiledQuery[] = [];

  /** The database to hand to the app: its own executor, watched. */
  wrap(db: Kysely<DB>): Kysely<DB> {
    const watched = db.withoutPlugins();
    const executor = watched.getExecutor();
    const run = executor.executeQuery.bind(executor);
    executor.executeQuery = ((query: CompiledQuery) => {
      this.ran.push(query);
      return run(query);
    }) as typeof executor.executeQuery;
    return watched;
  }

  take(): CompiledQuery[] {
    const ran = this.ran;
    this.ran = [];
    return ran;
  }
}

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  'Plan Rows'?: number;
  Plans?: PlanNode[];
}

const flatten = (p: PlanNode): PlanNode[] => [p, ...(p.Plans ?? []).flatMap(flatten)];

/** The nodes from the root down to `target`, the target itself left out. */
function pathTo(root: PlanNode, target: PlanNode): PlanNode[] {
  for (const child of root.Plans ?? []) {
    if (child === target) return [root];
    const below = pathTo(child, target);
    if (below.length > 0) return [root, ...below];
  }
  return [];
}

function rootOf(explained: unknown): PlanNode {
  const doc = typeof explained === 'string' ? JSON.parse(explained) : explained;
  return (doc as Array<{ Plan: PlanNode }>)[0].Plan;
}

/** The plan the statement gets with its parameters (as the drivers send it: planned for these values). */
async function customPlan(db: Kysely<DB>, q: CompiledQuery): Promise<PlanNode> {
  const r = await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]));
  return rootOf(r.rows[0]['QUERY PLAN']);
}

/** A parameter written as a literal, for EXECUTE (which takes no bound parameters). */
function literal(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return `'${v.replace(/'/g, "''")}'`;
  if (v instanceof Date) return `'${v.toISOString()}'`;
  throw new Error(`no literal for ${String(v)}`);
}

let statement = 0;
/** The plan made once for any parameters, as a prepared statement keeps it after a few runs. */
async function genericPlan(db: Kysely<DB>, q: CompiledQuery): Promise<PlanNode> {
  const name = `plan_probe_${++statement}`;
  return db.connection().execute(async (c) => {
    await sql`set plan_cache_mode = force_generic_plan`.execute(c);
    try {
      await c.executeQuery(CompiledQuery.raw(`prepare ${name} as ${q.sql}`));
      const r = await c.executeQuery<Record<string, unknown>>(
        CompiledQuery.raw(`explain (format json) execute ${name}(${q.parameters.map(literal).join(', ')})`),
      );
      await c.executeQuery(CompiledQuery.raw(`deallocate ${name}`));
      return rootOf(r.rows[0]['QUERY PLAN']);
    } finally {
      await sql`reset plan_cache_mode`.execute(c);
    }
  });
}

// Tables that grow with use: none may be read whole on these roads. (The register's small tables
// may be, where the planner finds that cheaper.)
const GROWING = ['orders', 'users', 'sessions', 'profiles', 'ratings', 'news'];
// Each role's own indexes: by owner, and by owner and state (the user centre's counts).
const OWNER_INDEXES = ['orders_customer', 'orders_taker', 'orders_customer_state', 'orders_taker_state'];
/** Indexes led by the order's id (the invoices' key on (id, customer_id) is one): reads by id. */
const BY_ID_INDEXES = ['orders_pkey', 'orders_id_customer'];

/** The indexes a scan node reads: its own, or those of the bitmap scans under it. */
function indexesOf(n: PlanNode): string[] {
  if (n['Index Name']) return [n['Index Name']];
  if (n['Node Type'] !== 'Bitmap Heap Scan') return [];
  return flatten(n).filter((c) => c['Node Type'] === 'Bitmap Index Scan').map((c) => c['Index Name'] ?? '');
}

interface Reads {
  /** Walks down the owner's index that a Limit stops, with no sort in between: a page. */
  walks: number;
  /** Counts answered from the owner's index alone. */
  counts: number;
  newsReads: number;
}

/**
 * Checks every node of a plan and tells what it reads. `owner` is the index of the caller's
 * orders; orders are otherwise read only by primary key, one per order of the page.
 */
function checkPlan(plan: PlanNode, owner: string): Reads {
  const reads: Reads = { walks: 0, counts: 0, newsReads: 0 };
  for (const n of flatten(plan)) {
    const table = n['Relation Name'];
    if (!table) continue;
    const what = `${n['Node Type']} on ${table} (${indexesOf(n).join(', ')})`;
    expect(n['Node Type'] === 'Seq Scan' && GROWING.includes(table), what).toBe(false);
    if (table === 'orders') {
      const [index] = indexesOf(n);
      if (BY_ID_INDEXES.includes(index)) {
        expect(n['Node Type'], what).toMatch(/^Index (Only )?Scan$/);
        expect(n['Index Cond'], `${what}: one order by its id`).toMatch(/^\(id = /);
        continue;
      }
      expect(OWNER_INDEXES, what).toContain(index);
      expect(index.replace(/_state$/, ''), `${what}: not the caller's own orders`).toBe(owner);
      const above = pathTo(plan, n);
      const parent = above.at(-1)?.['Node Type'];
      if (n['Node Type'] === 'Index Only Scan' && parent === 'Aggregate') {
        reads.counts += 1;
        continue;
      }
      expect(n['Node Type'], what).toMatch(/^Index (Only )?Scan$/);
      const limit = above.map((a) => a['Node Type']).lastIndexOf('Limit');
      expect(limit, `${what}: no Limit stops it`).toBeGreaterThanOrEqual(0);
      // A sort above the Limit (a generic plan may sort the joined page) orders the page's rows only.
      const between = above.slice(limit + 1).map((a) => a['Node Type']);
      expect(between.filter((t) => t.endsWith('Sort')), `${what}: sorted before its Limit`).toEqual([]);
      reads.walks += 1;
    }
    if (table === 'ratings') expect(indexesOf(n), what).toEqual(['ratings_order_id_side_key']);
    if (table === 'news') {
      // Only the user's unseen messages are touched, through their own index.
      expect(indexesOf(n), what).toEqual(['news_unseen']);
      reads.newsReads += 1;
    }
  }
  return reads;
}

const recorder = new StatementRecorder();
let t: TestApp;
let customer: Account;
let engineer: Account;
// 60,000 orders over 600 customers and 150 engineers; each of the two callers has 600 of them,
// so page 50 lies deep inside the caller's orders. 30,000 messages, 600 of them the customer's.
const BULK = { orders: 60_000, customers: 600, engineers: 150, own: 600, news: 30_000, ownNewsEvery: 50 };

beforeAll(async () => {
  t = await createTestApp({ review: 'auto' }, undefined, undefined, (db) => recorder.wrap(db));
  customer = await makeCustomer(t);
  engineer = await makeEngineer(t);
  await seedBulkOrders(t.deps.db, { ...BULK, customerId: customer.userId, engineerId: engineer.userId });
});
afterAll(() => t?.close());

/** Runs the call and answers its envelope and every statement it sent. */
async function statementsOf(caller: Account, path: string, form: Record<string, unknown>) {
  recorder.take();
  const r = await post(t.app, path, form, { token: caller.token });
  const ran = recorder.take();
  expect(r.body.code, r.body.msg).toBe(0);
  return { body: r.body, ran };
}

/** What the plans of all the statements read, each plan checked, with parameters and as generic plans. */
async function readsOf(ran: CompiledQuery[], owner: string): Promise<{ custom: Reads; generic: Reads }> {
  const sum = (all: Reads[]): Reads => ({
    walks: all.reduce((a, r) => a + r.walks, 0),
    counts: all.reduce((a, r) => a + r.counts, 0),
    newsReads: all.reduce((a, r) => a + r.newsReads, 0),
  });
  const custom: Reads[] = [];
  const generic: Reads[] = [];
  for (const q of ran) {
    custom.push(checkPlan(await customPlan(t.deps.db, q), owner));
    generic.push(checkPlan(await genericPlan(t.deps.db, q), owner));
  }
  return { custom: sum(custom), generic: sum(generic) };
}

/** The ids of the caller's page, newest first, straight from the table. */
async function expectedPage(column: 'customer_id' | 'taker_id', userId: number, limit: number, offset: number): Promise<number[]> {
  const rows = await t.deps.db.selectFrom('orders').select('id').where(column, '=', userId)
    .orderBy('id', 'desc').limit(limit).offset(offset).execute();
  return rows.map((r) => r.id);
}

describe('plans of the order lists on a large table', () => {
  it.each([
    { call: 'allOrder', who: 'customer', page: 1 },
    { call: 'allOrder', who: 'customer', page: 50 },
    { call: 'allOrder', who: 'engineer', page: 1 },
    { call: 'allOrder', who: 'engineer', page: 50 },
    { call: 'getNewOrder', who: 'customer', page: 1 },
    { call: 'getNewOrder', who: 'engineer', page: 1 },
  ] as const)('$call of the $who, page $page: index walks only, planned for its values and generically', async ({ call, who, page }) => {
    const caller = who === 'customer' ? customer : engineer;
    const column = who === 'customer' ? 'customer_id' : 'taker_id';
    const owner = who === 'customer' ? 'orders_customer' : 'orders_taker';
    const listing = call === 'allOrder';
    const { body, ran } = listing
      ? await statementsOf(caller, G('allOrder'), { curPage: page, rows: 8, state: 1 })
      : await statementsOf(caller, '/appModel/appOrder/getNewOrder', {});
    const ids = (listing ? body.data.dt : body.rows).map((o: { orderId: number }) => o.orderId);
    expect(ids).toEqual(await expectedPage(column, caller.userId, listing ? 8 : 5, (page - 1) * 8));
    if (listing) expect(body.data.allPage).toBe(BULK.own);

    const { custom, generic } = await readsOf(ran, owner);
    // One page walk; the order tab also counts the caller's orders, from the index.
    const expected = { walks: 1, counts: listing ? 1 : 0, newsReads: 0 };
    expect(custom).toEqual(expected);
    expect(generic).toEqual(expected);
  });
});

describe('plan of the home list', () => {
  // An engineer takes far more orders than a customer places: a page size the plan cannot see is
  // costed as a tenth of the owner's orders, and the engineer's list got a plan of its own (built for
  // dozens of rows, with caches on every join) that served half the customer's calls a second.
  it('is the same for both roles, generically planned for the rows it reads', async () => {
    const shapes: string[][] = [];
    for (const caller of [customer, engineer]) {
      const { ran } = await statementsOf(caller, '/appModel/appOrder/getNewOrder', {});
      const list = ran.filter((q) => /\blimit\b/i.test(q.sql));
      expect(list).toHaveLength(1);
      const plan = await genericPlan(t.deps.db, list[0]);
      const limits = flatten(plan).filter((n) => n['Node Type'] === 'Limit');
      expect(limits.map((n) => n['Plan Rows'])).toEqual([NEWEST_ORDERS]);
      shapes.push(flatten(plan).map((n) => `${n['Node Type']} ${n['Relation Name'] ?? ''}`));
    }
    expect(shapes[1]).toEqual(shapes[0]);
  });
});

describe('plan of the unseen message count', () => {
  it('counts only the unseen messages, through their index, planned for its values and generically', async () => {
    const unseen = await t.deps.db.selectFrom('news').select((eb) => eb.fn.countAll<string>().as('n'))
      .where('user_id', '=', customer.userId).where('status', '=', 0).executeTakeFirstOrThrow();
    expect(Number(unseen.n)).toBeGreaterThanOrEqual(BULK.news / BULK.ownNewsEvery / 3);
    const { body, ran } = await statementsOf(customer, '/appModel/authIndex/notSeeNewsCount', {});
    expect(body.data).toBe(Number(unseen.n));
    const { custom, generic } = await readsOf(ran, 'orders_customer');
    expect(custom).toEqual({ walks: 0, counts: 0, newsReads: 1 });
    expect(generic).toEqual({ walks: 0, counts: 0, newsReads: 1 });
  });
});

describe('named statements on PostgreSQL', () => {
  it.runIf(Boolean(process.env.TEST_DATABASE_URL))('plans them generically on every connection of the pool from its start', async () => {
    const own = await openDatabase({ databaseUrl: t.deps.settings.databaseUrl, dataDir: t.deps.settings.dataDir, pgPoolSize: 3 });
    try {
      // three transactions at once hold three connections
      const shown = await Promise.all([0, 1, 2].map(() => own.db.transaction().execute(async (trx) => (await sql<{ mode: string; pid: number }>`
        select current_setting('plan_cache_mode') as mode, pg_backend_pid() as pid from pg_sleep(0.1)`.execute(trx)).rows[0])));
      expect(new Set(shown.map((r) => r.pid)).size).toBe(3);
      expect(shown.map((r) => r.mode)).toEqual(['force_generic_plan', 'force_generic_plan', 'force_generic_plan']);
    } finally {
      await own.close();
    }
  });

  it.runIf(Boolean(process.env.TEST_DATABASE_URL))('plans the order pages once per connection, not on every run', async () => {
    // The service's own connection road (the app above runs on a watched one): one connection, so
    // every run meets the same prepared statements.
    const own = await openDatabase({ databaseUrl: t.deps.settings.databaseUrl, dataDir: t.deps.settings.dataDir, pgPoolSize: 1 });
    try {
      for (let i = 0; i < 8; i++) {
        await ownerOrders(own.db, { userId: customer.userId, role: 1 }, { limit: 8, offset: 8 * i, total: true });
        await newestOrders(own.db, { userId: engineer.userId, role: 2 });
      }
      const plans = await sql<{ name: string; generic_plans: string; custom_plans: string }>`
        select name, generic_plans, custom_plans from pg_prepared_statements where name like 'tavimo\_%\_orders\_%' order by name`.execute(own.db);
      expect(plans.rows.map((r) => [r.name, Number(r.generic_plans), Number(r.custom_plans)])).toEqual([
        ['tavimo_newest_orders_taker_id', 8, 0],
        ['tavimo_owner_orders_customer_id_total', 8, 0],
      ]);
    } finally {
      await own.close();
    }
  });
});
