// Messages to users (`news`): the notices the events leave in their own transactions, the operator's
// system notices, and the reads of the message screens. Every read names the user it is for.
import { sql } from 'kysely';
import type { Db } from './schema';
import { rawQuery } from './connection';
import { NewsStatus, NewsType, ProfileStatus } from './tables/profiles';

export interface NewNews {
  userId: number;
  /** The role the message concerns; null when it concerns the account. */
  role: number | null;
  type: number;
  title: string;
  content: string;
  /** When it was sent: the time of the change it tells of. The database's clock when left out. */
  at?: Date;
}

/** Leaves one message; give the transaction of the change it tells of. */
export async function addNews(db: Db, n: NewNews): Promise<void> {
  await db
    .insertInto('news')
    .values({ user_id: n.userId, role: n.role, type: n.type, title: n.title, content: n.content, ...(n.at ? { created_at: n.at } : {}) })
    .execute();
}

export const UNSEEN_COUNT = `select count(*) as n from news where user_id = $1 and status = ${NewsStatus.unseen}`;

/**
 * The user's messages not seen yet: a count over the partial index of unseen messages. Asked at
 * every start of the app, so a prepared statement.
 */
export async function countUnseenNews(db: Db, userId: number): Promise<number> {
  const [row] = await rawQuery(db)<{ n: string }>('tavimo_unseen_count', UNSEEN_COUNT, [userId]);
  return Number(row.n);
}

export interface NewsRecord {
  id: number;
  type: number;
  title: string;
  content: string;
  status: number;
  createdAt: Date;
}

/** A page of the user's messages, newest first, and how many they have in all. */
export async function listNews(db: Db, userId: number, page: { limit: number; offset: number }): Promise<{ total: number; rows: NewsRecord[] }> {
  const [count, rows] = await Promise.all([
    db.selectFrom('news').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db
      .selectFrom('news')
      .select(['id', 'type', 'title', 'content', 'status', 'created_at as createdAt'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
  ]);
  return { total: Number(count.n), rows };
}

/** The id of the user's newest message, null when they have none. */
export async function newestNewsId(db: Db, userId: number): Promise<number | null> {
  const row = await db
    .selectFrom('news')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Marks the user's messages up to `upToId` seen, in one statement; a message with a higher id (one
 * that arrived after the caller read `upToId`) stays unseen. How many it marked.
 */
export async function markNewsSeen(db: Db, userId: number, upToId: number): Promise<number> {
  const r = await db
    .updateTable('news')
    .set({ status: NewsStatus.seen })
    .where('user_id', '=', userId)
    .where('status', '=', NewsStatus.unseen)
    .where('id', '<=', upToId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * A system notice to every account, or to every account whose profile of `role` is accepted: one
 * INSERT … SELECT, so a million recipients cost one statement and either all get it or none. How
 * many got it.
 */
export async function sendSystemNotice(
  db: Db,
  n: { role: number | null; title: string; content: string; at: Date },
): Promise<number> {
  const fixed = [
    sql<number | null>`${n.role}::smallint`.as('role'),
    sql<number>`${NewsType.system}::smallint`.as('type'),
    sql<string>`${n.title}::text`.as('title'),
    sql<string>`${n.content}::text`.as('content'),
    sql<Date>`${n.at}::timestamptz`.as('created_at'),
  ];
  const recipients = n.role === null
    ? db.selectFrom('users').select(['id as user_id', ...fixed])
    : db.selectFrom('profiles').where('role', '=', n.role).where('status', '=', ProfileStatus.accepted).select(['user_id', ...fixed]);
  const r = await db
    .insertInto('news')
    .columns(['user_id', 'role', 'type', 'title', 'content', 'created_at'])
    .expression(recipients)
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n);
}
