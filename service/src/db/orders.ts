// Orders (`orders`), their ratings and the users' last reported positions. Rows become records
// here; callers never see column names. Every change of state is one UPDATE that tests the state
// it starts from (and the taker), with the other party's notice in the same transaction, so two
// callers racing for one order cannot both win and no change goes untold.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { jsonArrayFrom } from 'kysely/helpers/postgres';
import type { DB, Db } from './schema';
import { preparedStatement, rawQuery, statementParam } from './connection';
import { addNews } from './news';
import { sessionLookup, sessionRecord, type SessionRecord, type SessionRow } from './sessions';
import { Batcher } from './batcher';
import { UserStatus } from './tables/accounts';
import { NewsType, ProfileStatus } from './tables/profiles';
import {
  ENGINEER_MOVES, NEWEST_ORDERS, ORDER_SUFFIX_MOD, ORDER_SUFFIX_STEP, orderNumberStamp, type EngineerMove, type Notice, type OrderFacts, type RatingFacts,
} from '../domain/orders';
import { Role } from '../domain/profile';

/** A position in WGS84 degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

export interface OrderContent {
  customerId: number;
  classId: number;
  /** Null for a device typed in by hand: that form names neither. */
  orderType: string | null;
  repairType: string | null;
  content: string;
  refName: string;
  refPhone: string;
  files: string[];
  /** Where the pool shows it; null keeps it out of every pool until the operator places it. */
  position: Position | null;
  now: Date;
}

/** Attempts at a fresh order number before giving up (only numbers made otherwise can be in the way). */
const ORDER_COUNT_ATTEMPTS = 5;

type OrderPlace =
  | { deviceId: number; hospitalId: number; departmentId: number }
  | { unregisteredDeviceId: number };

/** Inserts a placed order under a fresh number; its id and number. */
async function insertOrder(db: Db, o: OrderContent, place: OrderPlace): Promise<{ id: number; orderCount: string }> {
  const registered = 'deviceId' in place ? place : null;
  // The six digits come from the shared counter (see `orderSuffix`): a conflict is left only with
  // numbers made otherwise (a clock set back), and the next value of the counter moves past it.
  const suffix = sql<string>`lpad((((nextval('order_numbers') % ${sql.lit(ORDER_SUFFIX_MOD)}) * ${sql.lit(ORDER_SUFFIX_STEP)}) % ${sql.lit(ORDER_SUFFIX_MOD)})::text, 6, '0')`;
  for (let attempt = 0; attempt < ORDER_COUNT_ATTEMPTS; attempt++) {
    const row = await db
      .insertInto('orders')
      .values({
        order_count: sql<string>`${orderNumberStamp(o.now)} || ${suffix}`,
        customer_id: o.customerId,
        hospital_id: registered?.hospitalId ?? null,
        department_id: registered?.departmentId ?? null,
        device_id: registered?.deviceId ?? null,
        unregistered_device_id: 'unregisteredDeviceId' in place ? place.unregisteredDeviceId : null,
        class_id: o.classId,
        order_type: o.orderType,
        repair_type: o.repairType,
        content: o.content,
        ref_name: o.refName,
        ref_phone: o.refPhone,
        files: JSON.stringify(o.files),
        latitude: o.position?.latitude ?? null,
        longitude: o.position?.longitude ?? null,
        created_at: o.now,
        updated_at: o.now,
      })
      .onConflict((oc) => oc.column('order_count').doNothing())
      .returning(['id', 'order_count'])
      .executeTakeFirst();
    if (row) return { id: row.id, orderCount: row.order_count };
  }
  throw new Error('no free order number');
}

/**
 * Places an order for a registered device. The caller has checked that the device is of that
 * hospital, department and class (a device may move later; the order keeps this place).
 */
export function placeRegisteredOrder(
  db: Db,
  o: OrderContent & { deviceId: number; hospitalId: number; departmentId: number },
): Promise<{ id: number; orderCount: string }> {
  return insertOrder(db, o, { deviceId: o.deviceId, hospitalId: o.hospitalId, departmentId: o.departmentId });
}

/**
 * Places an order for a device typed in by hand: the device is kept among the unregistered ones
 * and the order made, in one transaction. Null when the department or class is unknown.
 */
