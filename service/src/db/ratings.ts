// Ratings (`ratings`): one per side of a paid order, and the paged lists of a user's ratings.
import { sql } from 'kysely';
import type { Db } from './schema';
import { OrderState } from '../domain/orders';
import { Role, type RoleValue } from '../domain/profile';
import type { RatedOrder, RatingSide } from '../domain/ratings';

export interface LockedOrder extends RatedOrder {
  id: number;
  paidAt: Date | null;
}

/** The order to be rated, its row held until the transaction ends; give the transaction. */
export async function lockRatedOrder(trx: Db, orderId: number): Promise<LockedOrder | undefined> {
  const row = await trx
    .selectFrom('orders')
    .select(['id', 'order_count', 'state', 'customer_id', 'taker_id', 'paid_at'])
    .where('id', '=', orderId)
    .forUpdate()
    .executeTakeFirst();
  return row && {
    id: row.id, orderCount: row.order_count, state: row.state, customerId: row.customer_id, takerId: row.taker_id, paidAt: row.paid_at,
  };
}

/** Stores a rating; false when this side of the order has rated already. */
export async function insertRating(
  db: Db,
  r: { orderId: number; side: RatingSide; fromUser: number; toUser: number; stars: number; content: string; now: Date },
): Promise<boolean> {
  const row = await db
    .insertInto('ratings')
    .values({ order_id: r.orderId, side: r.side, from_user: r.fromUser, to_user: r.toUser, stars: r.stars, content: r.content, created_at: r.now })
    .onConflict((oc) => oc.columns(['order_id', 'side']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The sides that have rated the order. */
export async function ratedSides(db: Db, orderId: number): Promise<number[]> {
  const rows = await db.selectFrom('ratings').select('side').where('order_id', '=', orderId).execute();
  return rows.map((r) => r.side);
}

/** Paid → completed; false when the order was not paid-and-open. */
export async function completeOrder(db: Db, orderId: number, now: Date): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ state: OrderState.completed, completed_at: now, updated_at: now })
    .where('id', '=', orderId)
    .where('state', '=', OrderState.paid)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export interface ListedRating {
  id: number;
  stars: number;
  content: string;
  createdAt: Date;
  orderId: number;
  orderCount: string;
  /** The other side of the rating: who gave it (received) or who got it (given), in their role on the order. */
  other: { headImg: string; userName: string };
}

export interface RatingQuery {
  userId: number;
  /** The role the user acts in: ratings of them in it (received), or by them in it (given). */
  role: RoleValue;
  given: boolean;
  /** Received ratings of orders paid before this show even when the user has not rated back. */
  revealCutoff: Date;
  limit: number;
  offset: number;
}

/**
 * A page of the user's ratings, newest first, and how many there are. Received ones follow the
 * blind rule of domain/ratings.ts: a rating shows once the user has rated that order too, or once
 * the order was paid before the cutoff.
 */
export async function listRatings(db: Db, q: RatingQuery): Promise<{ total: number; rows: ListedRating[] }> {
  const other: RoleValue = q.role === Role.customer ? Role.engineer : Role.customer;
  const base = () => {
    let b = db.selectFrom('ratings as r').innerJoin('orders as o', 'o.id', 'r.order_id');
    if (q.given) return b.where('r.from_user', '=', q.userId).where('r.side', '=', q.role);
    b = b.where('r.to_user', '=', q.userId).where('r.side', '=', other);
    return b.where((eb) =>
      eb.or([
        eb('o.paid_at', '<=', q.revealCutoff),
        eb.exists(
          eb.selectFrom('ratings as mine').select(sql.lit(1).as('one'))
            .whereRef('mine.order_id', '=', 'r.order_id').where('mine.from_user', '=', q.userId),
        ),
      ]));
  };
  const [count, rows] = await Promise.all([
    base().select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    base()
      .leftJoin('profiles as p', (join) => join.onRef('p.user_id', '=', q.given ? 'r.to_user' : 'r.from_user').on('p.role', '=', other))
      .select((eb) => [
        'r.id', 'r.stars', 'r.content', 'r.created_at', 'o.id as order_id', 'o.order_count',
        eb.fn.coalesce('p.head_img', sql.lit('')).as('head_img'),
        eb.fn.coalesce('p.user_name', sql.lit('')).as('user_name'),
      ])
      .orderBy('r.id', 'desc')
      .limit(q.limit)
      .offset(q.offset)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      id: r.id, stars: r.stars, content: r.content, createdAt: r.created_at, orderId: r.order_id, orderCount: r.order_count,
      other: { headImg: r.head_img, userName: r.user_name },
    })),
  };
}
