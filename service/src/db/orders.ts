// Orders (`orders`), their ratings, payments and the users' last reported positions. Rows become
// records here; callers never see column names. Every change of state is one statement that tests
// the state it starts from, so two callers racing for one order cannot both win.
import { sql } from 'kysely';
import type { Db } from './schema';

/** Order states; the service alone moves an order from one to the next. */
export const OrderStateValue = { placed: 0, taken: 1, contacted: 2, maintained: 3, paid: 4, completed: 5 } as const;

export interface NewOrder {
  orderCount: string;
  customerId: number;
  /** A registered device with its place, or the id of a device the customer typed in. */
  device: { deviceId: number; hospitalId: number; departmentId: number } | { unregisteredDeviceId: number };
  classId: number;
  orderType: string;
  repairType: string;
  content: string;
  refName: string;
  refPhone: string;
  files: string[];
  position: { latitude: number; longitude: number } | null;
  now: Date;
}

/** Inserts a placed order; null when its number is taken already (the caller draws another). */
export async function insertOrder(db: Db, o: NewOrder): Promise<{ id: number } | null> {
  const registered = 'deviceId' in o.device ? o.device : null;
  const row = await db
    .insertInto('orders')
    .values({
      order_count: o.orderCount,
      customer_id: o.customerId,
      hospital_id: registered?.hospitalId ?? null,
      department_id: registered?.departmentId ?? null,
      device_id: registered?.deviceId ?? null,
      unregistered_device_id: 'unregisteredDeviceId' in o.device ? o.device.unregisteredDeviceId : null,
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
    .returning('id')
    .executeTakeFirst();
  return row ?? null;
}

/** The latest position of a user in a role: one statement, overwriting the last. */
export async function upsertPosition(
  db: Db,
  p: { userId: number; role: number; latitude: number; longitude: number; now: Date },
): Promise<void> {
  await sql`
    insert into positions (user_id, role, latitude, longitude, updated_at)
    values (${p.userId}, ${p.role}, ${p.latitude}, ${p.longitude}, ${p.now})
    on conflict (user_id, role) do update
      set latitude = excluded.latitude, longitude = excluded.longitude, updated_at = excluded.updated_at`.execute(db);
}

export async function findPosition(db: Db, userId: number, role: number): Promise<{ latitude: number; longitude: number } | null> {
  const row = await db
    .selectFrom('positions')
    .select(['latitude', 'longitude'])
    .where('user_id', '=', userId)
    .where('role', '=', role)
    .executeTakeFirst();
  return row ?? null;
}
