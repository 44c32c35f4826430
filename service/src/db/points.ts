// Points (`point_entries`) and the grade table (`grades`). A user's points are the sum of their
// movements; the grade is read from the table with them.
import { sql } from 'kysely';
import type { Db } from './schema';
import type { Grade } from '../domain/wallet';

export async function allGrades(db: Db): Promise<Grade[]> {
  const rows = await db.selectFrom('grades').select(['grade', 'point_min', 'point_max', 'fee_bp']).orderBy('grade').execute();
  return rows.map((r) => ({ grade: r.grade, pointMin: r.point_min, pointMax: r.point_max, feeBp: r.fee_bp }));
}

export async function pointsOf(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('point_entries').select(sql<string>`coalesce(sum(value), 0)::text`.as('n'))
    .where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Adds a movement, once per order and kind; false when it is there already. */
export async function awardPoints(
  db: Db,
  p: { userId: number; kind: number; value: number; orderId: number; thing: string; now: Date },
): Promise<boolean> {
  if (p.value === 0) return false;
  const r = await db
    .insertInto('point_entries')
    .values({ user_id: p.userId, kind: p.kind, value: p.value, order_id: p.orderId, thing: p.thing, created_at: p.now })
    .onConflict((oc) => oc.columns(['order_id', 'kind']).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return r !== undefined;
}

export interface PointLine {
  id: number;
  thing: string;
  value: number;
  createdAt: Date;
}

/** A page of the user's movements, newest first, and how many there are. */
export async function listPoints(db: Db, userId: number, limit: number, offset: number): Promise<{ total: number; rows: PointLine[] }> {
  const [count, rows] = await Promise.all([
    db.selectFrom('point_entries').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('point_entries').select(['id', 'thing', 'value', 'created_at'])
      .where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ id: Number(r.id), thing: r.thing, value: r.value, createdAt: r.created_at })),
  };
}
