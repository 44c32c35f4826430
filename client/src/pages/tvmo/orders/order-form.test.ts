// The order form's own parts: the lists, the equipment list after each hospital or department, the
// radio groups, the scanning flow and the two ways to manual entry.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeContext, type FakeCamera, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import type { ScriptedEnvelope } from '@test/fake-service';
import OrderFormPage, { ADD_ORDER, GET_EQUIPMENTS, ORDER_TYPES } from './order-form';
import OrderFormView from './order-form.vue';
import { MSG_BY_EQUIPMENT_ID } from './equipment-scan';
import { DB_LIST } from './order-entry';

const LISTS = {
  hospital: [{ label: '市第一人民医院', value: 11 }, { label: '市中心医院', value: 12 }],
  keshi: [{ label: '放射科', value: 21 }, { label: '检验科', value: 22 }],
  eqType: [{ label: '影像设备', value: 31 }],
};
const CT = { label: 'CT机', value: 41 };
const MRI = { label: '核磁共振', value: 42 };

async function open(lists: ScriptedEnvelope = { code: Code.ok, msg: '', data: LISTS }): Promise<{ t: TestContext; vm: OrderFormPage }> {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.orderForm, below: [routes.index] });
  t.service.on(DB_LIST, lists);
  t.service.on(GET_EQUIPMENTS, { code: Code.ok, msg: '', data: [CT, MRI] });
  const vm = reactive(new OrderFormPage(t.ctx)) as OrderFormPage;
  await vm.onLoad();
  return { t, vm };
}

async function pick(vm: OrderFormPage, field: 'hospital' | 'keShi' | 'type' | 'equipment', option: { label: string; value: number }) {
  vm.openPicker(field);
  await vm.confirmPicker(option);
}

describe('lists', () => {
  it('asks for the lists of type 1 as a form, and nothing is preselected', async () => {
    const { t, vm } = await open();
    const call = t.service.last(DB_LIST)!;
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(call.fields).toEqual({ type: '1' });
    expect([vm.hospitalList, vm.keShiList, vm.typeList, vm.equipmentList]).toEqual([LISTS.hospital, LISTS.keshi, LISTS.eqType, []]);
    expect([vm.hospital, vm.keShi, vm.type, vm.equipment, vm.orderType, vm.repairType]).toEqual(['', '', '', '', '', '']);
  });

  it.each([
    ['a refusal', { code: Code.refused, msg: '无权限' }],
    ['an answer without lists', { code: Code.ok, msg: '', data: null }],
    ['lists that are no lists', { code: Code.ok, msg: '', data: { hospital: 'x', keshi: [null, { label: '无值' }], eqType: {} } }],
  ])('%s leaves the pickers empty', async (_name, answer) => {
    const { vm } = await open(answer as ScriptedEnvelope);
    expect([vm.hospitalList, vm.keShiList, vm.typeList]).toEqual([[], [], []]);
  });

  it('the device picker opened before any hospital or department has no entries', async () => {
    const { t, vm } = await open();
    vm.openPicker('equipment');
    expect(vm.pickerOptions).toEqual([]);
    expect(vm.pickerTitle).toBe('请选择设备');
    await vm.confirmPicker(undefined);
    expect([vm.equipment, vm.equipmentId, vm.picking]).toEqual(['', '', null]);
    expect(t.service.calls(GET_EQUIPMENTS)).toEqual([]);
  });
});

