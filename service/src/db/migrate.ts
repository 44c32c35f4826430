import { sql, type Kysely } from 'kysely';
import { migrations as all, type Migration } from './migrations/index';

// Any constant shared by every process of this service; serialises concurrent starts.
const MIGRATION_LOCK = 7_243_001;

/** Applies the missing migrations in order, in one transaction. Returns the names it applied. */
export async function migrate(db: Kysely<any>, migrations: Migration[] = all): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`
      create table if not exists schema_migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      )`.execute(trx);
    const done = await sql<{ name: string }>`select name from schema_migrations`.execute(trx);
    const applied = new Set(done.rows.map((r) => r.name));
    const ran: string[] = [];
    for (const m of migrations) {
      if (applied.has(m.name)) continue;
      await m.up(trx);
      await sql`insert into schema_migrations (name) values (${m.name})`.execute(trx);
      ran.push(m.name);
    }
    return ran;
  });
}
