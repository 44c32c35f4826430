// Scheduled work (settlement, purges) that every process of one database starts on its own timer,
// done by one of them per period. Each run is claimed in `scheduled_runs` by one conditional
// statement on the database's clock (so machines whose clocks differ agree), and on a server it
// runs under an advisory lock held for the whole run, so a run that outlasts its period is never
// started a second time beside itself.
import { sql } from 'kysely';
import type { Database } from './connection';
import type { Db } from './schema';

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
  const claim = async (on: Db, name: string, everyMs: number): Promise<boolean> => {
    const since = `${Math.floor(everyMs * EARLY_SHARE)} milliseconds`;
    const r = await sql<{ name: string }>`
      insert into scheduled_runs (name, ran_at, runs) values (${name}, now(), 1)
      on conflict (name) do update set ran_at = now(), runs = scheduled_runs.runs + 1
        where scheduled_runs.ran_at <= now() - ${since}::interval
      returning name`.execute(on);
    return r.rows.length > 0;
  };
  // The embedded database belongs to one process (the data folder's lock): the claim is enough,
  // given back when the run fails.
  if (database.kind === 'pglite') {
    return async (name, everyMs, work) => {
      if (!(await claim(db, name, everyMs))) return false;
      try {
        await work();
      } catch (err) {
        await sql`update scheduled_runs set ran_at = '-infinity', runs = runs - 1 where name = ${name}`.execute(db);
        throw err;
      }
      return true;
    };
  }
  // The lock and the claim live in one transaction that stays open for the run (the work itself
  // uses other connections): a transaction-mode pooler keeps it on one server connection, and a
  // run that fails leaves no claim behind, so the next timer of any process tries again.
  return (name, everyMs, work) =>
    db.transaction().execute(async (trx) => {
      const locked = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(${SCHEDULE_LOCK}, hashtext(${name})) as ok`.execute(trx);
      if (!locked.rows[0]?.ok) return false;
      if (!(await claim(trx, name, everyMs))) return false;
      await work();
      return true;
    });
}
