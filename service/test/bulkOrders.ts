// A large order table laid down in a few set-based statements (generate_series), for the query-plan
// tests and the load figures: accounts of both roles with accepted profiles, a small register,
// orders spread over customers, takers and every state, the ratings of the completed ones, and
// messages. Nothing here goes through the app's calls: a million rows must take seconds.
import { sql } from 'kysely';
import type { Db } from '../src/db/schema';

export interface BulkOrders {
  orders: number;
  customers: number;
  engineers: number;
  /** An existing customer who placed `own` of the orders, spread evenly over the table. */
  customerId?: number;
  /** An existing engineer who took `own` of the orders (states 1 to 5), spread evenly too. */
  engineerId?: number;
  own?: number;
  /** Messages over every seeded user, every third one unseen; every `ownNewsEvery`-th is `customerId`'s. */
  news?: number;
  ownNewsEvery?: number;
}

// Phone prefixes of the made-up accounts: no test or journey registers numbers like these.
const CUSTOMER_PHONE = '1990';
const ENGINEER_PHONE = '1991';

/**
 * Lays the rows down in one transaction, then refreshes the planner's statistics and the visibility
 * map. As a superuser it skips the row-by-row foreign-key checks (a million orders with six keys
 * each take a minute that way) and checks the keys once, in bulk, before it commits.
 */
