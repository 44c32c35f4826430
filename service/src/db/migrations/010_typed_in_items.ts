import { sql, type Kysely } from 'kysely';

export const m010TypedInItems = {
  name: '010_typed_in_items',
  up: async (db: Kysely<any>) => {
    // An order for a device typed in by hand is placed without a maintenance item or mode: the
    // customer describes the work in words, and the columns stay empty rather than hold a guess.
    // The checks still hold every item and mode that is given.
    await sql`alter table orders alter column order_type drop not null, alter column repair_type drop not null`.execute(db);
  },
};
