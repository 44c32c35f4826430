import { sql, type Kysely } from 'kysely';

export const m016CodeGuesses = {
  name: '016_code_guesses',
  up: async (db: Kysely<any>) => {
    // `wrong_count` now counts only the guesses of strangers (addresses where the number never signed
    // in, outside its sessions); past the day's budget each further one waits until `guess_after`.
    await sql`alter table sms_codes add column guess_after timestamptz not null default 'epoch'`.execute(db);
  },
};
