// Manual order entry's own parts: the lists of type 2, the two pickers keeping label and id apart,
// and its field rules as they change.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { makeContext } from '@test/kit';
import type { ScriptedEnvelope } from '@test/fake-service';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import OrderFormHandPage, { ADD_TEMP_ORDER } from './order-form-hand';
import OrderFormHandView from './order-form-hand.vue';
import { DB_LIST } from './order-entry';

const KESHI = [{ label: '放射科', value: 'k-21' }, { label: '检验科', value: 'k-22' }];
const TYPES = [{ label: '影像设备', value: 't-31' }, { label: '生命支持', value: 't-32' }];

async function open(lists: ScriptedEnvelope = { code: Code.ok, msg: '', data: { hospital: [{ label: '不用的医院', value: 1 }], keshi: KESHI, eqType: TYPES } }) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.orderFormHand, below: [routes.index, routes.orderForm] });
  t.service.on(DB_LIST, lists);
  const vm = reactive(new OrderFormHandPage(t.ctx)) as OrderFormHandPage;
  await vm.onLoad();
  return { t, vm };
}

describe('lists', () => {
  it('asks for type 2 as a form and takes only departments and classes', async () => {
    const { t, vm } = await open();
    expect(t.service.calls(DB_LIST).map((c) => [c.headers['content-type'], c.fields])).toEqual([['application/x-www-form-urlencoded', { type: '2' }]]);
    expect([vm.keShiList, vm.typeList]).toEqual([KESHI, TYPES]);
    expect(vm).not.toHaveProperty('hospitalList');
  });

  it('without lists the pickers stay empty and the form cannot pass', async () => {
    const { t, vm } = await open({ code: Code.refused, msg: '失败' });
    vm.openPicker('keShi');
    expect(vm.pickerOptions).toEqual([]);
    vm.confirmPicker(undefined);
    expect([vm.keShi, vm.keShiId]).toEqual(['', '']);
    await vm.submit();
    expect([vm.errors.keShi, vm.errors.type]).toEqual(['请选择科室', '请选择分类']);
    expect(t.service.calls(ADD_TEMP_ORDER)).toEqual([]);
  });
});

it('shows a chosen department\'s label and sends its id as kId, the class\'s as tId', async () => {
  const { t, vm } = await open();
  vm.openPicker('keShi');
  expect([vm.pickerTitle, vm.pickerOptions]).toEqual(['请选择科室', KESHI]);
  vm.confirmPicker(KESHI[1]);
  vm.openPicker('type');
  vm.confirmPicker(TYPES[0]);
  expect([vm.keShi, vm.keShiId, vm.type, vm.typeId, vm.picking]).toEqual(['检验科', 'k-22', '影像设备', 't-31', null]);
  // the picker opens again on what was chosen
  vm.openPicker('keShi');
  expect(vm.pickerValue).toBe('k-22');
  vm.closePicker();
  await vm.submit();
  expect(t.service.calls(ADD_TEMP_ORDER)).toEqual([]);
  expect([vm.errors.keShi, vm.errors.type]).toEqual(['', '']);
});

describe('field rules as each field changes', () => {
  it.each([
    ['hospitalName', '请输入医院名'],
    ['eqName', '请填写设备名'],
    ['eqType', '请选择设备型号'],
    ['eqCount', '请填写设备编号'],
    ['detail', '请填写描述'],
    ['refName', '请填写联系人姓名'],
  ] as const)('%s emptied shows %j, filled clears it', async (field, message) => {
    const { vm } = await open();
    vm.input(field, 'x');
    expect(vm.errors[field]).toBe('');
    vm.input(field, '  ');
    expect(vm.errors[field]).toBe(message);
  });

  it('a 9-digit number fails at once while typed; the 10th digit passes', async () => {
    const { vm } = await open();
    vm.input('refPhone', '075512345');
    expect(vm.errors.refPhone).toBe('手机号不正确');
    vm.input('refPhone', '0755123456');
    expect(vm.errors.refPhone).toBe('');
  });
});

it('the view: typed rows in the order of the form, and a typed device field runs its rule', async () => {
  const { vm } = await open();
  const w = mount(OrderFormHandView, { props: { vm }, attachTo: document.body });
  expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
    '医院', '科室', '分类', '设备名称', '设备型号', '设备编码', '描述', '故障附件', '联系人号码', '联系人姓名',
  ]);
  expect(w.findAll('input, textarea').map((i) => i.attributes('placeholder'))).toEqual([
    '请填写医院名称', '请选择科室', '请选择分类', '请填写设备名称', '请填写设备型号', '请填写设备编码', '请填写问题描述', '请填写联系人号码', '请填写联系人姓名',
  ]);
  const model = w.find('input[placeholder="请填写设备型号"]');
  await model.setValue('V60');
  expect(vm.eqType).toBe('V60');
  await model.setValue('');
  await nextTick();
  expect(w.findAll('.van-field__error-message').map((m) => m.text())).toEqual(['请选择设备型号']);
  const phone = w.find('input[placeholder="请填写联系人号码"]');
  await phone.setValue('13800138000123');
  expect(vm.refPhone).toBe('13800138000');
  expect((phone.element as HTMLInputElement).value).toBe('13800138000');
  await w.find('input[placeholder="请选择科室"]').trigger('click');
  expect(vm.picking).toBe('keShi');
  w.unmount();
});
