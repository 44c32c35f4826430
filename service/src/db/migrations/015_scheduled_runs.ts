import { sql, type Kysely } from 'kysely';

export const m015ScheduledRuns = {
  name: '015_scheduled_runs',
  up: async (db: Kysely<any>) => {
    // The last run of each piece of scheduled work (settlement, purges) over all processes, and how many there were.
    await sql`
      create table scheduled_runs (
        name text primary key,
        ran_at timestamptz not null,
        runs integer not null default 0
      )`.execute(db);
  },
};
