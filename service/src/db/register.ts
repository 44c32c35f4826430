// The device register: hospitals, departments, equipment classes, devices and the devices customers
// typed in by hand. Rows become records here; callers never see column names.
import { sql, type Kysely } from 'kysely';
import type { Department, Device, Hospital, Named } from '@tavimo/contract';
import type { DB } from './schema';
import { OrderState } from '../domain/order-state';
import { newLabelCode } from '../domain/register';

type Db = Kysely<DB>;

// The register's records are the contract's: the console and the command line read them as they are.
export type { Department, Device, Hospital };
export type EquipmentClass = Named;

const hospitalColumns = ['id', 'name', 'address', 'latitude', 'longitude'] as const;

/** Null when a hospital of that name is registered already. */
export async function addHospital(db: Db, h: Omit<Hospital, 'id'>): Promise<Hospital | null> {
  const row = await db
    .insertInto('hospitals')
    .values(h)
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(hospitalColumns)
    .executeTakeFirst();
  return row ?? null;
}

export function listHospitals(db: Db): Promise<Hospital[]> {
  return db.selectFrom('hospitals').select(hospitalColumns).orderBy('id').execute();
}

export async function findHospital(db: Db, id: number): Promise<Hospital | null> {
  return (await db.selectFrom('hospitals').select(hospitalColumns).where('id', '=', id).executeTakeFirst()) ?? null;
}

function departments(db: Db) {
  return db
    .selectFrom('departments as d')
    .innerJoin('hospitals as h', 'h.id', 'd.hospital_id')
    .select(['d.id', 'd.hospital_id as hospitalId', 'h.name as hospitalName', 'd.name']);
}

/** 'noHospital' or 'taken' (the hospital has a department of that name) when not added. */
export async function addDepartment(db: Db, hospitalId: number, name: string): Promise<Department | 'noHospital' | 'taken'> {
  const hospital = await findHospital(db, hospitalId);
  if (!hospital) return 'noHospital';
  const row = await db
    .insertInto('departments')
    .values({ hospital_id: hospitalId, name })
    .onConflict((oc) => oc.columns(['hospital_id', 'name']).doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst();
  if (!row) return 'taken';
  return { id: row.id, hospitalId, hospitalName: hospital.name, name: row.name };
}

/** Departments of the given hospitals, or of all hospitals when none are given. */
export function listDepartments(db: Db, hospitalIds?: readonly number[]): Promise<Department[]> {
  if (hospitalIds && hospitalIds.length === 0) return Promise.resolve([]);
  let q = departments(db).orderBy('d.id');
  if (hospitalIds) q = q.where('d.hospital_id', 'in', hospitalIds);
  return q.execute();
}

export async function findDepartment(db: Db, id: number): Promise<Department | null> {
  return (await departments(db).where('d.id', '=', id).executeTakeFirst()) ?? null;
}

/** Null when a class of that name exists already. */
export async function addEquipmentClass(db: Db, name: string): Promise<EquipmentClass | null> {
  const row = await db
    .insertInto('equipment_classes')
    .values({ name })
    .onConflict((oc) => oc.column('name').doNothing())
    .returning(['id', 'name'])
    .executeTakeFirst();
  return row ?? null;
}

export function listEquipmentClasses(db: Db): Promise<EquipmentClass[]> {
  return db.selectFrom('equipment_classes').select(['id', 'name']).orderBy('id').execute();
}

export async function findEquipmentClass(db: Db, id: number): Promise<EquipmentClass | null> {
  return (await db.selectFrom('equipment_classes').select(['id', 'name']).where('id', '=', id).executeTakeFirst()) ?? null;
}

function devices(db: Db) {
  return db
    .selectFrom('devices as e')
    .innerJoin('hospitals as h', 'h.id', 'e.hospital_id')
    .innerJoin('departments as d', 'd.id', 'e.department_id')
    .innerJoin('equipment_classes as c', 'c.id', 'e.class_id')
    .select([
      'e.id',
      'e.hospital_id as hospitalId',
      'h.name as hospitalName',
      'e.department_id as departmentId',
      'd.name as departmentName',
      'e.class_id as classId',
      'c.name as className',
      'e.name',
      'e.model',
      'e.serial',
      'e.label_code as labelCode',
    ]);
}

export interface NewDevice {
  hospitalId: number;
  departmentId: number;
  classId: number;
  name: string;
  model: string;
  serial: string;
}

/**
 * Registers a device with a fresh label code. The place and class are checked by the caller; the pair
 * key refuses a department of another hospital all the same.
 */
export async function addDevice(db: Db, d: NewDevice): Promise<Device> {
  const { id } = await db
    .insertInto('devices')
    .values({
      hospital_id: d.hospitalId,
      department_id: d.departmentId,
      class_id: d.classId,
      name: d.name,
      model: d.model,
      serial: d.serial,
      label_code: newLabelCode(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await devices(db).where('e.id', '=', id).executeTakeFirstOrThrow()) as Device;
}

/** Devices of a hospital, or of one of its departments. */
export function listDevices(db: Db, place: { hospitalId: number; departmentId?: number }): Promise<Device[]> {
  let q = devices(db).where('e.hospital_id', '=', place.hospitalId);
  if (place.departmentId !== undefined) q = q.where('e.department_id', '=', place.departmentId);
  return q.orderBy('e.id').execute();
}

export async function findDevice(db: Db, id: number): Promise<Device | null> {
  return (await devices(db).where('e.id', '=', id).executeTakeFirst()) ?? null;
}

/** The registered hospital of exactly that name, if any. */
export async function findHospitalByName(db: Db, name: string): Promise<Hospital | null> {
  return (await db.selectFrom('hospitals').select(hospitalColumns).where('name', '=', name).executeTakeFirst()) ?? null;
}

export async function findDeviceByLabel(db: Db, labelCode: string): Promise<Device | null> {
  return (await devices(db).where('e.label_code', '=', labelCode).executeTakeFirst()) ?? null;
}

/** The city of the customer's profile, which places the customer among the hospitals; '' without one. */
export async function customerCity(db: Db, userId: number): Promise<string> {
  const row = await db.selectFrom('profiles').select('city').where('user_id', '=', userId).where('role', '=', 1).executeTakeFirst();
  return row?.city ?? '';
}

export interface NewUnregisteredDevice {
  userId: number;
  hospitalName: string;
  /** A department of the register: only its name is kept, the typed hospital may be none of ours. */
  departmentId: number;
  classId: number;
  name: string;
  model: string;
  serial: string;
}

/** Keeps a device typed in by hand; null when the department or the class is unknown. One statement. */
export async function addUnregisteredDevice(db: Db, input: NewUnregisteredDevice): Promise<{ id: number } | null> {
  const row = await db
    .insertInto('unregistered_devices')
    .columns(['user_id', 'hospital_name', 'department_name', 'class_id', 'name', 'model', 'serial'])
    .expression((eb) =>
      eb
        .selectFrom('departments as d')
        .innerJoin('equipment_classes as c', (join) => join.on('c.id', '=', input.classId))
        .where('d.id', '=', input.departmentId)
        .select([
          sql<number>`${input.userId}::integer`.as('user_id'),
          sql<string>`${input.hospitalName}::text`.as('hospital_name'),
          'd.name as department_name',
          'c.id as class_id',
          sql<string>`${input.name}::text`.as('name'),
          sql<string>`${input.model}::text`.as('model'),
          sql<string>`${input.serial}::text`.as('serial'),
        ]),
    )
    .returning('id')
    .executeTakeFirst();
  return row ?? null;
}

/** What an edit of the register answers when it changed nothing. */
export type EditRefusal = 'missing' | 'taken';

/** Whether a statement failed on a unique key (another record has the name). */
function isUniqueViolation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';
}

/** Runs one update statement; a unique key refusing it answers 'taken'. */
async function updateUnique<T>(update: () => Promise<T | undefined>): Promise<T | EditRefusal> {
  try {
    return (await update()) ?? 'missing';
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken';
    throw err;
  }
}

/**
 * A hospital's new name, address and place, in one transaction with its orders waiting in the pool,
 * which the pool shows where the hospital is. Orders taken or done keep where they were placed.
 */
export function editHospital(db: Db, id: number, h: Omit<Hospital, 'id'>): Promise<Hospital | EditRefusal> {
  return updateUnique(() => db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('hospitals').set(h).where('id', '=', id).returning(hospitalColumns).executeTakeFirst();
    if (row) {
      await trx.updateTable('orders').set({ latitude: row.latitude, longitude: row.longitude })
        .where('hospital_id', '=', id).where('state', '=', OrderState.placed).execute();
    }
    return row;
  }));
}