export async function placeTypedInOrder(
  db: Db,
  o: OrderContent & { hospitalName: string; departmentId: number; name: string; model: string; serial: string },
): Promise<{ id: number; orderCount: string } | null> {
  return db.transaction().execute(async (trx) => {
    const device = await trx
      .insertInto('unregistered_devices')
      .columns(['user_id', 'hospital_name', 'department_name', 'class_id', 'name', 'model', 'serial'])
      .expression((eb) =>
        eb
          .selectFrom('departments as d')
          .innerJoin('equipment_classes as c', (join) => join.on('c.id', '=', o.classId))
          .where('d.id', '=', o.departmentId)
          .select([
            sql<number>`${o.customerId}::integer`.as('user_id'),
            sql<string>`${o.hospitalName}::text`.as('hospital_name'),
            'd.name as department_name',
            'c.id as class_id',
            sql<string>`${o.name}::text`.as('name'),
            sql<string>`${o.model}::text`.as('model'),
            sql<string>`${o.serial}::text`.as('serial'),
          ]),
      )
      .returning('id')
      .executeTakeFirst();
    if (!device) return null;
    return insertOrder(trx, o, { unregisteredDeviceId: device.id });
  });
}

/** The tables that name what an order (`o`) is for, each joined on the order's own column. */
type OrderNameTables = DB & {
  c: DB['equipment_classes'];
  e: DB['devices'];
  u: DB['unregistered_devices'];
  h: DB['hospitals'];
  d: DB['departments'];
};

/**
 * What an order is for, by name: its device, hospital and department from the register, or from
 * the device typed in by hand; and its class. A query that selects them joins, on `o`,
 * `equipment_classes as c`, and left `devices as e`, `unregistered_devices as u`, `hospitals as h`
 * and `departments as d`.
 */
export function orderNames(eb: ExpressionBuilder<OrderNameTables, 'c' | 'e' | 'u' | 'h' | 'd'>) {
  return [
    eb.fn.coalesce('e.name', 'u.name', sql.lit('')).as('equipmentName'),
    eb.fn.coalesce('h.name', 'u.hospital_name', sql.lit('')).as('hospitalName'),
    eb.fn.coalesce('d.name', 'u.department_name', sql.lit('')).as('departmentName'),
    eb.ref('c.name').as('className'),
  ] as const;
}

/** A query naming the orders to read, by id. */
type OrderIds = SelectQueryBuilder<DB, 'orders', { id: number }>;

/**
 * The orders that `ids` names, with the display texts joined. The ids come first in the join: with
 * more tables than the planner reorders freely, it keeps the leading ones together, so the named
 * orders drive the joins instead of the whole table.
 */
export function orderView(db: Db, ids: OrderIds) {
  return db
    .selectFrom(ids.as('chosen'))
    .innerJoin('orders as o', 'o.id', 'chosen.id')
    .innerJoin('equipment_classes as c', 'c.id', 'o.class_id')
    .leftJoin('devices as e', 'e.id', 'o.device_id')
    .leftJoin('unregistered_devices as u', 'u.id', 'o.unregistered_device_id')
    .leftJoin('hospitals as h', 'h.id', 'o.hospital_id')
    .leftJoin('departments as d', 'd.id', 'o.department_id')
    .leftJoin('profiles as tp', (join) => join.onRef('tp.user_id', '=', 'o.taker_id').on('tp.role', '=', sql.lit(Role.engineer)))
    .leftJoin('users as tu', 'tu.id', 'o.taker_id')
    .select((eb) => [
      'o.id',
      'o.order_count as orderCount',
      'o.state',
      'o.customer_id as customerId',
      'o.taker_id as takerId',
      eb.fn.coalesce('o.order_type', sql.lit('')).as('orderType'),
      eb.fn.coalesce('o.repair_type', sql.lit('')).as('repairType'),
      'o.content',
      'o.ref_name as refName',
      'o.ref_phone as refPhone',
      'o.files',
      'o.fee_fen as feeFen',
      'o.preserve_remark as preserveRemark',
      'o.preserve_files as preserveFiles',
      'o.transaction_id as transactionId',
      'o.created_at as createdAt',
      'o.received_at as receivedAt',
      'o.touched_at as touchedAt',
      'o.preserved_at as preservedAt',
      'o.paid_at as paidAt',
      'o.completed_at as completedAt',
      'o.updated_at as updatedAt',
      ...orderNames(eb),
      eb.fn.coalesce('h.address', 'u.hospital_name', sql.lit('')).as('address'),
      eb.fn.coalesce('tp.user_name', sql.lit('')).as('takerName'),
      eb.fn.coalesce('tu.phone', sql.lit('')).as('takerPhone'),
    ]);
}

