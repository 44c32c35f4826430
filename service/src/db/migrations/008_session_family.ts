import { sql, type Kysely } from 'kysely';

export const m008SessionFamily = {
  name: '008_session_family',
  up: async (db: Kysely<any>) => {
    // A renewed session is a chain of tokens: each fresh one names the first token's hash, so that
    // signing out with any of them ends them all. Null on a session's first token.
    await sql`alter table sessions add column family text`.execute(db);
    await sql`create index sessions_family on sessions (family) where family is not null`.execute(db);
  },
};
