import { sql, type Kysely } from 'kysely';

export const m011WebBundles = {
  name: '011_web_bundles',
  up: async (db: Kysely<any>) => {
    // A release may be a zip of the built web app, which the phone shell installs only when its digest
    // and its signature by the update key hold.
    await sql`alter table app_versions add column sha256 text`.execute(db);
    await sql`alter table app_versions add column signature text`.execute(db);
  },
};
