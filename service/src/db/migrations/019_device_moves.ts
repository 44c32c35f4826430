import { sql, type Kysely } from 'kysely';

export const m019DeviceMoves = {
  name: '019_device_moves',
  up: async (db: Kysely<any>) => {
    // A device may move to another department or hospital and change class; an order keeps the place and
    // class it was placed for (its own columns, still a department of its hospital), and its device by id.
    // The order form checks the device's place at the time it is placed.
    await sql`alter table orders drop constraint orders_device_id_hospital_id_department_id_class_id_fkey`.execute(db);
    await sql`alter table orders add constraint orders_device foreign key (device_id) references devices (id)`.execute(db);
    await sql`alter table devices drop constraint devices_place_class`.execute(db);
    // The open orders of a device, asked before it moves.
    await sql`create index orders_by_device on orders (device_id) where device_id is not null`.execute(db);
  },
};
