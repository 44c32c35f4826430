import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

export interface HospitalsTable {
  id: Generated<number>;
  name: string;
  address: string;
  /** WGS84 degrees. */
  latitude: number;
  longitude: number;
  created_at: CreatedAt;
}

/** A department of one hospital; two hospitals' departments of the same name are two rows. */
export interface DepartmentsTable {
  id: Generated<number>;
  hospital_id: number;
  name: string;
  created_at: CreatedAt;
}

export interface EquipmentClassesTable {
  id: Generated<number>;
  name: string;
  created_at: CreatedAt;
}

/** A registered device; its department is always one of its hospital's (pair key). */
export interface DevicesTable {
  id: Generated<number>;
  hospital_id: number;
  department_id: number;
  class_id: number;
  name: string;
  model: string;
  serial: string;
  /** The text its printed code label holds. */
  label_code: string;
  created_at: CreatedAt;
}

/** A device typed in by a customer on manual entry, as the customer named it. */
export interface UnregisteredDevicesTable {
  id: Generated<number>;
  user_id: number;
  hospital_name: string;
  department_name: string;
  class_id: number;
  name: string;
  model: string;
  serial: string;
  created_at: CreatedAt;
}

export interface DemoSeedsTable {
  name: string;
  applied_at: CreatedAt;
}

export interface RegisterTables {
  hospitals: HospitalsTable;
  departments: DepartmentsTable;
  equipment_classes: EquipmentClassesTable;
  devices: DevicesTable;
  unregistered_devices: UnregisteredDevicesTable;
  demo_seeds: DemoSeedsTable;
}
