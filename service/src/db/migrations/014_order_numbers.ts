import { sql, type Kysely } from 'kysely';

export const m014OrderNumbers = {
  name: '014_order_numbers',
  up: async (db: Kysely<any>) => {
    // The counter behind the last six digits of every order number, shared by all processes.
    await sql`create sequence order_numbers as bigint`.execute(db);
  },
};