describe('the equipment list', () => {
  it('is asked for as JSON after each hospital and department, with the ids of that moment; not after a class or device', async () => {
    const { t, vm } = await open();
    await pick(vm, 'hospital', LISTS.hospital[0]);
    await pick(vm, 'keShi', LISTS.keshi[1]);
    await pick(vm, 'type', LISTS.eqType[0]);
    await pick(vm, 'equipment', CT);
    const calls = t.service.calls(GET_EQUIPMENTS);
    expect(calls.map((c) => c.headers['content-type'])).toEqual(['application/json', 'application/json']);
    expect(calls.map((c) => JSON.parse(c.body))).toEqual([{ hospitalId: 11, keShiId: '' }, { hospitalId: 11, keShiId: 22 }]);
    expect(vm).toMatchObject({
      hospital: '市第一人民医院', hospitalId: 11, keShi: '检验科', keShiId: 22, type: '影像设备', typeId: 31,
      equipment: 'CT机', equipmentId: 41, equipmentList: [CT, MRI],
    });
  });

  it('picking another hospital after a device reloads the list and keeps the device, also in what is sent', async () => {
    const { t, vm } = await open();
    await pick(vm, 'hospital', LISTS.hospital[0]);
    await pick(vm, 'equipment', CT);
    t.service.on(GET_EQUIPMENTS, { code: Code.ok, msg: '', data: [MRI] });
    await pick(vm, 'hospital', LISTS.hospital[1]);
    expect(vm.equipmentList).toEqual([MRI]);
    expect([vm.equipment, vm.equipmentId]).toEqual(['CT机', 41]);
    await pick(vm, 'keShi', LISTS.keshi[0]);
    await pick(vm, 'type', LISTS.eqType[0]);
    vm.chooseOrderType('维保');
    vm.chooseRepairType('电话支持');
    vm.input('describe', '定期维保');
    vm.input('refPhone', '13800138000');
    vm.input('refName', '李护士');
    vm.setUploads(['/files/o/a.jpg']);
    t.service.on(ADD_ORDER, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(JSON.parse(t.service.last(ADD_ORDER)!.body)).toMatchObject({ hospitalBy: 12, equipmentBy: 41 });
  });

  it('keeps its entries when the service refuses, and takes only the newest answer when two cross', async () => {
    const { t, vm } = await open();
    await pick(vm, 'hospital', LISTS.hospital[0]);
    t.service.once(GET_EQUIPMENTS, { code: Code.refused, msg: '' });
    await pick(vm, 'keShi', LISTS.keshi[0]);
    expect(vm.equipmentList).toEqual([CT, MRI]);

    t.service.hold(GET_EQUIPMENTS);
    t.service.once(GET_EQUIPMENTS, { code: Code.ok, msg: '', data: [CT] });
    t.service.once(GET_EQUIPMENTS, { code: Code.ok, msg: '', data: [MRI] });
    const first = pick(vm, 'hospital', LISTS.hospital[1]);
    const second = pick(vm, 'hospital', LISTS.hospital[0]);
    await t.flush();
    t.service.releaseOne(GET_EQUIPMENTS, 1);
    await second;
    t.service.releaseOne(GET_EQUIPMENTS, 0);
    await first;
    // the queued answers go out in order of release: the newer call got [CT], the older one [MRI]
    expect(vm.equipmentList).toEqual([CT]);
  });
});

it('the radio groups set the shown and the sent value alike', async () => {
  const { vm } = await open();
  await vm.submit();
  expect([vm.errors.orderType, vm.errors.repairType]).toEqual(['请选择维保项目', '请选择维保方式']);
  vm.chooseOrderType('拆机（移机）');
  vm.chooseRepairType('电话支持');
  expect([vm.orderType, vm.repairType, vm.errors.orderType, vm.errors.repairType]).toEqual(['拆机（移机）', '电话支持', '', '']);
});

it('manual entry is pushed on top of the form', async () => {
  const { t, vm } = await open();
  await vm.openManualEntry();
  expect(t.nav.calls).toEqual([{ kind: 'push', route: routes.orderFormHand }]);
  expect(t.nav.routes()).toEqual([routes.index, routes.orderForm, routes.orderFormHand]);
});

describe('scanning a code label', () => {
  const DEVICE = {
    hospitalName: '省人民医院', hospitalBy: 501, name: '急诊科', kId: 502, equipmentName: '除颤仪', id: 503, typeName: '急救设备', tId: 504,
  };
  const SCANNED = {
    hospital: '省人民医院', hospitalId: 501, keShi: '急诊科', keShiId: 502, equipment: '除颤仪', equipmentId: 503, type: '急救设备', typeId: 504,
  };

  interface ScanCase {
    name: string;
    camera?: Partial<Pick<FakeCamera, 'permissionValue' | 'requestAnswer'>>;
    /** the permission port fails instead of answering */
    permissionFails?: boolean;
    /** the user's answer to the permission dialog */
    dialog?: boolean;
    scan?: { result: string } | Error;
    answer?: ScriptedEnvelope;
    expected: {
      modal: boolean;
      settings: number;
      asked: number;
      scans: number;
      toasts: Array<{ title: string; icon: string }>;
      qrCodeId?: string;
      /** the form's four pairs afterwards; the hand-picked ones when absent */
      form?: Record<string, unknown>;
    };
  }

  const HAND_PICKED = {
    hospital: '市第一人民医院', hospitalId: 11, keShi: '放射科', keShiId: 21, equipment: 'CT机', equipmentId: 41, type: '影像设备', typeId: 31,
  };
  const FAILED = [{ title: '扫码失败', icon: 'none' }];

  const cases: ScanCase[] = [
    { name: 'permission refused, "设置" opens the settings', camera: { permissionValue: 0, requestAnswer: 0 }, dialog: true,
      expected: { modal: true, settings: 1, asked: 1, scans: 0, toasts: [] } },
    { name: 'permission refused, the dialog cancelled', camera: { permissionValue: 0, requestAnswer: 0 }, dialog: false,
      expected: { modal: true, settings: 0, asked: 1, scans: 0, toasts: [] } },
    { name: 'not asked yet: asked, granted, the scanner opens', camera: { permissionValue: -1, requestAnswer: 1 }, scan: { result: 'EQ-503' }, answer: { code: Code.ok, msg: '', data: DEVICE },
      expected: { modal: false, settings: 0, asked: 1, scans: 1, toasts: [], qrCodeId: 'EQ-503', form: SCANNED } },
    { name: 'a permission service that gives no answer counts as granted', permissionFails: true, scan: { result: 'EQ-503' }, answer: { code: Code.ok, msg: '', data: DEVICE },
      expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: [], qrCodeId: 'EQ-503', form: SCANNED } },
    { name: 'the scanner left without a result', scan: new Error('cancelled'),
      expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: [] } },
    { name: 'an empty text', scan: { result: '' }, expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: FAILED } },
    { name: 'the text "null"', scan: { result: 'null' }, expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: FAILED } },
    { name: 'the text "undefined"', scan: { result: 'undefined' }, expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: FAILED } },
    { name: 'a code the service does not know', scan: { result: 'XYZ' }, answer: { code: Code.refused, msg: '设备不存在' },
      expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: [], qrCodeId: 'XYZ' } },
    { name: 'granted earlier: all four pairs replaced by the scanned device', scan: { result: 'EQ-503' }, answer: { code: Code.ok, msg: '', data: DEVICE },
      expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: [], qrCodeId: 'EQ-503', form: SCANNED } },
    { name: 'a device without class', scan: { result: 'EQ-9' }, answer: { code: Code.ok, msg: '', data: { ...DEVICE, typeName: undefined, tId: undefined } },
      expected: { modal: false, settings: 0, asked: 0, scans: 1, toasts: [], qrCodeId: 'EQ-9', form: { ...SCANNED, type: '', typeId: '' } } },
  ];

  it.each(cases)('$name', async (c) => {
    const { t, vm } = await open();
    // picked by hand first, so that what the scan replaces or keeps shows
    await pick(vm, 'hospital', LISTS.hospital[0]);
    await pick(vm, 'keShi', LISTS.keshi[0]);
    await pick(vm, 'type', LISTS.eqType[0]);
    await pick(vm, 'equipment', CT);
    const equipmentCalls = t.service.calls(GET_EQUIPMENTS).length;
    Object.assign(t.platform.camera, c.camera ?? {});
    if (c.permissionFails) t.platform.camera.permission = () => Promise.reject(new Error('no permission service'));
    if (c.dialog !== undefined) t.ui.modalAnswers.push(c.dialog);
    if (c.scan) t.platform.camera.scanResults.push(c.scan instanceof Error ? c.scan : { ...c.scan, scanType: 'QR_CODE' });
    if (c.answer) t.service.on(MSG_BY_EQUIPMENT_ID, c.answer);

    await vm.scan();

    const { expected } = c;
    expect(t.ui.modals).toEqual(expected.modal ? [{ content: '需要相机权限', confirmText: '设置' }] : []);
    expect(t.platform.camera.settingsOpened).toBe(expected.settings);
    expect(t.platform.camera.requests).toBe(expected.asked);
    expect(t.platform.camera.scans).toBe(expected.scans);
    expect(t.ui.toasts).toEqual(expected.toasts);
    if (expected.toasts.length) expect(t.ui.toastOptions[0].duration).toBe(2000);
    const calls = t.service.calls(MSG_BY_EQUIPMENT_ID);
    expect(calls.map((r) => r.fields)).toEqual(expected.qrCodeId === undefined ? [] : [{ qrCodeId: expected.qrCodeId }]);
    if (calls.length) expect(calls[0].headers['content-type']).toBe('application/x-www-form-urlencoded');
    const { hospital, hospitalId, keShi, keShiId, equipment, equipmentId, type, typeId } = vm;
    expect({ hospital, hospitalId, keShi, keShiId, equipment, equipmentId, type, typeId }).toEqual(expected.form ?? HAND_PICKED);
    // the equipment list is never reloaded by a scan
    expect(t.service.calls(GET_EQUIPMENTS)).toHaveLength(equipmentCalls);
  });

  it('a scanned device without class fails "请选择分类" on submit; messages the scan answered are cleared', async () => {
    const { t, vm } = await open();
    await vm.submit();
    t.platform.camera.scanResults.push({ result: 'EQ-9', scanType: 'QR_CODE' });
    t.service.on(MSG_BY_EQUIPMENT_ID, { code: Code.ok, msg: '', data: { ...DEVICE, typeName: undefined, tId: undefined } });
    await vm.scan();
    expect([vm.errors.hospital, vm.errors.keShi, vm.errors.equipment, vm.errors.type]).toEqual(['', '', '', '请选择分类']);
    vm.chooseOrderType('维修');
    vm.chooseRepairType('上门维修');
    vm.input('describe', '无法开机');
    vm.input('refPhone', '13800138000');
    vm.input('refName', '李护士');
    vm.setUploads(['/files/o/a.jpg']);
    await vm.submit();
    expect(vm.errors.type).toBe('请选择分类');
    expect(t.service.calls(ADD_ORDER)).toEqual([]);
  });
});

