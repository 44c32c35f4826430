// The engineer's order pool: open orders nearest a point, from the partial GiST index `orders_pool`
// on ll_to_earth(latitude, longitude) (state 0 with a position). One index walk answers both the
// page and its count.
import type { Db } from './schema';
import { rawQuery } from './connection';
import { orderView } from './orders';
import { OrderState, type OrderFacts } from '../domain/orders';

/**
 * The walk: the index's box condition bounds it to the square around the point, the KNN order
 * (`<->`, the chord through the earth, which orders as the great-circle distance does) makes it
 * nearest first, and the limit stops it after `$5` orders, so a dense city costs no more than that.
 * The exact radius is tested on the chord against `gc_to_sec` of the distance: the same test as
 * `earth_distance(…) <= $3`, without a per-row call of the SQL function `sec_to_gc`, which costs
 * more than the rest of the row. The limit is a subquery so the planner cannot read its value:
 * with a count it cannot estimate it takes the walk that stops early, never a bitmap scan that
 * gathers the whole box and sorts it. Orders at the same spot (one hospital's) are put in id order
 * before the page is cut, so a page boundary never shows one twice or skips one.
 */
export const POOL_NEAR = `
  with near as materialized (
    select id, ll_to_earth(latitude, longitude) <-> ll_to_earth($1, $2) as chord
    from orders
    where state = 0 and latitude is not null and customer_id <> $4
      and earth_box(ll_to_earth($1, $2), $3) @> ll_to_earth(latitude, longitude)
      and ll_to_earth(latitude, longitude) <-> ll_to_earth($1, $2) <= gc_to_sec($3)
    order by ll_to_earth(latitude, longitude) <-> ll_to_earth($1, $2)
    limit (select $5::integer)
  )
  select t.total, p.id, sec_to_gc(p.chord) as metres
  from (select count(*)::integer as total from near) t
  left join lateral (select id, chord from near order by chord, id offset $6 limit $7) p on true
  order by p.chord, p.id`;

export interface PoolQuery {
  latitude: number;
  longitude: number;
  /** Radius of the search in metres. */
  metres: number;
  /** The engineer asking: their own orders (as a customer) are not theirs to take. */
  viewerId: number;
  /** How many of the nearest orders the pool lists at most; `total` never exceeds it. */
  listedMax: number;
  offset: number;
  limit: number;
}

/** The parameters of `POOL_NEAR`, in order. */
export function poolNearParams(q: PoolQuery): unknown[] {
  return [q.latitude, q.longitude, q.metres, q.viewerId, q.listedMax, q.offset, q.limit];
}

export interface PoolPage {
  /** Open orders within the radius, at most `listedMax`. */
  total: number;
  /** The page, nearest first, each with its great-circle distance in metres. */
  orders: Array<{ order: OrderFacts; metres: number }>;
}

export async function poolPage(db: Db, q: PoolQuery): Promise<PoolPage> {
  const rows = await rawQuery(db)<{ total: number; id: number | null; metres: number | null }>('tavimo_pool_near', POOL_NEAR, poolNearParams(q));
  const total = rows[0]?.total ?? 0;
  const near = rows.filter((r) => r.id !== null) as Array<{ id: number; metres: number }>;
  if (near.length === 0) return { total, orders: [] };
  const facts = new Map((await orderView(db).where('o.id', 'in', near.map((r) => r.id)).execute()).map((o) => [o.id, o]));
  // An order taken between the two reads is no longer open: it is left out of the page.
  const orders = near.flatMap((r) => {
    const order = facts.get(r.id);
    return order && order.state === OrderState.placed ? [{ order, metres: r.metres }] : [];
  });
  return { total, orders };
}
