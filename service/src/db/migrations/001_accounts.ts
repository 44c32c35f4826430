import { sql, type Kysely } from 'kysely';

export const m001Accounts = {
  name: '001_accounts',
  up: async (db: Kysely<any>) => {
    // Geo radius queries of later modules rely on these (bundled with PGlite, in contrib on PostgreSQL).
    await sql`create extension if not exists cube`.execute(db);
    await sql`create extension if not exists earthdistance`.execute(db);

    await sql`
      create table users (
        id serial primary key,
        phone text not null unique,
        login_name text not null,
        password_hash text not null,
        status smallint not null default 0 check (status in (0, 1)),
        created_at timestamptz not null
      )`.execute(db);

    await sql`
      create table sessions (
        token_hash text primary key,
        user_id integer not null references users(id) on delete cascade,
        remember boolean not null,
        issued_at timestamptz not null,
        expires_at timestamptz not null,
        replaced_at timestamptz
      )`.execute(db);
    await sql`create index sessions_user on sessions (user_id)`.execute(db);

    await sql`
      create table sms_codes (
        phone text primary key,
        salt text not null,
        code_hash text not null,
        expires_at timestamptz not null,
        tries integer not null default 0,
        used_at timestamptz,
        sent_at timestamptz not null,
        day text not null,
        day_count integer not null
      )`.execute(db);

    await sql`
      create table sms_address_limits (
        address text primary key,
        window_start timestamptz not null,
        count integer not null
      )`.execute(db);

    await sql`
      create table login_attempts (
        phone text primary key,
        window_start timestamptz not null,
        count integer not null
      )`.execute(db);

    await sql`
      create table wechat_bindings (
        union_id text primary key,
        open_id text not null,
        user_id integer not null unique references users(id) on delete cascade,
        created_at timestamptz not null
      )`.execute(db);

    await sql`
      create table wechat_tickets (
        ticket_hash text primary key,
        union_id text not null,
        open_id text not null,
        expires_at timestamptz not null,
        used_at timestamptz
      )`.execute(db);

    await sql`
      create table sandbox_wechat_users (
        open_id text primary key,
        union_id text not null unique,
        nick_name text not null,
        created_at timestamptz not null
      )`.execute(db);

    await sql`
      create table sandbox_wechat_credentials (
        token_hash text primary key,
        open_id text not null references sandbox_wechat_users(open_id) on delete cascade,
        expires_at timestamptz not null
      )`.execute(db);
  },
};
