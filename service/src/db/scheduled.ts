// Scheduled work (settlement, purges) that every process of one database starts on its own timer,
// done by one of them per period. Each run is claimed in `scheduled_runs` by one conditional
// statement on the database's clock (so machines whose clocks differ agree), and on a server it
// runs under an advisory lock held for the whole run, so a run that outlasts its period is never
// started a second time beside itself.
import { sql } from 'kysely';
import type { Database } from './connection';

// Any constant shared by every process of this service (the migrations take 7_243_001).
const SCHEDULE_LOCK = 7_243_002;
/** A timer that fires a little early still finds the period over. */
const EARLY_SHARE = 0.9;

export type ScheduledWork = (name: string, everyMs: number, work: () => Promise<void>) => Promise<boolean>;

/**
 * The runner of scheduled work on this database: runs `work` when no process has run `name` in
 * the last `everyMs` (less a tenth) and none is running it now; answers whether it ran.
 */
export function scheduledRunner(database: Pick<Database, 'db' | 'kind'>): ScheduledWork {
  const { db } = database;
  const claim = async (name: string, everyMs: number): Promise<boolean> => {
    const since = `${Math.floor(everyMs * EARLY_SHARE)} milliseconds`;
    const r = await sql<{ name: string }>`
      insert into scheduled_runs (name, ran_at, runs) values (${name}, now(), 1)
      on conflict (name) do update set ran_at = now(), runs = scheduled_runs.runs + 1
        where scheduled_runs.ran_at <= now() - ${since}::interval
      returning name`.execute(db);
    return r.rows.length > 0;
  };
  // The embedded database belongs to one process (the data folder's lock): the claim is enough.
  if (database.kind === 'pglite') {
    return async (name, everyMs, work) => {
      if (!(await claim(name, everyMs))) return false;
      await work();
      return true;
    };
  }
  return (name, everyMs, work) =>
    db.connection().execute(async (c) => {
      const locked = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${SCHEDULE_LOCK}, hashtext(${name})) as ok`.execute(c);
      if (!locked.rows[0]?.ok) return false;
      try {
        if (!(await claim(name, everyMs))) return false;
        await work();
        return true;
      } finally {
        await sql`select pg_advisory_unlock(${SCHEDULE_LOCK}, hashtext(${name}))`.execute(c);
      }
    });
}
