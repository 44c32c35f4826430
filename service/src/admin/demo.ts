// The demo register of a local start, and the label sheet of its first hospital, so the order form
// can be tried by scanning a printed (or on-screen) label. On one machine the sheet is a file in the
// data folder; where the stored files are shared (a bucket), it is stored there and served by every
// process, since the one that seeded the register may not be the one that is asked for it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { seedDemoRegister } from '../db/demo';
import { listDevices } from '../db/register';
import type { DB } from '../db/schema';
import { FILES_PREFIX, type FileStore } from '../files/store';
import { hospitalLabelSheet } from './labels';
import { writePdfFile } from './output';

export const DEMO_SHEET_FILE = 'demo-labels.pdf';
const DEMO_FOLDER = 'demo';

/** The stored files of the service, and the address this process answers at (for the sheet's link). */
export interface DemoFiles {
  files: FileStore;
  baseUrl: string;
}

/**
 * Where the sheet of a hospital is kept: one name for one set of labels, made of their codes, so
 * every process finds the sheet without being told, and nobody finds it without the codes on it.
 */
async function sheetName(db: Kysely<DB>, hospitalId: number): Promise<string> {
  const codes = (await listDevices(db, { hospitalId })).map((d) => d.labelCode).sort();
  return createHash('sha256').update(codes.join('\n')).digest('hex').slice(0, 32);
}

async function firstHospital(db: Kysely<DB>): Promise<number | null> {
  const row = await db.selectFrom('hospitals').select('id').orderBy('id').limit(1).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Seeds the demo register if this database never had one; answers the start lines that tell of it.
 * `shared` is the service's file store: when its files are shared by several machines the sheet goes
 * there, otherwise into the data folder.
 */
export async function prepareDemoRegister(db: Kysely<DB>, dataDir: string, shared?: DemoFiles): Promise<string[]> {
  const store = shared?.files.backend.shared ? shared : null;
  const file = path.join(dataDir, DEMO_SHEET_FILE);
  const seeded = await seedDemoRegister(db);
  if (!seeded) {
    if (!store) return existsSync(file) ? [`演示设备标签: ${file}`] : [];
    const hospitalId = await firstHospital(db);
    if (hospitalId === null) return [];
    const stored = `${FILES_PREFIX}${DEMO_FOLDER}/${await sheetName(db, hospitalId)}.pdf`;
    return (await store.files.size(stored)) === null ? [] : [`演示设备标签: ${store.baseUrl}${stored}`];
  }
  const lines = [
    `演示设备登记: 已建 ${seeded.hospitalIds.length} 家医院、${seeded.devices} 台设备（查看: npm run admin -- hospitals）`,
  ];
  try {
    const sheet = await hospitalLabelSheet(db, seeded.hospitalIds[0]);
    if (!sheet) throw new Error('演示医院不存在');
    let where = file;
    if (store) where = store.baseUrl + (await store.files.saveDocument(DEMO_FOLDER, await sheetName(db, seeded.hospitalIds[0]), 'pdf', sheet.pdf));
    else await writePdfFile(file, sheet.pdf);
    lines.push(`演示设备标签: ${where}（${sheet.hospitalName}，${sheet.devices} 台设备，扫码即可下单）`);
  } catch (err) {
    lines.push(`演示设备标签未生成: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines;
}
