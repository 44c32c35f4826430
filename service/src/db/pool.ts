// The engineer's order pool: open orders nearest a point, from the partial GiST index `orders_pool`
// on geo_point(latitude, longitude) (state 0 with a position). One statement: an index walk that
// answers both the page and its count, joined to the orders as every order list reads them.
import { sql } from 'kysely';
import type { Db } from './schema';
import { rawQuery } from './connection';
import { orderView } from './orders';
import type { OrderFacts } from '../domain/orders';
import { POOL_LISTED_MAX } from '../domain/pool';

export interface PoolQuery {
  latitude: number;
  longitude: number;
  /** Radius of the search in metres. */
  metres: number;
  /** The engineer asking: their own orders (as a customer) are not theirs to take. */
  viewerId: number;
  offset: number;
  limit: number;
}

/**
 * The walk: the KNN order of the index (`<->`, the chord through the earth, which orders as the
 * great-circle distance does) reads the open orders nearest first, and the limit stops it after the
 * most the pool lists, so a crowded city costs no more than an empty province.
 *
 * The radius is tested on the walk's own chords against `gc_to_sec` of the distance: the same test
 * as `earth_distance(…) <= distance`, without the per-row calls of the SQL functions behind it,
 * which cost more than the rest of the row. It can come after the limit: the walk comes nearest
 * first, so once it passes the radius nothing within it is left. There is no `earth_box` condition
 * (a superset of the radius, only a shortcut for the index): the planner guesses every box holds
 * 0.1% of the table, and on that guess it would take a bitmap scan that gathers a whole box and
 * sorts it, however many orders a city holds. With the limit as its only bound the walk is the one
 * plan that does not read the whole pool.
 *
 * Each function of the point alone is a subquery, worked out once per statement rather than once per
 * row, and so the plan does not depend on the values: a prepared statement keeps one generic plan
 * instead of planning again on every call.
 *
 * The engineer's own orders are left out after the walk too, so that nothing in the walk's
 * conditions depends on who asks and the planner's guess of its rows cannot swing with them.
 *
 * The walk is ordered by its own output column: written out a second time, the distance would be
 * worked out twice on every row it reads (once for the order, once for the output).
 *
 * Orders at one spot (one hospital's) are put in id order before the page is cut, so a page boundary
 * between them never shows one twice or skips one.
 */
function nearWalk(q: PoolQuery) {
  const point = sql`(select geo_point(${q.latitude}, ${q.longitude}))`;
  return sql<{ total: number; id: number | null; chord: number | null; metres: number | null }>`(
    with near as materialized (
      select id, customer_id, geo_point(latitude, longitude) <-> ${point} as chord
      from orders
      where state = 0 and latitude is not null
      order by chord
      limit ${sql.lit(POOL_LISTED_MAX)}
    ),
    inside as (select id, chord from near where chord <= (select gc_to_sec(${q.metres})) and customer_id <> ${q.viewerId})
    select t.total, p.id, p.chord, sec_to_gc(p.chord) as metres
    from (select count(*)::integer as total from inside) t
    left join lateral (select id, chord from inside order by chord, id offset ${q.offset} limit ${q.limit}) p on true
  )`;
}

function compilePool(db: Db, q: PoolQuery) {
  // The walk already names the page's ids; the view joins on them, so every order it reads is one of the page's.
  return db
    .selectFrom(nearWalk(q).as('p'))
    .leftJoin(orderView(db, db.selectFrom('orders').select('id')).as('v'), 'v.id', 'p.id')
    .selectAll('v')
    .select(['p.total', 'p.metres'])
    .orderBy('p.chord')
    .orderBy('p.id')
    .compile();
}

/** Stands for a field of the query in the statement compiled once; the call's value takes its place. */
class Slot {
  constructor(readonly field: keyof PoolQuery) {}
}
const SLOTS = Object.fromEntries(
  (['latitude', 'longitude', 'metres', 'viewerId', 'offset', 'limit'] satisfies Array<keyof PoolQuery>).map((f) => [f, new Slot(f)]),
) as unknown as PoolQuery;
const compiled = new WeakMap<Db, ReturnType<typeof compilePool>>();

/**
 * The whole statement of a pool page with the call's values: the same text for every call, so it is
 * prepared once per connection, and built once per database, as building it costs more than a
 * tenth of the request.
 */
export function poolStatement(db: Db, q: PoolQuery): { sql: string; parameters: unknown[] } {
  let c = compiled.get(db);
  if (!c) compiled.set(db, (c = compilePool(db, SLOTS)));
  return { sql: c.sql, parameters: c.parameters.map((v) => (v instanceof Slot ? q[v.field] : v)) };
}

export interface PoolPage {
  /** Open orders within the radius, at most `POOL_LISTED_MAX`. */
  total: number;
  /** The page, nearest first, each with its great-circle distance in metres. */
  orders: Array<{ order: OrderFacts; metres: number }>;
}

export async function poolPage(db: Db, q: PoolQuery): Promise<PoolPage> {
  const statement = poolStatement(db, q);
  const rows = await rawQuery(db)<Partial<OrderFacts> & { total: number; metres: number | null }>(
    'tavimo_pool_page', statement.sql, statement.parameters,
  );
  return {
    total: rows[0]?.total ?? 0,
    orders: rows.flatMap(({ total: _total, metres, ...order }) => (order.id === null || order.id === undefined || metres === null
      ? []
      : [{ order: order as OrderFacts, metres }])),
  };
}
