import { sql, type Kysely } from 'kysely';

export const m005AccountLimits = {
  name: '005_account_limits',
  up: async (db: Kysely<any>) => {
    // Codes: a keyed hash in place of the salted one, a sealed copy to send the same code again, and
    // the number's wrong guesses of the day across all its codes.
    await sql`alter table sms_codes add column sealed text not null default ''`.execute(db);
    await sql`alter table sms_codes add column wrong_day text not null default ''`.execute(db);
    await sql`alter table sms_codes add column wrong_count integer not null default 0`.execute(db);
    // A code hashed the old way can no longer be compared: it ends now, its number asks again.
    await sql`update sms_codes set expires_at = least(expires_at, now()), code_hash = ''`.execute(db);
    await sql`alter table sms_codes drop column salt`.execute(db);

    // Fixed windows of the per-address limits, one row per kind and subject (`sms-send:<address>`).
    await sql`
      create table limit_windows (
        key text primary key,
        ends_at timestamptz not null,
        count integer not null
      )`.execute(db);
    await sql`
      insert into limit_windows (key, ends_at, count)
      select 'sms-send:' || address, window_start + interval '1 hour', count from sms_address_limits`.execute(db);
    await sql`drop table sms_address_limits`.execute(db);

    // The per-number lock is replaced by a lock per number and address (login_pair windows) and a
    // growing wait per number.
    await sql`drop table login_attempts`.execute(db);
    await sql`
      create table login_number_failures (
        phone text primary key,
        failures integer not null,
        next_at timestamptz not null,
        last_at timestamptz not null
      )`.execute(db);
    // Addresses where a number signed in: its owner there does not wait for the number's delay.
    await sql`
      create table login_known_addresses (
        phone text not null,
        address text not null,
        seen_at timestamptz not null,
        primary key (phone, address)
      )`.execute(db);
  },
};