export async function findOrder(db: Db, orderId: number): Promise<OrderFacts | null> {
  return (await orderView(db, db.selectFrom('orders').select('id').where('id', '=', orderId)).executeTakeFirst()) ?? null;
}

/** Orders by id, in the order of `orderIds`; ids without an order are left out. */
export async function findOrders(db: Db, orderIds: readonly number[]): Promise<OrderFacts[]> {
  if (orderIds.length === 0) return [];
  const rows = await orderView(db, db.selectFrom('orders').select('id').where('id', 'in', orderIds)).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return orderIds.flatMap((id) => byId.get(id) ?? []);
}

/** Whose orders a list shows: those a customer placed, or those an engineer took. */
export interface OrderOwner {
  userId: number;
  role: 1 | 2;
}

/** An order of a list, with its ratings read in the same statement. */
export interface ListedOrder extends OrderFacts {
  ratings: RatingFacts[];
}

type OwnerColumn = 'customer_id' | 'taker_id';

/**
 * A page of an owner's orders, newest first, each with its ratings, and with `total` the number of
 * all the owner's orders. Values: $1 the owner, $2 the page size, $3 the orders before the page.
 * The page's ids come from the owner's index alone, so the orders skipped before it cost an index
 * entry each, not a row with its joins; only the page's own orders are joined.
 */
function ownerPage(column: OwnerColumn, withTotal: boolean, newest = false) {
  const name = newest ? `tavimo_newest_orders_${column}` : `tavimo_owner_orders_${column}${withTotal ? '_total' : ''}`;
  return preparedStatement(name, (db) => {
    const owner = statementParam<number>(1);
    const walk = db.selectFrom('orders').select('id').where(column, '=', owner).orderBy('id', 'desc');
    // The home list's size is written into the statement: a generic plan costs a page it cannot see
    // as a tenth of the owner's orders, which for an engineer with a long history is hundreds of rows.
    const ids = newest ? walk.limit(sql.lit(NEWEST_ORDERS)) : walk.limit(statementParam<number>(2)).offset(statementParam<number>(3));
    return orderView(db, ids)
      .select((eb) =>
        jsonArrayFrom(
          eb
            .selectFrom('ratings as r')
            .select(['r.id', 'r.order_id as orderId', 'r.from_user as fromUser', 'r.side', 'r.stars', 'r.content', 'r.created_at as createdAt'])
            .whereRef('r.order_id', '=', 'o.id')
            .orderBy('r.id'),
        ).as('ratings'),
      )
      .select((eb) =>
        (withTotal ? eb.selectFrom('orders').select(eb.fn.countAll<string>().as('n')).where(column, '=', owner) : sql<string | null>`null`).as('total'),
      )
      .orderBy('o.id', 'desc');
  });
}

const OWNER_PAGES = {
  customer_id: { plain: ownerPage('customer_id', false), withTotal: ownerPage('customer_id', true), newest: ownerPage('customer_id', false, true) },
  taker_id: { plain: ownerPage('taker_id', false), withTotal: ownerPage('taker_id', true), newest: ownerPage('taker_id', false, true) },
};

const listed = (rows: Awaited<ReturnType<typeof OWNER_PAGES.customer_id.plain>>): ListedOrder[] =>
  rows.map(({ ratings, total: _total, ...o }) => ({
    ...o,
    // Read as JSON, so the times arrive as text.
    ratings: ratings.map((r) => ({ ...r, createdAt: new Date(r.createdAt) })),
  }));

/** The owner's newest `NEWEST_ORDERS` orders (the home list), each with its ratings: one statement. */
export async function newestOrders(db: Db, owner: OrderOwner): Promise<ListedOrder[]> {
  return listed(await OWNER_PAGES[owner.role === Role.customer ? 'customer_id' : 'taker_id'].newest(db, [owner.userId]));
}

