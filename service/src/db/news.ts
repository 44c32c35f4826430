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

export async function countUnseenNews(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('news')
    .select(sql<string>`count(*)`.as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', NewsStatus.unseen)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
