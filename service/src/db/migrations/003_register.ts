import { sql, type Kysely } from 'kysely';

export const m003Register = {
  name: '003_register',
  up: async (db: Kysely<any>) => {
    await sql`
      create table hospitals (
        id serial primary key,
        name text not null unique,
        address text not null,
        -- WGS84 degrees; the hospital's orders are placed in the engineers' pool by these.
        latitude double precision not null check (latitude between -90 and 90),
        longitude double precision not null check (longitude between -180 and 180),
        created_at timestamptz not null default now()
      )`.execute(db);

    await sql`
      create table departments (
        id serial primary key,
        hospital_id integer not null references hospitals(id),
        name text not null,
        created_at timestamptz not null default now(),
        unique (hospital_id, name),
        -- target of the devices' pair key, so a device's department is always of its own hospital
        unique (hospital_id, id)
      )`.execute(db);

    await sql`
      create table equipment_classes (
        id serial primary key,
        name text not null unique,
        created_at timestamptz not null default now()
      )`.execute(db);

    await sql`
      create table devices (
        id serial primary key,
        hospital_id integer not null references hospitals(id),
        department_id integer not null,
        class_id integer not null references equipment_classes(id),
        name text not null,
        model text not null,
        serial text not null,
        -- what the printed code holds: random, so labels cannot be guessed from one another
        label_code text not null unique check (length(label_code) >= 22),
        created_at timestamptz not null default now(),
        foreign key (hospital_id, department_id) references departments (hospital_id, id)
      )`.execute(db);
    await sql`create index devices_place on devices (hospital_id, department_id)`.execute(db);

    // Devices a customer typed in because the register does not hold them: kept as said, with the
    // class chosen from the register's list; never mixed into the register itself.
    await sql`
      create table unregistered_devices (
        id serial primary key,
        user_id integer not null references users(id),
        hospital_name text not null,
        department_name text not null,
        class_id integer not null references equipment_classes(id),
        name text not null,
        model text not null,
        serial text not null,
        created_at timestamptz not null default now()
      )`.execute(db);

    // Demo data laid down by a start; one row per kind, so it is never laid down twice.
    await sql`
      create table demo_seeds (
        name text primary key,
        applied_at timestamptz not null default now()
      )`.execute(db);
  },
};
