import { sql, type Kysely } from 'kysely';

export const m006Invoices = {
  name: '006_invoices',
  up: async (db: Kysely<any>) => {
    // A customer's invoice titles. Deleting one leaves the invoices made out to it as they are: each
    // invoice keeps its own copy of the title's fields.
    await sql`
      create table invoice_rises (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        rise text not null check (char_length(rise) between 1 and 100),
        -- 15, 17, 18 or 20 digits and capital letters; the service checks the credit code's check character
        duty text not null check (duty ~ '^([0-9A-Z]{15}|[0-9A-Z]{17}|[0-9A-Z]{18}|[0-9A-Z]{20})$'),
        path text not null check (char_length(path) between 1 and 200),
        phone text not null check (char_length(phone) between 1 and 20),
        bank text not null check (char_length(bank) between 1 and 100),
        account text not null check (account ~ '^[0-9]{6,32}$'),
        created_at timestamptz not null default now(),
        updated_at timestamptz not null default now(),
        -- target of the invoices' key: an invoice's title is always its customer's own
        unique (id, user_id)
      )`.execute(db);
    await sql`create index invoice_rises_user on invoice_rises (user_id, id desc)`.execute(db);

    // Target of the invoices' key: an invoice's order is always its customer's own.
    await sql`alter table orders add constraint orders_id_customer unique (id, customer_id)`.execute(db);

    // One invoice per order, asked for by the order's customer for the order's fee; issued by the operator.
    await sql`
      create table invoices (
        id serial primary key,
        user_id integer not null references users(id),
        order_id integer not null unique,
        -- null once the title is deleted; the copy below stays
        rise_id integer,
        amount_fen integer not null check (amount_fen > 0),
        rise text not null,
        duty text not null,
        rise_path text not null,
        rise_phone text not null,
        rise_bank text not null,
        rise_account text not null,
        to_user text not null check (char_length(to_user) between 1 and 30),
        to_phone text not null check (to_phone ~ '^1[3-9][0-9]{9}$'),
        to_path text not null check (char_length(to_path) between 1 and 200),
        to_mail text not null check (char_length(to_mail) between 3 and 100),
        -- 0 requested, 1 issued
        state smallint not null default 0 check (state in (0, 1)),
        invoice_number text unique,
        -- the issued document's stored path; its random name is the only key to it
        invoice_path text unique,
        created_at timestamptz not null default now(),
        issued_at timestamptz,
        foreign key (order_id, user_id) references orders (id, customer_id),
        foreign key (rise_id, user_id) references invoice_rises (id, user_id) on delete set null (rise_id),
        check ((state = 1) = (issued_at is not null)),
        check ((state = 1) = (invoice_number is not null and invoice_path is not null))
      )`.execute(db);
    await sql`create index invoices_user on invoices (user_id, id desc)`.execute(db);
    await sql`create index invoices_open on invoices (id) where state = 0`.execute(db);
  },
};
