// The two order forms in the production build, against scripted service answers: the lists in the
// pickers, every message at once, pictures uploaded as picked, the orders sent as JSON and the home
// tab after; and the browser's scanner reading a QR code label from Chromium's fake camera.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { phoneContext } from './lib/browser';
import { launchWithCamera, writeQrVideo } from './lib/fake-camera';
import { addPictures as addPicturesOf, choose, fieldMessages } from './lib/order-screens';
import { seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { type ServedCall } from './lib/static-server';
import { staticJourney } from './lib/static-journey';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PICTURES = [path.join(fixtures, 'head.jpg'), path.join(fixtures, 'certificate.png')];

const ORDER_FORM = '#/pages/tvmo/order-form';
const HAND = '#/pages/tvmo/order-form-hand';
const HOME = '#/pages/tvmo/index';
const LABEL_TEXT = 'TAVIMO-EQ-0503';

const LISTS = {
  hospital: [{ label: '市第一人民医院', value: 11 }, { label: '市中心医院', value: 12 }],
  keshi: [{ label: '放射科', value: 21 }, { label: '检验科', value: 22 }, { label: '急诊科', value: 23 }],
  eqType: [{ label: '影像设备', value: 31 }, { label: '急救设备', value: 32 }],
};
const DEVICES = [{ label: 'CT机', value: 41 }, { label: '核磁共振', value: 42 }];
const SCANNED = {
  hospitalName: '省人民医院', hospitalBy: 501, name: '急诊科', kId: 502, equipmentName: '除颤仪', id: 503, typeName: '急救设备', tId: 504,
};

// the build, with the pictures the scripted answers point at
const journey = staticJourney({ files: PICTURES, folder: 'files/o' });

beforeEach(() => {
  journey.server.calls.length = 0;
  journey.server.on('/appModel/appVersionDb/versions', { code: 0, msg: '', data: { versionStr: '2.0.5', downUrl: '' } });
  journey.server.on('/appModel/authIndex/notSeeNewsCount', { code: 0, msg: '', data: 0 });
  journey.server.on('/appModel/appOrder/dbList', (c: ServedCall) => ({
    code: 0, msg: '', data: String(c.fields.type) === '1' ? LISTS : { keshi: LISTS.keshi, eqType: LISTS.eqType },
  }));
  journey.server.on('/appModel/appOrder/getEquipments', { code: 0, msg: '', data: DEVICES });
  journey.server.on('/appModel/appOrder/msgByEquipmentId', (c: ServedCall) =>
    c.fields.qrCodeId === LABEL_TEXT ? { code: 0, msg: '', data: SCANNED } : { code: 3, msg: '设备不存在' });
  // each picture is answered with the copy of it in the build folder
  journey.server.on('/appModel/authIndex/upImg', (c: ServedCall) => {
    const name = /filename="([^"]+)"/.exec(c.body)?.[1] ?? '';
    return { code: 0, msg: '', data: [name.startsWith('certificate') ? '/files/o/certificate.png' : '/files/o/head.jpg'] };
  });
  journey.server.on('/appModel/appOrder/add', { code: 0, msg: '下单成功' });
  journey.server.on('/appModel/appOrder/addTempOrder', { code: 0, msg: '下单成功' });
});

const SIGNED_IN = { authToken: 'tok+1', appRoleId: '1' };

