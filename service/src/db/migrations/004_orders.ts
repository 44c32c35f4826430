import { sql, type Kysely } from 'kysely';

export const m004Orders = {
  name: '004_orders',
  up: async (db: Kysely<any>) => {
    // Targets of the orders' compound keys: an order's device is always of the order's hospital,
    // department and class, and a typed-in device is always the ordering customer's own.
    await sql`alter table devices add constraint devices_place_class unique (id, hospital_id, department_id, class_id)`.execute(db);
    await sql`alter table unregistered_devices add constraint unregistered_devices_owner unique (id, user_id)`.execute(db);

    await sql`
      create table orders (
        id serial primary key,
        -- the number users see and quote; readable, not a key to anything
        order_count text not null unique check (order_count ~ '^[0-9]{12,24}$'),
        customer_id integer not null references users(id),
        taker_id integer references users(id),
        -- a registered device with its place, or a device the customer typed in
        hospital_id integer references hospitals(id),
        department_id integer,
        class_id integer not null references equipment_classes(id),
        device_id integer,
        unregistered_device_id integer,
        order_type text not null
          check (order_type in ('设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）')),
        repair_type text not null check (repair_type in ('上门维修', '电话支持')),
        content text not null,
        ref_name text not null,
        ref_phone text not null check (ref_phone ~ '^[0-9]{10,11}$'),
        -- stored picture paths, as the upload answered them
        files jsonb not null default '[]' check (jsonb_typeof(files) = 'array'),
        -- 0 placed, 1 taken, 2 contacted, 3 maintained, 4 paid, 5 completed
        state smallint not null default 0 check (state between 0 and 5),
        fee_fen integer check (fee_fen >= 0),
        preserve_remark text,
        preserve_files jsonb check (jsonb_typeof(preserve_files) = 'array'),
        transaction_id text,
        -- WGS84 degrees where the pool shows the order; none until it is placed somewhere
        latitude double precision check (latitude between -90 and 90),
        longitude double precision check (longitude between -180 and 180),
        created_at timestamptz not null default now(),
        received_at timestamptz,
        touched_at timestamptz,
        preserved_at timestamptz,
        paid_at timestamptz,
        completed_at timestamptz,
        updated_at timestamptz not null default now(),
        foreign key (hospital_id, department_id) references departments (hospital_id, id),
        foreign key (device_id, hospital_id, department_id, class_id)
          references devices (id, hospital_id, department_id, class_id),
        foreign key (unregistered_device_id, customer_id) references unregistered_devices (id, user_id),
        check (
          (device_id is not null and hospital_id is not null and department_id is not null
            and unregistered_device_id is null)
          or (device_id is null and hospital_id is null and department_id is null
            and unregistered_device_id is not null)
        ),
        check ((latitude is null) = (longitude is null)),
        -- the pool holds only orders nobody has taken; every later state has its taker
        check ((state = 0) = (taker_id is null)),
        check (taker_id is null or taker_id <> customer_id),
        check (state < 1 or received_at is not null),
        check (state < 2 or touched_at is not null),
        check (state < 3 or (preserved_at is not null and fee_fen is not null)),
        check (state < 4 or paid_at is not null),
        check (state < 5 or completed_at is not null)
      )`.execute(db);
    await sql`create index orders_customer on orders (customer_id, id desc)`.execute(db);
    await sql`create index orders_taker on orders (taker_id, id desc) where taker_id is not null`.execute(db);
    await sql`create index orders_state on orders (state)`.execute(db);
    // The pool: open orders near a point. Queries must say `state = 0` to use it.
    await sql`
      create index orders_pool on orders using gist (ll_to_earth(latitude, longitude))
      where state = 0 and latitude is not null`.execute(db);

    // One rating per side of an order: side 1 the customer's (of the engineer), 2 the engineer's.
    await sql`
      create table ratings (
        id serial primary key,
        order_id integer not null references orders(id),
        from_user integer not null references users(id),
        to_user integer not null references users(id),
        side smallint not null check (side in (1, 2)),
        stars smallint not null check (stars between 1 and 5),
        content text not null default '',
        created_at timestamptz not null default now(),
        unique (order_id, side),
        check (from_user <> to_user)
      )`.execute(db);
    await sql`create index ratings_from on ratings (from_user, id desc)`.execute(db);
    await sql`create index ratings_to on ratings (to_user, id desc)`.execute(db);

    // Confirmed payments as the provider notified them; a repeated notification finds its row.
    await sql`
      create table payments (
        id serial primary key,
        order_id integer not null references orders(id),
        channel text not null check (channel in ('wxpay', 'alipay')),
        out_trade_no text not null unique,
        transaction_id text not null unique,
        amount_fen integer not null check (amount_fen > 0),
        raw_notification text not null,
        created_at timestamptz not null default now()
      )`.execute(db);
    await sql`create index payments_order on payments (order_id)`.execute(db);

    // The latest reported position of a user per role; overwritten on each report, no history.
    // Every engineer's phone writes it every few seconds: no index beyond the key, so an update
    // rewrites no index entry.
    await sql`
      create table positions (
        user_id integer not null references users(id) on delete cascade,
        role smallint not null check (role in (1, 2)),
        latitude double precision not null check (latitude between -90 and 90),
        longitude double precision not null check (longitude between -180 and 180),
        updated_at timestamptz not null,
        primary key (user_id, role)
      )`.execute(db);

    // The role the session last acted in, for calls that carry none.
    await sql`alter table sessions add column acting_role smallint check (acting_role in (1, 2))`.execute(db);
  },
};