/** A department's new name; 'taken' when its hospital has another department of that name. */
export async function renameDepartment(db: Db, id: number, name: string): Promise<Department | EditRefusal> {
  const done = await updateUnique(() => db.updateTable('departments').set({ name }).where('id', '=', id).returning('id').executeTakeFirst());
  return typeof done === 'string' ? done : ((await findDepartment(db, id)) ?? 'missing');
}

export function renameEquipmentClass(db: Db, id: number, name: string): Promise<EquipmentClass | EditRefusal> {
  return updateUnique(() => db.updateTable('equipment_classes').set({ name }).where('id', '=', id).returning(['id', 'name']).executeTakeFirst());
}

export interface DeviceEdit {
  classId: number;
  name: string;
  model: string;
  serial: string;
}

/**
 * A device's new name, model, serial and class, in one statement that finds the class; its label code
 * stays. Orders placed for it keep the class they were placed under.
 */
export async function editDevice(db: Db, id: number, d: DeviceEdit): Promise<Device | 'noDevice' | 'noClass'> {
  const row = await db
    .updateTable('devices')
    .set({ class_id: d.classId, name: d.name, model: d.model, serial: d.serial })
    .where('id', '=', id)
    .where((eb) => eb.exists(eb.selectFrom('equipment_classes').select('id').where('id', '=', d.classId)))
    .returning('id')
    .executeTakeFirst();
  if (row) return (await findDevice(db, id)) ?? 'noDevice';
  return (await findDevice(db, id)) ? 'noClass' : 'noDevice';
}

/** Orders of a device not completed yet, whose engineer goes to where the order was placed. */
function openOrdersOf(db: Db, deviceId: number) {
  return db.selectFrom('orders').select('id').where('device_id', '=', deviceId).where('state', '<', OrderState.completed);
}

/**
 * Moves a device to a department, and so to that department's hospital, in one statement; its label
 * code stays, so its printed label still finds it. Refused while an order of the device is open: that
 * order sends its engineer to the place it names. Orders completed keep the place they were placed at.
 */
export async function moveDevice(db: Db, id: number, departmentId: number): Promise<Device | 'noDevice' | 'noDepartment' | 'openOrders'> {
  const row = await db
    .updateTable('devices as e')
    .from('departments as d')
    .set((eb) => ({ hospital_id: eb.ref('d.hospital_id'), department_id: eb.ref('d.id') }))
    .where('e.id', '=', id)
    .where('d.id', '=', departmentId)
    .where((eb) => eb.not(eb.exists(openOrdersOf(db, id))))
    .returning('e.id')
    .executeTakeFirst();
  const device = await findDevice(db, id);
  if (!device) return 'noDevice';
  if (row) return device;
  if (!(await findDepartment(db, departmentId))) return 'noDepartment';
  return 'openOrders';
}

