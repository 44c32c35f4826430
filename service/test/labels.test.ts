import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDFParse } from 'pdf-parse';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_SHEET_FILE, prepareDemoRegister } from '../src/admin/demo';
import { CJK_FONTS, findCjkFont, LabelFontMissing, renderLabelSheet } from '../src/admin/labels';
import { newLabelCode } from '../src/domain/register';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { listDevices } from '../src/db/register';
import { migrate } from '../src/db/migrate';
import { loadSettings } from '../src/settings';
import { FileStore } from '../src/files/store';
import { adminCli, createTestApp, openFreshDatabase, type TestApp } from './helpers';

let t: TestApp;
let admin: AdminHandle;
let out: string;

beforeAll(async () => {
  t = await createTestApp({ adminPort: 0 });
  admin = await startAdmin(t.deps);
  out = mkdtempSync(path.join(tmpdir(), 'tavimo-labels-'));
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer }, fireImmediately: true });
});
afterAll(async () => {
  await admin.close();
  await t.close();
  rmSync(out, { recursive: true, force: true });
});

const cli = (...args: string[]) => adminCli(t, ...args);

/** The text of every page, and the QR codes a scanner reads off each page as rendered. */
async function readSheet(pdf: Buffer): Promise<{ pages: number; text: string; scanned: string[] }> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    const text = await parser.getText();
    const shots = await parser.getScreenshot({ scale: 2, imageDataUrl: false });
    const scanned: string[] = [];
    for (const page of shots.pages) {
      for (const r of await readBarcodes(page.data, { formats: ['QRCode'], maxNumberOfSymbols: 20 })) scanned.push(r.text);
    }
    return { pages: text.total, text: text.text, scanned };
  } finally {
    await parser.destroy();
  }
}

