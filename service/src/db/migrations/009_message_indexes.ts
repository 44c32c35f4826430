import { sql, type Kysely } from 'kysely';

export const m009MessageIndexes = {
  name: '009_message_indexes',
  up: async (db: Kysely<any>) => {
    // A user's messages newest first, and their newest id, by id: the one order that never ties.
    // It takes the place of the index by time, which nothing reads.
    await sql`create index news_user_newest on news (user_id, id desc)`.execute(db);
    await sql`drop index news_user`.execute(db);
    // The unseen count is served by news_unseen (user_id) where status = 0, from the start.

    // The user centre's figures, asked on every show, each read from one index alone: the orders'
    // counts per state by customer and by taker, the ledger's sums per kind, the points' sum.
    await sql`create index orders_customer_state on orders (customer_id, state)`.execute(db);
    await sql`create index orders_taker_state on orders (taker_id, state) where taker_id is not null`.execute(db);
    await sql`create index ledger_user_kind on ledger_entries (user_id, kind) include (amount_fen)`.execute(db);
    await sql`create index point_entries_user_value on point_entries (user_id) include (value)`.execute(db);
  },
};
