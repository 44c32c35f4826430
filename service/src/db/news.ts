// Messages to users (`news`).
import { sql } from 'kysely';
import type { Db } from './schema';
import { NewsStatus } from './tables/profiles';

export async function addNews(
  db: Db,
  n: { userId: number; role: number | null; type: number; title: string; content: string },
): Promise<void> {
  await db
    .insertInto('news')
    .values({ user_id: n.userId, role: n.role, type: n.type, title: n.title, content: n.content })
    .execute();
}

/**
 * The unseen count of the message badge. The status is written into the statement, not bound: a
 * plan made for any status (a prepared statement's generic one) could not use the index of unseen
 * messages and would read all of the user's messages.
 */
export async function countUnseenNews(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('news')
    .select(sql<string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', sql.lit(NewsStatus.unseen))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