describe('the view', () => {
  function mountForm(vm: OrderFormPage) {
    return mount(OrderFormView, { props: { vm }, attachTo: document.body });
  }

  it('opens a picker from its row, confirms an entry and loads the devices; cancelling changes nothing', async () => {
    const { t, vm } = await open();
    const w = mountForm(vm);
    await w.find('input[placeholder="请选择医院"]').trigger('click');
    await nextTick();
    expect(vm.picking).toBe('hospital');
    const items = () => [...document.body.querySelectorAll('.option-picker .van-picker-column__item')].map((e) => e.textContent);
    expect(items()).toEqual(['市第一人民医院', '市中心医院']);
    (document.body.querySelector('.option-picker .van-picker__confirm') as HTMLElement).click();
    await t.flush();
    expect([vm.hospital, vm.hospitalId, vm.picking]).toEqual(['市第一人民医院', 11, null]);
    expect(t.service.calls(GET_EQUIPMENTS)).toHaveLength(1);
    await nextTick();
    expect((w.find('input[placeholder="请选择医院"]').element as HTMLInputElement).value).toBe('市第一人民医院');

    await w.find('input[placeholder="请选择设备"]').trigger('keydown', { key: 'Enter' });
    await nextTick();
    expect(items()).toEqual(['CT机', '核磁共振']);
    (document.body.querySelector('.option-picker .van-picker__cancel') as HTMLElement).click();
    await nextTick();
    expect([vm.equipment, vm.picking]).toEqual(['', null]);
    w.unmount();
  });

  it('draws the seven items and two modes as named radio groups, none checked until tapped', async () => {
    const { vm } = await open();
    const w = mountForm(vm);
    const groups = w.findAll('[role="radiogroup"]');
    expect(groups.map((g) => g.attributes('aria-label'))).toEqual(['维保项目', '维保方式']);
    expect(groups[0].findAll('[role="radio"]').map((r) => r.text())).toEqual([...ORDER_TYPES]);
    expect(groups[1].findAll('[role="radio"]').map((r) => r.text())).toEqual(['上门维修', '电话支持']);
    expect(w.findAll('[role="radio"][aria-checked="true"]')).toHaveLength(0);
    await groups[0].findAll('[role="radio"]')[6].trigger('click');
    await groups[1].findAll('[role="radio"]')[1].trigger('click');
    expect([vm.orderType, vm.repairType]).toEqual(['拆机（移机）', '电话支持']);
    expect(w.findAll('[role="radio"][aria-checked="true"]').map((r) => r.text())).toEqual(['拆机（移机）', '电话支持']);
    // from the keyboard too
    await groups[0].findAll('[role="radio"]')[0].trigger('keydown', { key: ' ' });
    await groups[1].findAll('[role="radio"]')[0].trigger('keydown', { key: 'Enter' });
    expect([vm.orderType, vm.repairType]).toEqual(['设计', '上门维修']);
    w.unmount();
  });

  it('names its icons "扫码" and "手动填写": the one scans, the other and "手动填写录入" open manual entry', async () => {
    const { t, vm } = await open();
    const w = mountForm(vm);
    t.platform.camera.scanResults.push({ result: 'null', scanType: 'QR_CODE' });
    await w.find('button[aria-label="扫码"]').trigger('click');
    await t.flush();
    expect(t.platform.camera.scans).toBe(1);
    await w.find('button[aria-label="手动填写"]').trigger('click');
    await w.findAll('.van-button').filter((b) => b.text() === '手动填写录入')[0].trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: routes.orderFormHand }, { kind: 'push', route: routes.orderFormHand }]);
    w.unmount();
  });
});