export async function seedBulkOrders(db: Db, o: BulkOrders): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const su = await sql<{ on: string }>`select current_setting('is_superuser') as on`.execute(trx);
    if (su.rows[0]?.on === 'on') await sql`set local session_replication_role = replica`.execute(trx);
    await insertRows(trx, o);
    await checkKeys(trx);
  });
  // What autovacuum does on a live server: statistics for the planner, and a visibility map so
  // that counts can answer from the index alone. An autovacuum pass that began before the load
  // commits keeps a vacuum from marking the new rows visible to all; vacuum again once it is gone.
  for (let attempt = 1; ; attempt++) {
    await sql`vacuum analyze users, profiles, orders, ratings, news`.execute(db);
    const r = await sql<{ behind: boolean | null }>`
      select bool_or(relallvisible < relpages) as behind from pg_class where relname in ('orders', 'news')`.execute(db);
    if (!r.rows[0]?.behind) return;
    if (attempt === VACUUM_ATTEMPTS) throw new Error('vacuum left orders or news not all visible');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const VACUUM_ATTEMPTS = 30;

/** Every key the skipped checks would have tested, in one pass over the new rows. */
async function checkKeys(db: Db): Promise<void> {
  const r = await sql<{ bad: string }>`
    select (
      select count(*) from orders o
      where not exists (select 1 from users u where u.id = o.customer_id)
        or (o.taker_id is not null and not exists (select 1 from users u where u.id = o.taker_id))
        or not exists (select 1 from equipment_classes c where c.id = o.class_id)
        or (o.device_id is not null and not exists (
          select 1 from devices e
          where e.id = o.device_id and e.hospital_id = o.hospital_id and e.department_id = o.department_id
            and e.class_id = o.class_id))
    ) + (
      select count(*) from ratings r
      where not exists (select 1 from orders o where o.id = r.order_id)
        or not exists (select 1 from users u where u.id = r.from_user)
        or not exists (select 1 from users u where u.id = r.to_user)
    ) + (
      select count(*) from news n where not exists (select 1 from users u where u.id = n.user_id)
    ) + (
      select count(*) from profiles p where not exists (select 1 from users u where u.id = p.user_id)
    ) as bad`.execute(db);
  if (Number(r.rows[0]?.bad) !== 0) throw new Error(`bulk rows break ${r.rows[0]?.bad} keys`);
}

async function insertRows(db: Db, o: BulkOrders): Promise<void> {
  const own = o.own ?? 0;
  // Every `step`-th order is the given customer's; the given engineer's sit halfway between.
  const step = own > 0 ? Math.floor(o.orders / own) : 0;
  const half = Math.floor(step / 2);
  const customerId = o.customerId ?? null;
  const engineerId = o.engineerId ?? null;

  await sql`
    insert into users (phone, login_name, password_hash, status, created_at)
    select p || lpad(g::text, 7, '0'), p || lpad(g::text, 7, '0'), 'bulk:no-sign-in', 0, now()
    from generate_series(1, ${o.customers}::int) g, (values (${CUSTOMER_PHONE}::text)) v(p)
    union all
    select p || lpad(g::text, 7, '0'), p || lpad(g::text, 7, '0'), 'bulk:no-sign-in', 0, now()
    from generate_series(1, ${o.engineers}::int) g, (values (${ENGINEER_PHONE}::text)) v(p)`.execute(db);
  await sql`
    insert into profiles (user_id, role, head_img, user_name, sex, province, city, district, status, reviewed_at)
    select id, case when phone like ${CUSTOMER_PHONE + '%'} then 1 else 2 end, '/files/head.jpg',
      case when phone like ${CUSTOMER_PHONE + '%'} then '客户' else '工程师' end || right(phone, 4),
      1, '浙江省', '杭州市', '上城区', 2, now()
    from users where phone like ${CUSTOMER_PHONE + '%'} or phone like ${ENGINEER_PHONE + '%'}`.execute(db);

  // Ten hospitals, four departments each, five classes, eighty devices.
  await sql`
    insert into hospitals (name, address, latitude, longitude)
    select '批量医院' || g, '浙江省杭州市上城区' || g || '号', 30 + g * 0.01, 120 + g * 0.01
    from generate_series(1, 10) g`.execute(db);
  await sql`
    insert into departments (hospital_id, name)
    select h.id, '科室' || k from hospitals h, generate_series(1, 4) k where h.name like '批量医院%'`.execute(db);
  await sql`insert into equipment_classes (name) select '批量分类' || g from generate_series(1, 5) g`.execute(db);
  await sql`
    insert into devices (hospital_id, department_id, class_id, name, model, serial, label_code)
    select d.hospital_id, d.id, c.id, '设备' || d.id || '-' || c.id, 'M-' || c.id, 'S' || d.id || c.id,
      md5('bulk-device-' || d.id || '-' || c.id)
    from departments d join hospitals h on h.id = d.hospital_id, equipment_classes c
    where h.name like '批量医院%' and c.name like '批量分类%'`.execute(db);

  await sql`
    with
      cust as (select id, row_number() over (order by id) - 1 as k from users where phone like ${CUSTOMER_PHONE + '%'}),
      eng as (select id, row_number() over (order by id) - 1 as k from users where phone like ${ENGINEER_PHONE + '%'}),
      dev as (
        select e.id, e.hospital_id, e.department_id, e.class_id, h.latitude, h.longitude,
          row_number() over (order by e.id) - 1 as k
        from devices e join hospitals h on h.id = e.hospital_id where h.name like '批量医院%'),
      -- who placed and took each order, and its state: the given customer's and engineer's every
      -- step-th order cycle through the states they can hold, the rest by g
      s as (
        select g,
          case when g % nullif(${step}::int, 0) = 0 and ${customerId}::int is not null then g / ${step}::int % 6
               when g % nullif(${step}::int, 0) = ${half}::int and ${engineerId}::int is not null then 1 + g / ${step}::int % 5
               else g % 6 end as state,
          case when g % nullif(${step}::int, 0) = 0 and ${customerId}::int is not null then ${customerId}::int end as own_customer,
          case when g % nullif(${step}::int, 0) = ${half}::int and ${engineerId}::int is not null then ${engineerId}::int end as own_taker,
          now() - (${o.orders}::int - g) * interval '20 seconds' as t
        from generate_series(1, ${o.orders}::int) g)
    insert into orders (order_count, customer_id, taker_id, hospital_id, department_id, class_id, device_id,
      order_type, repair_type, content, ref_name, ref_phone, files, state, fee_fen, transaction_id,
      latitude, longitude, created_at, received_at, touched_at, preserved_at, paid_at, completed_at, updated_at)
    select '9' || lpad(s.g::text, 15, '0'),
      coalesce(s.own_customer, cust.id),
      case when s.state > 0 then coalesce(s.own_taker, eng.id) end,
      dev.hospital_id, dev.department_id, dev.class_id, dev.id,
      (array['设计', '安装', '培训', '认证', '维修', '维保', '拆机（移机）'])[1 + s.g % 7],
      case when s.g % 3 = 0 then '电话支持' else '上门维修' end,
      '开机后报错，无法扫描', '张三', '13800000000', '["/files/fault.jpg"]'::jsonb,
      s.state,
      case when s.state >= 3 then 5000 + s.g % 100000 end,
      case when s.state >= 4 then 'T' || s.g end,
      dev.latitude, dev.longitude,
      s.t,
      case when s.state >= 1 then s.t + interval '10 minutes' end,
      case when s.state >= 2 then s.t + interval '20 minutes' end,
      case when s.state >= 3 then s.t + interval '2 hours' end,
      case when s.state >= 4 then s.t + interval '3 hours' end,
      case when s.state >= 5 then s.t + interval '4 hours' end,
      s.t + interval '1 minute' * s.state
    from s
      join cust on cust.k = s.g % ${o.customers}::int
      join eng on eng.k = s.g / 6 % ${o.engineers}::int
      join dev on dev.k = s.g % (select count(*) from dev)
    order by s.g`.execute(db);

  await sql`
    insert into ratings (order_id, from_user, to_user, side, stars, content, created_at)
    select o.id, case when r.side = 1 then o.customer_id else o.taker_id end,
      case when r.side = 1 then o.taker_id else o.customer_id end, r.side, 1 + o.id % 5, '', o.completed_at
    from orders o, (values (1), (2)) r(side)
    where o.state = 5 and o.order_count like '9%'`.execute(db);

  if (o.news) {
    await sql`
      with u as (
        select id, row_number() over (order by id) - 1 as k from users
        where phone like ${CUSTOMER_PHONE + '%'} or phone like ${ENGINEER_PHONE + '%'})
      insert into news (user_id, role, type, title, content, status, created_at)
      select case when g % nullif(${o.ownNewsEvery ?? 0}::int, 0) = 0 and ${customerId}::int is not null then ${customerId}::int else u.id end,
        1, 1 + g % 2, '订单通知', '您的订单状态已更新', case when g % 3 = 0 then 0 else 1 end,
        now() - (${o.news}::int - g) * interval '1 minute'
      from generate_series(1, ${o.news}::int) g join u on u.k = g % (select count(*) from u)`.execute(db);
  }
}
