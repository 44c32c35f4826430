import { sql, type Kysely } from 'kysely';

export const m007Wallet = {
  name: '007_wallet',
  up: async (db: Kysely<any>) => {
    // The grade table: points ranges and the commission each grade pays, in basis points
    // (1000 = 10 %). The top grade has no upper bound.
    await sql`
      create table grades (
        grade smallint primary key check (grade > 0),
        point_min integer not null check (point_min >= 0),
        point_max integer check (point_max is null or point_max >= point_min),
        fee_bp integer not null check (fee_bp between 0 and 10000)
      )`.execute(db);
    await sql`
      insert into grades (grade, point_min, point_max, fee_bp) values
        (1, 0, 200, 1000), (2, 201, 500, 800), (3, 501, 1000, 600), (4, 1001, 2000, 500), (5, 2001, null, 400)`.execute(db);

    // Withdrawal applications: 0 applied, 1 paid out, 2 refused. The card number is sealed
    // (AES-256-GCM under a key outside the database); the money itself moves in the ledger.
    await sql`
      create table withdrawals (
        id serial primary key,
        user_id integer not null references users(id),
        amount_fen integer not null check (amount_fen > 0),
        name text not null,
        bank_name text not null check (char_length(bank_name) between 1 and 50),
        bank_sealed text not null,
        status smallint not null default 0 check (status in (0, 1, 2)),
        refuse_reason text not null default '',
        created_at timestamptz not null,
        decided_at timestamptz,
        check ((status = 0) = (decided_at is null))
      )`.execute(db);
    // One open application per account, whatever races past the account's lock.
    await sql`create unique index withdrawals_one_open on withdrawals (user_id) where status = 0`.execute(db);
    await sql`create index withdrawals_user on withdrawals (user_id, id desc)`.execute(db);
    await sql`create index withdrawals_open on withdrawals (id) where status = 0`.execute(db);

    // The ledger: every movement of an engineer's money, in fen, never changed once written.
    // kind 0 order credit (the engineer's share, unsettled), 5 its settlement, 1 withdrawal reserved,
    // 2 withdrawal paid, 3 withdrawal released, 4 operator adjustment (signed). Every figure the app
    // shows is a sum over these rows.
    await sql`
      create table ledger_entries (
        id bigserial primary key,
        user_id integer not null references users(id),
        kind smallint not null check (kind between 0 and 5),
        amount_fen bigint not null check (amount_fen > 0 or (kind = 4 and amount_fen <> 0)),
        order_id integer references orders(id),
        -- for a credit: the order's fee and the commission kept, at the grade the engineer had
        order_fen integer,
        commission_fen integer,
        fee_bp integer,
        withdrawal_id integer references withdrawals(id),
        detail text not null,
        created_at timestamptz not null,
        check ((kind in (0, 5)) = (order_id is not null)),
        check ((kind in (1, 2, 3)) = (withdrawal_id is not null)),
        check ((kind = 0) = (order_fen is not null and commission_fen is not null and fee_bp is not null)),
        check (kind <> 0 or amount_fen + commission_fen = order_fen)
      )`.execute(db);
    await sql`create index ledger_user on ledger_entries (user_id, id desc)`.execute(db);
    // An order is credited once and settled once; a withdrawal reserved once and ended once.
    await sql`create unique index ledger_one_credit on ledger_entries (order_id) where kind = 0`.execute(db);
    await sql`create unique index ledger_one_settle on ledger_entries (order_id) where kind = 5`.execute(db);
    await sql`create unique index ledger_one_reserve on ledger_entries (withdrawal_id) where kind = 1`.execute(db);
    await sql`create unique index ledger_one_end on ledger_entries (withdrawal_id) where kind in (2, 3)`.execute(db);
    await sql`
      create function ledger_entries_immutable() returns trigger language plpgsql as $$
      begin
        raise exception 'ledger entries are never changed or removed';
      end $$`.execute(db);
    await sql`
      create trigger ledger_entries_immutable before update or delete on ledger_entries
      for each row execute function ledger_entries_immutable()`.execute(db);
    await sql`
      create trigger ledger_entries_no_truncate before truncate on ledger_entries
      for each statement execute function ledger_entries_immutable()`.execute(db);

    // Points movements (kind 0 a completed order, 1 the stars of a rating received), one of each per
    // order.
    await sql`
      create table point_entries (
        id bigserial primary key,
        user_id integer not null references users(id),
        kind smallint not null check (kind in (0, 1)),
        value integer not null,
        order_id integer not null references orders(id),
        thing text not null,
        created_at timestamptz not null,
        unique (order_id, kind)
      )`.execute(db);
    await sql`create index point_entries_user on point_entries (user_id, id desc)`.execute(db);
  },
};
