import { sql, type Kysely } from 'kysely';

export const m017Refunds = {
  name: '017_refunds',
  up: async (db: Kysely<any>) => {
    // The trades prepared for an order, one per channel: preparing one closes the other's.
    await sql`
      create table payment_trades (
        out_trade_no text primary key,
        order_id integer not null references orders(id),
        channel text not null check (channel in ('wxpay', 'alipay')),
        state text not null check (state in ('open', 'closed')),
        prepared_at timestamptz not null,
        closed_at timestamptz
      )`.execute(db);
    await sql`create index payment_trades_order on payment_trades (order_id)`.execute(db);

    // The refund of a payment that arrived for an order paid already, beside that payment: one per
    // payment, under a refund number the provider takes once however often it is asked.
    await sql`
      create table payment_refunds (
        id serial primary key,
        payment_id integer not null unique references payments(id),
        order_id integer not null references orders(id),
        channel text not null check (channel in ('wxpay', 'alipay')),
        out_refund_no text not null unique,
        amount_fen integer not null check (amount_fen > 0),
        state text not null check (state in ('pending', 'done')),
        provider_refund_id text,
        last_error text,
        created_at timestamptz not null,
        done_at timestamptz
      )`.execute(db);
    await sql`create index payment_refunds_pending on payment_refunds (id) where state = 'pending'`.execute(db);

    // The sandbox provider's own side of its trades (what WeChat Pay and Alipay keep for real).
    await sql`
      create table sandbox_pay_trades (
        out_trade_no text primary key,
        state text not null check (state in ('open', 'paid', 'closed')),
        amount_fen integer not null,
        refund_no text,
        updated_at timestamptz not null
      )`.execute(db);
  },
};
