import { sql, type Kysely } from 'kysely';

export const m002Profiles = {
  name: '002_profiles',
  up: async (db: Kysely<any>) => {
    await sql`
      create table stored_files (
        id serial primary key,
        user_id integer references users(id) on delete set null,
        path text not null unique,
        kind text not null check (kind in ('picture', 'video', 'package')),
        size integer not null check (size >= 0),
        created_at timestamptz not null default now()
      )`.execute(db);
    await sql`create index stored_files_user on stored_files (user_id)`.execute(db);

    await sql`
      create table profiles (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        role smallint not null check (role in (1, 2)),
        head_img text not null,
        user_name text not null,
        sex smallint not null check (sex in (1, 2)),
        province text not null,
        city text not null,
        district text not null,
        edu text not null default '',
        working_exp text not null default '',
        training_record text not null default '',
        cer_img text not null default '',
        status smallint not null check (status in (1, 2, 3)),
        refuse_reason text not null default '',
        submitted_at timestamptz not null default now(),
        reviewed_at timestamptz,
        created_at timestamptz not null default now(),
        unique (user_id, role)
      )`.execute(db);
    await sql`create index profiles_waiting on profiles (submitted_at) where status = 1`.execute(db);

    await sql`
      create table news (
        id serial primary key,
        user_id integer not null references users(id) on delete cascade,
        role smallint,
        type smallint not null check (type in (1, 2)),
        title text not null,
        content text not null,
        status smallint not null default 0 check (status in (0, 1)),
        created_at timestamptz not null default now()
      )`.execute(db);
    await sql`create index news_user on news (user_id, created_at desc)`.execute(db);
    await sql`create index news_unseen on news (user_id) where status = 0`.execute(db);

    await sql`
      create table app_versions (
        id serial primary key,
        version_str text not null,
        down_url text not null,
        published_at timestamptz not null default now()
      )`.execute(db);
  },
};
