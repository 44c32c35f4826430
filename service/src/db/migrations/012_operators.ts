import { sql, type Kysely } from 'kysely';

/** Tables whose changes by an operator are written to the audit log, row by row. */
export const AUDITED_TABLES = [
  'users', 'profiles', 'hospitals', 'departments', 'equipment_classes', 'devices', 'withdrawals', 'invoices',
  'app_versions', 'operators',
] as const;

export const m012Operators = {
  name: '012_operators',
  up: async (db: Kysely<any>) => {
    // The people who run the service. The TOTP secret is sealed under the card key (outside the
    // database); `totp_step` is the last time step a code was accepted for, so no code counts twice.
    await sql`
      create table operators (
        id serial primary key,
        name text not null unique check (name ~ '^[a-z][a-z0-9_.-]{1,31}$'),
        role text not null check (role in ('reviewer', 'register', 'finance', 'publisher', 'admin')),
        password_hash text not null,
        must_change boolean not null default true,
        totp_sealed text not null,
        totp_enrolled boolean not null default false,
        totp_step bigint not null default 0,
        status smallint not null default 0 check (status in (0, 1)),
        created_at timestamptz not null
      )`.execute(db);
    await sql`
      create table operator_recovery_codes (
        operator_id integer not null references operators(id) on delete cascade,
        code_hash text not null,
        used_at timestamptz,
        primary key (operator_id, code_hash)
      )`.execute(db);
    // stage 'setup': signed in with the one-time password, may only enrol TOTP and set a password.
    await sql`
      create table operator_sessions (
        token_hash text primary key,
        operator_id integer not null references operators(id) on delete cascade,
        stage text not null check (stage in ('setup', 'full')),
        issued_at timestamptz not null,
        seen_at timestamptz not null
      )`.execute(db);
    await sql`create index operator_sessions_operator on operator_sessions (operator_id)`.execute(db);

    // Every change an operator makes: who, when, from where, which call, which row, before and after.
    await sql`
      create table audit_entries (
        id bigserial primary key,
        at timestamptz not null default now(),
        operator_id integer,
        operator_name text not null,
        address text not null,
        action text not null,
        table_name text not null,
        record_id text,
        before jsonb,
        after jsonb
      )`.execute(db);
    await sql`create index audit_entries_at on audit_entries (at desc, id desc)`.execute(db);
    await sql`create index audit_entries_operator on audit_entries (operator_name, id desc)`.execute(db);
    await sql`create index audit_entries_record on audit_entries (table_name, record_id)`.execute(db);
    await sql`
      create function audit_entries_immutable() returns trigger language plpgsql as $$
      begin
        raise exception 'audit entries are never changed or removed';
      end $$`.execute(db);
    await sql`
      create trigger audit_entries_immutable before update or delete on audit_entries
      for each row execute function audit_entries_immutable()`.execute(db);
    await sql`
      create trigger audit_entries_no_truncate before truncate on audit_entries
      for each statement execute function audit_entries_immutable()`.execute(db);

    // The operator's door sets tavimo.audit (who, from where, which call) on its connection for the
    // length of a change; every row the change touches is then logged in the change's own
    // transaction. The app's own changes leave it empty and are not logged here. Hashes and sealed
    // values stay out of the log.
    await sql`
      create function audit_change() returns trigger language plpgsql as $$
      declare
        ctx text := current_setting('tavimo.audit', true);
        c jsonb;
        b jsonb;
        a jsonb;
        hidden text[] := array['password_hash', 'totp_sealed', 'bank_sealed'];
      begin
        if ctx is null or ctx = '' then return null; end if;
        c := ctx::jsonb;
        if tg_op <> 'INSERT' then b := to_jsonb(old) - hidden; end if;
        if tg_op <> 'DELETE' then a := to_jsonb(new) - hidden; end if;
        insert into audit_entries (operator_id, operator_name, address, action, table_name, record_id, before, after)
        values ((c->>'operatorId')::integer, c->>'operatorName', c->>'address', c->>'action', tg_table_name,
                coalesce(a->>'id', b->>'id'), b, a);
        return null;
      end $$`.execute(db);
    for (const table of AUDITED_TABLES) {
      await sql`
        create trigger ${sql.raw(`${table}_audit`)} after insert or update or delete on ${sql.table(table)}
        for each row execute function audit_change()`.execute(db);
    }
  },
};