/**
 * A page of an owner's orders, newest first, each with its ratings: one statement. With `total`
 * it also counts all the owner's orders, in the same statement.
 */
export async function ownerOrders(
  db: Db,
  owner: OrderOwner,
  page: { limit: number; offset: number; total?: boolean },
): Promise<{ orders: ListedOrder[]; total: number }> {
  const statements = OWNER_PAGES[owner.role === Role.customer ? 'customer_id' : 'taker_id'];
  const run = page.total ? statements.withTotal : statements.plain;
  const rows = await run(db, [owner.userId, page.limit, page.offset]);
  const orders = listed(rows);
  if (!page.total) return { orders, total: 0 };
  // A page past the end has no row to carry the count.
  const total = rows.length > 0 ? Number(rows[0].total) : page.offset === 0 ? 0 : await countOrders(db, owner);
  return { orders, total };
}

export async function countOrders(db: Db, owner: OrderOwner): Promise<number> {
  const column = owner.role === Role.customer ? 'customer_id' : 'taker_id';
  const row = await db
    .selectFrom('orders')
    .select(sql<string>`count(*)`.as('n'))
    .where(column, '=', owner.userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function ratingsOf(db: Db, orderIds: readonly number[]): Promise<RatingFacts[]> {
  if (orderIds.length === 0) return [];
  return db
    .selectFrom('ratings')
    .select(['id', 'order_id as orderId', 'from_user as fromUser', 'side', 'stars', 'content', 'created_at as createdAt'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute();
}

/** What a successful move tells about the order it moved. */
export interface MovedOrder {
  customerId: number;
  orderCount: string;
}

export interface MoveInput {
  orderId: number;
  engineerId: number;
  now: Date;
  /** The customer's notice of the move. */
  notice: (moved: MovedOrder) => Notice;
}

export interface CompletionInput extends MoveInput {
  feeFen: number;
  remark: string;
  /** Stored paths of the pictures of the finished work. */
  files: string[];
}

/**
 * Moves an order on for the engineer: from the state the move starts from only, and (once taken)
 * only by its taker. Null when the order was not in that state for that engineer; nothing changed.
 */
export async function moveOrder(db: Db, move: EngineerMove, input: MoveInput | CompletionInput): Promise<MovedOrder | null> {
  const { from, to } = ENGINEER_MOVES[move];
  return db.transaction().execute(async (trx) => {
    let q = trx.updateTable('orders').set({ state: to, updated_at: input.now }).where('id', '=', input.orderId).where('state', '=', from);
    switch (move) {
      case 'orderReceiving':
        q = q.set({ taker_id: input.engineerId, received_at: input.now }).where('customer_id', '<>', input.engineerId);
        break;
      case 'finishTouch':
        q = q.set({ touched_at: input.now }).where('taker_id', '=', input.engineerId);
        break;
      case 'cancelOrder':
        q = q.set({ taker_id: null, received_at: null }).where('taker_id', '=', input.engineerId);
        break;
      case 'finishPreserve': {
        const c = input as CompletionInput;
        q = q
          .set({ preserved_at: input.now, fee_fen: c.feeFen, preserve_remark: c.remark, preserve_files: JSON.stringify(c.files) })
          .where('taker_id', '=', input.engineerId);
        break;
      }
    }
    const moved = await q.returning(['customer_id as customerId', 'order_count as orderCount']).executeTakeFirst();
    if (!moved) return null;
    const notice = input.notice(moved);
    await addNews(trx, { userId: moved.customerId, role: Role.customer, type: NewsType.service, ...notice, at: input.now });
    return moved;
  });
}

/** An order's state now (null when there is no such order): to explain a refused move. */
export async function orderState(db: Db, orderId: number): Promise<number | null> {
  const row = await db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirst();
  return row?.state ?? null;
}

/**
 * Phones' position reports, riding on the session lookups of their calls: one statement reads the
 * session of each report (as every signed-in call does) and, only where the account is active and
 * its profile of the role accepted, overwrites the user's last position in the role and makes the
 * role the session's acting one. Reports of one user in one statement keep the last. No history is
 * kept. The callers apply the same checks to the returned sessions and refuse the calls where they
 * fail, so a refused report has written nothing.
 */
const POSITION_REPORTS = `
  with input as (
    select * from unnest($1::text[], $2::timestamptz[], $3::smallint[], $4::double precision[], $5::double precision[])
      with ordinality as i(token_hash, at, role, latitude, longitude, n)
  ),
  s as (
    select i.n, i.token_hash, i.at, i.role as reported_role, i.latitude, i.longitude, l.*
    from input i cross join lateral (${sessionLookup('i.token_hash', 'i.at')}) l
  ),
  allowed as (
    select * from s
    where status = $6::smallint and (case reported_role when 1 then role1_status when 2 then role2_status end) = $7::smallint
  ),
  acting as (
    update sessions x set acting_role = a.reported_role
    from (select distinct on (token_hash) token_hash, reported_role from allowed order by token_hash, n desc) a
    where x.token_hash = a.token_hash and x.acting_role is distinct from a.reported_role
  ),
  written as (
    insert into positions (user_id, role, latitude, longitude, updated_at)
    select distinct on (user_id, reported_role) user_id, reported_role, latitude, longitude, at
    from allowed order by user_id, reported_role, n desc
    on conflict (user_id, role) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at
  )
  select n, user_id, half_past, replaced, acting_role, phone, status, role1_status, role2_status from s`;

export interface PositionReport {
  tokenHash: string;
  role: number;
  latitude: number;
  longitude: number;
  now: Date;
}

/** The sessions of `reports`, in their order (undefined where none is live), their positions written. */
export async function reportPositions(db: Db, reports: PositionReport[]): Promise<Array<SessionRecord | undefined>> {
  const rows = await rawQuery(db)<SessionRow & { n: string | number }>('tavimo_position_reports', POSITION_REPORTS, [
    reports.map((r) => r.tokenHash), reports.map((r) => r.now), reports.map((r) => r.role),
    reports.map((r) => r.latitude), reports.map((r) => r.longitude), UserStatus.active, ProfileStatus.accepted,
  ]);
  const sessions: Array<SessionRecord | undefined> = reports.map(() => undefined);
  for (const row of rows) sessions[Number(row.n) - 1] = sessionRecord(row);
  return sessions;
}

/**
 * The most reports one statement carries. Every engineer's phone reports every few seconds: the
 * reports that arrive while the service is busy go to the database together, one statement for
 * many, and a report alone goes at once.
 */
export const POSITION_BATCH_MAX = 200;

const batchers = new WeakMap<Db, Batcher<PositionReport, SessionRecord | undefined>>();

/** A phone's position report, sent with the others that arrive in the same turn of the event loop. */
export function reportPosition(db: Db, report: PositionReport): Promise<SessionRecord | undefined> {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new Batcher((reports) => reportPositions(db, reports), POSITION_BATCH_MAX);
    batchers.set(db, batcher);
  }
  return batcher.add(report);
}

export async function findPosition(db: Db, userId: number, role: number): Promise<Position | null> {
  const row = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude'])
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Every stored path an order names (its fault pictures and the pictures of the finished work), as
 * one more branch of the list of paths that records use: uploads named here are never cleaned up.
 */
export function orderFilePaths(db: Db) {
  return db
    .selectFrom('orders')
    .select(sql<string>`jsonb_array_elements_text(files)`.as('path'))
    .unionAll(
      db
        .selectFrom('orders')
        .select(sql<string>`jsonb_array_elements_text(preserve_files)`.as('path'))
        .where('preserve_files', 'is not', null),
    );
}

/** One side of an order as the other side sees it. */
export interface OrderParty {
  headImg: string;
  userName: string;
  phone: string;
}

/** The user with the profile of the role they act in on the order. */
export async function orderParty(db: Db, userId: number, role: number): Promise<OrderParty | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('profiles as p', (join) => join.onRef('p.user_id', '=', 'u.id').on('p.role', '=', role))
    .select((eb) => [
      eb.fn.coalesce('p.head_img', sql.lit('')).as('headImg'),
      eb.fn.coalesce('p.user_name', sql.lit('')).as('userName'),
      'u.phone',
    ])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}
