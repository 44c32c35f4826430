// The demo register of a local start, and the label sheet of its first hospital in the data folder,
// so the order form can be tried by scanning a printed (or on-screen) label.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { seedDemoRegister } from '../db/demo';
import type { DB } from '../db/schema';
import { hospitalLabelSheet } from './labels';
import { writePdfFile } from './output';

export const DEMO_SHEET_FILE = 'demo-labels.pdf';

/** Seeds the demo register if this database never had one; answers the start lines that tell of it. */
export async function prepareDemoRegister(db: Kysely<DB>, dataDir: string): Promise<string[]> {
  const file = path.join(dataDir, DEMO_SHEET_FILE);
  const seeded = await seedDemoRegister(db);
  if (!seeded) return existsSync(file) ? [`演示设备标签: ${file}`] : [];
  const lines = [
    `演示设备登记: 已建 ${seeded.hospitalIds.length} 家医院、${seeded.devices} 台设备（查看: npm run admin -- hospitals）`,
  ];
  try {
    const sheet = await hospitalLabelSheet(db, seeded.hospitalIds[0]);
    if (!sheet) throw new Error('演示医院不存在');
    await writePdfFile(file, sheet.pdf);
    lines.push(`演示设备标签: ${file}（${sheet.hospitalName}，${sheet.devices} 台设备，扫码即可下单）`);
  } catch (err) {
    lines.push(`演示设备标签未生成: ${err instanceof Error ? err.message : String(err)}`);
  }
  return lines;
}
