// A small demo register for a local start: two hospitals in two cities, their departments, the five
// equipment classes and a dozen devices, so the order form has something to pick and scan.
import type { Kysely } from 'kysely';
import type { DB } from './schema';
import { addDepartment, addDevice, addEquipmentClass, addHospital } from './register';

const SEED_NAME = 'register';

const CLASSES = ['影像设备', '检验设备', '监护设备', '生命支持设备', '手术设备'] as const;
type ClassName = (typeof CLASSES)[number];

interface DemoHospital {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  departments: Record<string, Array<[name: string, model: string, serial: string, cls: ClassName]>>;
}

const HOSPITALS: DemoHospital[] = [
  {
    name: '湖滨医院（演示）',
    address: '浙江省杭州市上城区湖滨路18号',
    latitude: 30.2592,
    longitude: 120.1647,
    departments: {
      放射科: [
        ['CT扫描仪', 'Vista CT 64', 'HB-CT-2021-0007', '影像设备'],
        ['数字X线摄影系统', 'DR-5000', 'HB-DR-2019-0112', '影像设备'],
      ],
      检验科: [
        ['全自动生化分析仪', 'BA-800', 'HB-BA-2020-0031', '检验设备'],
        ['血细胞分析仪', 'HC-6800', 'HB-HC-2022-0045', '检验设备'],
      ],
      重症医学科: [
        ['多参数监护仪', 'PM-T8', 'HB-PM-2023-0201', '监护设备'],
        ['呼吸机', 'VT-800', 'HB-VT-2021-0019', '生命支持设备'],
      ],
      手术室: [['高频电刀', 'ES-300', 'HB-ES-2018-0003', '手术设备']],
    },
  },
  {
    name: '蛇口湾医院（演示）',
    address: '广东省深圳市南山区望海路1号',
    latitude: 22.4866,
    longitude: 113.9152,
    departments: {
      放射科: [['磁共振成像系统', 'MR-580', 'SK-MR-2022-0002', '影像设备']],
      心内科: [
        ['心电图机', 'ECG-1200', 'SK-EC-2020-0088', '监护设备'],
        ['除颤仪', 'DF-6', 'SK-DF-2021-0014', '生命支持设备'],
      ],
      急诊科: [
        ['输液泵', 'IP-500', 'SK-IP-2023-0150', '生命支持设备'],
        ['多参数监护仪', 'PM-T5', 'SK-PM-2022-0076', '监护设备'],
      ],
    },
  },
];

export interface DemoRegister {
  /** In the order above; the first is the one whose label sheet a start writes. */
  hospitalIds: number[];
  devices: number;
}

/**
 * Lays down the demo register once per database: the first call that finds no demo seed and no
 * hospital at all does it, in one transaction; every later call, here or in another process, answers
 * null. A register the operator began by hand (a hospital or a class) is left alone, and never seeded later either.
 */
export async function seedDemoRegister(db: Kysely<DB>): Promise<DemoRegister | null> {
  return db.transaction().execute(async (trx) => {
    const marked = await trx
      .insertInto('demo_seeds')
      .values({ name: SEED_NAME })
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('name')
      .executeTakeFirst();
    if (!marked) return null;
    if (await trx.selectFrom('hospitals').select('id').limit(1).executeTakeFirst()) return null;
    if (await trx.selectFrom('equipment_classes').select('id').limit(1).executeTakeFirst()) return null;

    const classIds = new Map<string, number>();
    for (const name of CLASSES) {
      const c = await addEquipmentClass(trx, name);
      if (!c) throw new Error(`demo class ${name} exists`);
      classIds.set(name, c.id);
    }
    const hospitalIds: number[] = [];
    let count = 0;
    for (const h of HOSPITALS) {
      const hospital = await addHospital(trx, { name: h.name, address: h.address, latitude: h.latitude, longitude: h.longitude });
      if (!hospital) throw new Error(`demo hospital ${h.name} exists`);
      hospitalIds.push(hospital.id);
      for (const [departmentName, list] of Object.entries(h.departments)) {
        const department = await addDepartment(trx, hospital.id, departmentName);
        if (typeof department === 'string') throw new Error(`demo department ${departmentName}: ${department}`);
        for (const [name, model, serial, cls] of list) {
          const classId = classIds.get(cls);
          if (classId === undefined) throw new Error(`demo class ${cls} missing`);
          await addDevice(trx, { hospitalId: hospital.id, departmentId: department.id, classId, name, model, serial });
          count += 1;
        }
      }
    }
    return { hospitalIds, devices: count };
  });
}