describe('register commands', () => {
  it('register hospitals, departments, classes and devices, refusing what does not fit', async () => {
    expect(await cli('add-hospital', '临江医院', '浙江省杭州市滨江区江南大道3号', '30.21', '120.21')).toMatchObject({ code: 0, out: expect.stringContaining('临江医院 已登记') });
    expect(await cli('add-hospital', '临江医院', '别处', '30', '120')).toMatchObject({ code: 1, err: '已有名为 临江医院 的医院' });
    // Longitude given first: the latitude is out of range.
    expect(await cli('add-hospital', '江北医院', '浙江省宁波市', '121.5', '29.9')).toMatchObject({ code: 1, err: '纬度须在 -90 到 90 之间' });
    expect(await cli('add-hospital', '江北医院', '浙江省宁波市', '北纬30', '121')).toMatchObject({ code: 1, err: expect.stringContaining('纬度须为数字') });
    expect((await cli('add-hospital', '江南医院', '浙江省宁波市鄞州区', '29.8', '121.6')).code).toBe(0);

    const hospitals = (await cli('hospitals')).out;
    expect(hospitals).toMatch(/#\d+ {2}临江医院 {2}浙江省杭州市滨江区江南大道3号 {2}纬度 30.21 {2}经度 120.21/);
    const [linjiang, jiangnan] = [...hospitals.matchAll(/#(\d+)/g)].map((m) => m[1]);

    expect((await cli('add-department', linjiang, '超声科')).code).toBe(0);
    expect(await cli('add-department', linjiang, '超声科')).toMatchObject({ code: 1, err: '该医院已有科室 超声科' });
    expect(await cli('add-department', '99999', '超声科')).toMatchObject({ code: 1, err: '医院 99999 不存在' });
    expect((await cli('add-department', jiangnan, '超声科')).code).toBe(0);
    const ultrasound = /#(\d+)/.exec((await cli('departments', linjiang)).out)![1];
    const elsewhere = /#(\d+)/.exec((await cli('departments', jiangnan)).out)![1];

    expect((await cli('add-class', '超声设备')).code).toBe(0);
    expect(await cli('add-class', '超声设备')).toMatchObject({ code: 1, err: '已有分类 超声设备' });
    const cls = /#(\d+) {2}超声设备/.exec((await cli('classes')).out)![1];

    expect(await cli('add-device', linjiang, elsewhere, cls, '彩超', 'U9', 'S1')).toMatchObject({ code: 1, err: '所选科室不属于所选医院' });
    expect(await cli('add-device', linjiang, ultrasound, '99999', '彩超', 'U9', 'S1')).toMatchObject({ code: 1, err: '分类不存在' });
    expect(await cli('add-device', linjiang, ultrasound, cls, '彩超', 'U9')).toMatchObject({ code: 1, err: expect.stringContaining('用法') });
    const added = await cli('add-device', linjiang, ultrasound, cls, '彩超', 'U9', 'S1');
    expect(added.out).toMatch(/设备 #\d+ 彩超 已登记，标签码 [A-Za-z0-9_-]{22}$/);
    expect((await cli('devices', linjiang)).out).toContain(added.out.slice(-22));
    expect((await cli('devices', jiangnan, elsewhere)).out).toBe('没有登记的设备。');
  });
});

describe('label sheet', () => {
  let hospitalId: number;
  let codes: string[];

  beforeAll(async () => {
    expect((await cli('add-hospital', '标签医院', '广东省广州市越秀区中山二路1号', '23.13', '113.29')).code).toBe(0);
    hospitalId = Number(/#(\d+) {2}标签医院/.exec((await cli('hospitals')).out)![1]);
    await cli('add-department', String(hospitalId), '放射科');
    await cli('add-department', String(hospitalId), '麻醉科');
    await cli('add-class', '影像设备');
    const departments = [...(await cli('departments', String(hospitalId))).out.matchAll(/#(\d+)/g)].map((m) => m[1]);
    const cls = /#(\d+) {2}影像设备/.exec((await cli('classes')).out)![1];
    // Thirteen devices: one more than a page holds.
    for (let i = 1; i <= 13; i++) {
      const r = await cli('add-device', String(hospitalId), departments[i % 2], cls, `设备${i}号`, `M-${i}`, `SN${i}`);
      expect(r.code).toBe(0);
    }
    codes = (await listDevices(t.deps.db, { hospitalId })).map((d) => d.labelCode);
  });

  it('holds every device on A4 pages of twelve, each QR code scanning to the device code printed under it', async () => {
    const file = path.join(out, '标签.pdf');
    const r = await cli('labels', String(hospitalId), file);
    expect(r).toMatchObject({ code: 0, out: `已写入 13 台设备的标签：${file}` });
    const sheet = await readSheet(readFileSync(file));
    expect(sheet.pages).toBe(2);
    expect(sheet.scanned.sort()).toEqual([...codes].sort());
    for (const code of codes) expect(sheet.text).toContain(code);
    for (let i = 1; i <= 13; i++) expect(sheet.text).toContain(`设备${i}号`);
    expect(sheet.text).toContain('标签医院');
    expect(sheet.text).toMatch(/麻醉科\s+M-\d+/);
  });

  it('writes only a .pdf file into an existing folder, replacing a file whole and nothing else', async () => {
    expect(await cli('labels', String(hospitalId), path.join(out, 'x.txt'))).toMatchObject({ code: 1, err: expect.stringContaining('用法') });
    expect(await cli('labels', String(hospitalId), path.join(out, 'none', 'x.pdf'))).toMatchObject({ code: 1, err: expect.stringContaining('输出目录不存在') });
    const folder = path.join(out, 'folder.pdf');
    mkdirSync(folder);
    expect(await cli('labels', String(hospitalId), folder)).toMatchObject({ code: 1, err: expect.stringContaining('不是普通文件') });
    expect(existsSync(folder)).toBe(true);
    expect(await cli('labels', '99999', path.join(out, 'gone.pdf'))).toMatchObject({ code: 1, err: '医院 99999 不存在' });
    expect(existsSync(path.join(out, 'gone.pdf'))).toBe(false);

    const old = path.join(out, 'old.pdf');
    writeFileSync(old, 'an older sheet');
    expect((await cli('labels', String(hospitalId), old)).code).toBe(0);
    expect(readFileSync(old).subarray(0, 5).toString()).toBe('%PDF-');
    expect(readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each(CJK_FONTS.filter((f) => existsSync(f.file)))('draws with the installed font $family', async (font) => {
    const labelCode = newLabelCode();
    const pdf = await renderLabelSheet('测试医院', [{ name: '呼吸机', model: 'V1', departmentName: '重症医学科', labelCode }], font);
    const sheet = await readSheet(pdf);
    expect(sheet.text).toMatch(/呼吸机\s+重症医学科\s+V1\s+/);
    expect(sheet.scanned).toEqual([labelCode]);
  });

  it('says which fonts to install when there is no Chinese font', () => {
    expect(() => findCjkFont([{ file: path.join(out, 'no-such.ttc'), family: 'x' }])).toThrow(LabelFontMissing);
    expect(() => findCjkFont([])).toThrow(/fonts-noto-cjk/);
  });
});

describe('demo register of a local start', () => {
  it('is seeded only where the start is embedded, unless asked for', () => {
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ TAVIMO_EMBEDDED: '1' }, true],
      [{ TAVIMO_EMBEDDED: '1', DATABASE_URL: 'postgres://db.example/tavimo' }, false],
      [{ TAVIMO_EMBEDDED: '1', DATABASE_URL: 'postgres://db.example/tavimo', TAVIMO_DEMO_REGISTER: 'on' }, true],
      [{}, false],
      [{ TAVIMO_EMBEDDED: '1', TAVIMO_DEMO_REGISTER: 'off' }, false],
    ];
    for (const [env, want] of cases) expect(loadSettings(env).demoRegister, JSON.stringify(env)).toBe(want);
  });

  it('writes the first hospital label sheet into the data folder once, and later starts point at it', async () => {
    const fresh = await openFreshDatabase();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-demo-'));
    try {
      await migrate(fresh.db);
      // The local disk is this machine's own: the sheet stays a file in the data folder.
      const local = { files: new FileStore(dataDir), baseUrl: 'http://127.0.0.1:8080' };
      const first = await prepareDemoRegister(fresh.db, dataDir, local);
      const file = path.join(dataDir, DEMO_SHEET_FILE);
      expect(first).toEqual([
        '演示设备登记: 已建 2 家医院、12 台设备（查看: npm run admin -- hospitals）',
        `演示设备标签: ${file}（湖滨医院（演示），7 台设备，扫码即可下单）`,
      ]);
      const [hospital] = await fresh.db.selectFrom('hospitals').select('id').orderBy('id').limit(1).execute();
      const codes = (await listDevices(fresh.db, { hospitalId: hospital.id })).map((d) => d.labelCode);
      const sheet = await readSheet(readFileSync(file));
      expect(sheet.scanned.sort()).toEqual(codes.sort());

      expect(await prepareDemoRegister(fresh.db, dataDir, local)).toEqual([`演示设备标签: ${file}`]);
      expect(existsSync(path.join(dataDir, 'files'))).toBe(false);
      expect(await fresh.db.selectFrom('devices').select('id').execute()).toHaveLength(12);
    } finally {
      await fresh.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