async function openScreen(b: Browser, hash: string, camera = false) {
  const context = await phoneContext(b, { storage: SIGNED_IN });
  if (camera) await context.grantPermissions(['camera'], { origin: journey.server.url });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${journey.server.url}/${hash}`);
  await waitHash(page, hash);
  return { page, errors, close: () => context.close() };
}

const callsTo = (p: string) => journey.server.calls.filter((c) => c.path === p);
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const messages = fieldMessages;
const addPictures = (page: Page) => addPicturesOf(page, PICTURES);

describe('the order form', () => {
  it('lists in its pickers, every message at once, pictures, and the order sent as JSON; then the home tab', async () => {
    const { page, errors, close } = await openScreen(journey.browser, ORDER_FORM);
    try {
      expect(callsTo('/appModel/appOrder/dbList').map((c) => c.fields)).toEqual([{ type: '1' }]);
      await shot(page, 'order-form');

      await button(page, '维保订单提交').tap();
      await expect.poll(() => messages(page)).toEqual([
        '请选择医院', '请选择科室', '请选择分类', '请选择设备', '请选择维保项目', '请选择维保方式', '请填写问题描述', '请填写联系人号码', '请填写联系人姓名',
      ]);
      expect(callsTo('/appModel/appOrder/add')).toEqual([]);
      await shot(page, 'order-form-errors');

      await visiblePlaceholder(page, '请选择医院').tap();
      await visible(page, '.option-picker').waitFor();
      await shot(page, 'order-form-hospital-picker');
      await visible(page, '.option-picker .van-picker__cancel').tap();
      await choose(page, '请选择医院', '市中心医院');
      await choose(page, '请选择科室', '急诊科');
      await choose(page, '请选择分类', '影像设备');
      await visiblePlaceholder(page, '请选择设备').tap();
      await visible(page, '.option-picker').locator('.van-picker-column__item', { hasText: '核磁共振' }).waitFor();
      await shot(page, 'order-form-device-picker');
      await visible(page, '.option-picker .van-picker__cancel').tap();
      await choose(page, '请选择设备', '核磁共振');
      expect(callsTo('/appModel/appOrder/getEquipments').map((c) => [c.headers['content-type'], c.fields])).toEqual([
        ['application/json', { hospitalId: 12, keShiId: '' }],
        ['application/json', { hospitalId: 12, keShiId: 23 }],
      ]);

      await page.getByRole('radio', { name: '维修', exact: true }).tap();
      await page.getByRole('radio', { name: '电话支持', exact: true }).tap();
      await visiblePlaceholder(page, '请填写问题描述').fill('开机后无图像，报错 E102');
      await visiblePlaceholder(page, '请填写联系人号码').fill('138001380');
      await visiblePlaceholder(page, '请填写联系人姓名').fill('李护士');
      await button(page, '维保订单提交').tap();
      await expect.poll(() => messages(page)).toEqual(['手机号不正确']);
      await visiblePlaceholder(page, '请填写联系人号码').fill('13800138000');
      await button(page, '维保订单提交').tap();
      await seeText(page, '请选择附件');
      expect(callsTo('/appModel/appOrder/add')).toEqual([]);

      // the toast goes before the pictures are photographed
      await visible(page, '.van-toast').waitFor({ state: 'hidden' });
      await addPictures(page);
      const uploads = callsTo('/appModel/authIndex/upImg');
      expect(uploads.map((u) => [u.headers.belong, u.headers.authtoken])).toEqual([['app', 'tok%2B1'], ['app', 'tok%2B1']]);
      expect(uploads.every((u) => /name="ceshi"\r\n\r\n123\r\n/.test(u.body))).toBe(true);
      await shot(page, 'order-form-filled');

      await button(page, '维保订单提交').tap();
      await waitHash(page, HOME);
      const [sent] = callsTo('/appModel/appOrder/add');
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.fields).toEqual({
        hospitalBy: 12, keShiId: 23, typeId: 31, equipmentBy: 42, orderType: '维修', repairType: '电话支持',
        orderContent: '开机后无图像，报错 E102', refName: '李护士', refPhone: '13800138000',
        files: expect.stringMatching(/^\["\/files\/o\/(head\.jpg|certificate\.png)","\/files\/o\/(head\.jpg|certificate\.png)"\]$/),
      });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('manual order entry', () => {
  it('opens from the pen icon; its rules, its pickers, pictures, and the order sent as JSON', async () => {
    const { page, errors, close } = await openScreen(journey.browser, ORDER_FORM);
    try {
      await button(page, '手动填写').tap();
      await waitHash(page, HAND);
      expect(callsTo('/appModel/appOrder/dbList').map((c) => c.fields)).toEqual([{ type: '1' }, { type: '2' }]);
      await shot(page, 'order-form-hand');

      await button(page, '维保订单提交').tap();
      await expect.poll(() => messages(page)).toEqual([
        '请输入医院名', '请选择科室', '请选择分类', '请填写设备名', '请选择设备型号', '请填写设备编号', '请填写描述', '请填写联系人号码', '请填写联系人姓名',
      ]);
      await shot(page, 'order-form-hand-errors');

      await visiblePlaceholder(page, '请填写医院名称').fill('县人民医院');
      await choose(page, '请选择科室', '检验科');
      await choose(page, '请选择分类', '急救设备');
      await visiblePlaceholder(page, '请填写设备名称').fill('呼吸机');
      await visiblePlaceholder(page, '请填写设备型号').fill('V60');
      await visiblePlaceholder(page, '请填写设备编码').fill('SN-0099');
      await visiblePlaceholder(page, '请填写问题描述').fill('报警不停');
      await visiblePlaceholder(page, '请填写联系人号码').fill('075512345678');
      expect(await visiblePlaceholder(page, '请填写联系人号码').inputValue()).toBe('07551234567');
      await visiblePlaceholder(page, '请填写联系人姓名').fill('王医生');
      await addPictures(page);
      await shot(page, 'order-form-hand-filled');

      await button(page, '维保订单提交').tap();
      await waitHash(page, HOME);
      const [sent] = callsTo('/appModel/appOrder/addTempOrder');
      expect(sent.headers['content-type']).toBe('application/json');
      expect(sent.fields).toMatchObject({
        hospitalName: '县人民医院', kId: 22, tId: 32, eqName: '呼吸机', eqType: 'V60', eqCount: 'SN-0099', detail: '报警不停',
        refName: '王医生', refPhone: '07551234567',
      });
      expect(JSON.parse(String(sent.fields.files))).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('scanning with the browser\'s camera', () => {
  it('reads the QR code label from the camera and fills hospital, department, device and class', async () => {
    const camera = await launchWithCamera(writeQrVideo(LABEL_TEXT));
    const { page, errors, close } = await openScreen(camera, ORDER_FORM, true);
    const loaded = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    try {
      // the decoder and its WASM come only with the scanner
      expect((await loaded()).filter((u) => /scanner-decoder|zxing_reader/.test(u))).toEqual([]);
      await button(page, '扫码').tap();
      await expect.poll(() => callsTo('/appModel/appOrder/msgByEquipmentId').map((c) => c.fields), { timeout: 20000 })
        .toEqual([{ qrCodeId: LABEL_TEXT }]);
      await expect.poll(() => page.getByRole('dialog', { name: '扫码' }).count()).toBe(0);
      for (const [placeholder, value] of [['请选择医院', '省人民医院'], ['请选择科室', '急诊科'], ['请选择设备', '除颤仪'], ['请选择分类', '急救设备']]) {
        await expect.poll(() => visiblePlaceholder(page, placeholder).inputValue()).toBe(value);
      }
      const wasm = (await loaded()).filter((u) => u.endsWith('.wasm'));
      expect(wasm).toHaveLength(1);
      expect(wasm[0].startsWith(`${journey.server.url}/assets/zxing_reader`)).toBe(true);
      // the device came from the label: its list was not asked for
      expect(callsTo('/appModel/appOrder/getEquipments')).toEqual([]);
      await shot(page, 'order-form-scanned');
      expect(errors).toEqual([]);
    } finally {
      await close();
      await camera.close();
    }
  });

  it('shows the camera in a full-screen dialog that "取消" closes without a result', async () => {
    // a camera that sees no code: the dialog stays until the user leaves it
    const camera = await launchWithCamera(writeQrVideo(null));
    const { page, errors, close } = await openScreen(camera, ORDER_FORM, true);
    try {
      await button(page, '扫码').tap();
      const dialog = page.getByRole('dialog', { name: '扫码' });
      await dialog.waitFor();
      await expect.poll(() => dialog.locator('video').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
      await shot(page, 'order-form-scanning');
      await dialog.getByRole('button', { name: '取消' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      await page.waitForTimeout(300);
      expect(callsTo('/appModel/appOrder/msgByEquipmentId')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
      await camera.close();
    }
  });
});
