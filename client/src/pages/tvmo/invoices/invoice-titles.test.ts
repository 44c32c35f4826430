// Invoice titles: the list reloaded on every show, the add form's six checks and its JSON request
// with the delayed way back, and the edit screen's save and delete.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, type NavTarget, type RecordedRequest, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import type { InvoiceRise } from '@/model/invoice';
import FapiaoAddPage from './fapiao-add';
import FapiaoAddView from './fapiao-add.vue';
import FapiaoEditPage from './fapiao-edit';
import FapiaoEditView from './fapiao-edit.vue';
import FapiaoTaitouPage from './fapiao-taitou';
import FapiaoTaitouView from './fapiao-taitou.vue';
import { ADD_RISE, DEL_RISE, INVOICE_RISE, RISE_LIST, UPD_RISE } from './invoice-calls';

const TITLE: InvoiceRise = {
  id: 12, rise: '第一人民医院', duty: '91310000MA1FL0XX1Q', path: '上海市徐汇区漕溪北路 88 号',
  phone: '021-64041990', bank: '工商银行徐汇支行', account: '1001 2345 6789 0123',
};
const FILLED = { rise: TITLE.rise!, duty: TITLE.duty!, path: TITLE.path!, phone: TITLE.phone!, bank: TITLE.bank!, account: TITLE.account! };

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

function context(route: NavTarget, below: NavTarget[] = [routes.fapiao, routes.fapiaoTaitou]): TestContext {
  return makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route, below });
}

/** The service's titles of one customer: listed, added, changed and deleted as the calls say. */
function titleStore(t: TestContext, initial: InvoiceRise[]) {
  const titles = initial.map((x) => ({ ...x }));
  let next = 100;
  t.service.on(RISE_LIST, () => ({ code: Code.ok, msg: '', data: { dt: titles.slice(0, 8), allPage: titles.length } }));
  t.service.on(ADD_RISE, (req: RecordedRequest) => {
    titles.push({ ...req.fields, id: next++ });
    return { code: Code.ok, msg: '添加成功' };
  });
  t.service.on(INVOICE_RISE, (req: RecordedRequest) => {
    const found = titles.find((x) => String(x.id) === req.fields.id);
    return found ? { code: Code.ok, msg: '', data: { ...found } } : { code: Code.refused, msg: '抬头不存在' };
  });
  t.service.on(UPD_RISE, (req: RecordedRequest) => {
    const i = titles.findIndex((x) => x.id === req.fields.id);
    titles.splice(i, 1, { ...req.fields });
    return { code: Code.ok, msg: '修改成功' };
  });
  t.service.on(DEL_RISE, (req: RecordedRequest) => {
    titles.splice(titles.findIndex((x) => String(x.id) === req.fields.id), 1);
    return { code: Code.ok, msg: '删除成功' };
  });
  return titles;
}

describe('titles list', () => {
  it('every show empties the list and asks page 1 of 8 as a form; rows in the order received', async () => {
    const t = context(routes.fapiaoTaitou, [routes.fapiao]);
    const titles = titleStore(t, [TITLE, { id: 13, rise: '儿童医院', duty: 'D13', phone: '13800000013' }]);
    const vm = reactive(new FapiaoTaitouPage(t.ctx)) as FapiaoTaitouPage;
    await vm.onShow();
    expect(vm.rows).toEqual([
      { id: '12', rise: '第一人民医院', duty: '91310000MA1FL0XX1Q', phone: '021-64041990' },
      { id: '13', rise: '儿童医院', duty: 'D13', phone: '13800000013' },
    ]);
    titles.splice(0, 1);
    await vm.onShow();
    expect(vm.rows.map((r) => r.id)).toEqual(['13']);
    const asked = t.service.calls(RISE_LIST);
    expect(asked.map((r) => r.fields)).toEqual([{ curPage: '1', rows: '8' }, { curPage: '1', rows: '8' }]);
    expect(asked[0].headers['content-type']).toBe(FORM);
  });

  it('a refused or failed list stays empty, and shows nothing of its own', async () => {
    const t = context(routes.fapiaoTaitou, [routes.fapiao]);
    const vm = new FapiaoTaitouPage(t.ctx);
    t.service.once(RISE_LIST, { code: Code.refused, msg: '繁忙' });
    await vm.onShow();
    expect(vm.rows).toEqual([]);
    t.service.failNext(RISE_LIST);
    await vm.onShow();
    expect(vm.rows).toEqual([]);
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
  });

  it('an answer to an earlier show that comes late is not added to the new list', async () => {
    const t = context(routes.fapiaoTaitou, [routes.fapiao]);
    titleStore(t, [TITLE]);
    const vm = reactive(new FapiaoTaitouPage(t.ctx)) as FapiaoTaitouPage;
    t.service.hold(RISE_LIST);
    const first = vm.onShow();
    const second = vm.onShow();
    await t.flush();
    t.service.release(RISE_LIST);
    await Promise.all([first, second]);
    expect(vm.rows.map((r) => r.id)).toEqual(['12']);
  });

  it('view: a row is one button opening its edit screen; the bottom button opens the add screen', async () => {
    const t = context(routes.fapiaoTaitou, [routes.fapiao]);
    titleStore(t, [TITLE, { id: 13, rise: '儿童医院' }]);
    const vm = reactive(new FapiaoTaitouPage(t.ctx)) as FapiaoTaitouPage;
    await vm.onShow();
    const w = mount(FapiaoTaitouView, { props: { vm } });
    const rows = w.findAll('.inv-row');
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '第一人民医院企业税号：91310000MA1FL0XX1Q手机号：021-64041990',
      '儿童医院企业税号：手机号：',
    ]);
    await rows[1].trigger('click');
    await w.find('.inv__bar button').trigger('click');
    expect(w.find('.inv__bar').text()).toBe('+新加发票抬头');
    expect(t.nav.calls).toEqual([
      { kind: 'push', route: `${routes.fapiaoEdit}?invoiceRiseId=13` },
      { kind: 'push', route: routes.fapiaoAdd },
    ]);
  });
});

describe('add title', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function open() {
    const t = context(routes.fapiaoAdd);
    const titles = titleStore(t, []);
    const vm = reactive(new FapiaoAddPage(t.ctx)) as FapiaoAddPage;
    return { t, vm, titles };
  }

  function fill(vm: FapiaoAddPage, values: Partial<typeof FILLED> = FILLED) {
    for (const [field, value] of Object.entries(values)) vm.input(field as keyof typeof FILLED, value);
  }

  it('"确定添加" on an empty form shows all six messages and sends nothing', async () => {
    const { t, vm } = open();
    await vm.submit();
    expect(vm.errors).toEqual({
      rise: '请输入抬头', duty: '请输入税号', path: '请输入注册地址', phone: '请输入注册号码', bank: '请输入开户银行', account: '请输入开户账号',
    });
    expect(t.service.requests).toEqual([]);
  });

  it.each([
    ['rise', '请输入抬头'],
    ['phone', '请输入注册号码'],
    ['account', '请输入开户账号'],
  ] as const)('typing into %s and clearing it shows its message at once, and only that one', (field, message) => {
    const { vm } = open();
    vm.input(field, '1');
    expect(vm.errors[field]).toBe('');
    vm.input(field, '');
    expect(vm.errors).toEqual({ [field]: message });
  });

  it('one empty field among five filled: its message only, nothing sent', async () => {
    const { t, vm } = open();
    fill(vm, { ...FILLED, bank: '' });
    await vm.submit();
    expect(Object.entries(vm.errors).filter(([, m]) => m)).toEqual([['bank', '请输入开户银行']]);
    expect(t.service.requests).toEqual([]);
  });

  it('sends the six fields as one JSON object; goes back 3 s after the dialog is confirmed, not before', async () => {
    const { t, vm, titles } = open();
    t.ui.holdModals();
    fill(vm);
    const done = vm.submit();
    await t.flush();
    const sent = t.service.last(ADD_RISE)!;
    expect(sent.headers['content-type']).toBe(JSON_TYPE);
    expect(JSON.parse(sent.body)).toEqual(FILLED);
    expect(titles).toHaveLength(1);
    expect(t.ui.modals).toEqual([{ content: '发票抬头添加成功', showCancel: false }]);
    // the dialog stays until its button is tapped
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.nav.calls).toEqual([]);
    t.ui.answerModal(true);
    await done;
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([routes.fapiao, routes.fapiaoTaitou]);
  });

  it('taps while the title is on its way, and after it was taken, send nothing more', async () => {
    const { t, vm } = open();
    fill(vm);
    t.service.hold(ADD_RISE);
    const first = vm.submit();
    await vm.submit();
    t.service.release(ADD_RISE);
    await first;
    await vm.submit();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.service.calls(ADD_RISE)).toHaveLength(1);
    expect(t.ui.modals).toHaveLength(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it.each([
    ['refused', (t: TestContext) => t.service.once(ADD_RISE, { code: Code.badField, msg: '税号应为15、17、18或20位' }), { title: '税号应为15、17、18或20位', icon: 'none' }],
    ['failed', (t: TestContext) => t.service.failNext(ADD_RISE), { title: '接口请求错误', icon: 'none' }],
  ])('%s: the reason in a toast, no dialog, no way back; the form stays filled and can be sent again', async (_how, script, toast) => {
    const { t, vm } = open();
    fill(vm);
    script(t);
    await vm.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ui.toasts).toEqual([toast]);
    expect(t.ui.modals).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    expect(vm.rise).toBe(FILLED.rise);
    expect(vm.account).toBe(FILLED.account);
    await vm.submit();
    expect(t.service.calls(ADD_RISE)).toHaveLength(2);
  });

  it('a screen left before the 3 s are up does not take the list away', async () => {
    const { t, vm } = open();
    fill(vm);
    await vm.submit();
    await t.nav.back();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('view: a field typed and cleared shows its message under it; the button sends the form', async () => {
    const { t, vm } = open();
    const w = mount(FapiaoAddView, { props: { vm } });
    const inputs = w.findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual([
      '请输入抬头名称', '请输入税号', '请输入企业注册地址', '请输入企业注册电话', '请输入企业开户银行', '请输入企业开户账号',
    ]);
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['抬头名称', '税号', '注册地址', '注册电话', '开户银行', '开户账号']);
    await inputs[3].setValue('0');
    await inputs[3].setValue('');
    expect(w.findAll('.van-field__error-message').map((e) => e.text())).toEqual(['请输入注册号码']);
    for (const [i, value] of Object.values(FILLED).entries()) await inputs[i].setValue(value);
    expect(w.findAll('.van-field__error-message')).toHaveLength(0);
    await w.find('.inv__bar button').trigger('click');
    await t.flush();
    expect(JSON.parse(t.service.last(ADD_RISE)!.body)).toEqual(FILLED);
  });
});

describe('edit title', () => {
  async function open(initial: InvoiceRise[] = [TITLE], invoiceRiseId = '12') {
    const t = context(`${routes.fapiaoEdit}?invoiceRiseId=${invoiceRiseId}`);
    const titles = titleStore(t, initial);
    const vm = reactive(new FapiaoEditPage(t.ctx)) as FapiaoEditPage;
    await vm.onLoad(t.nav.top().params);
    return { t, vm, titles };
  }

  it('loads the title by the page parameter as a form, and shows it', async () => {
    const { t, vm } = await open();
    const asked = t.service.last(INVOICE_RISE)!;
    expect(asked.fields).toEqual({ id: '12' });
    expect(asked.headers['content-type']).toBe(FORM);
    expect(vm.form).toEqual(FILLED);
  });

  it('"确定修改" sends the whole record as JSON, id included, with an emptied field empty', async () => {
    const { t, vm, titles } = await open();
    vm.form.rise = '第一人民医院（东院）';
    vm.form.bank = '';
    await vm.save();
    const sent = t.service.last(UPD_RISE)!;
    expect(sent.headers['content-type']).toBe(JSON_TYPE);
    expect(JSON.parse(sent.body)).toEqual({ ...FILLED, id: 12, rise: '第一人民医院（东院）', bank: '' });
    expect(titles[0].rise).toBe('第一人民医院（东院）');
    // no check, no dialog; the service's word, and the screen stays
    expect(t.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    expect(t.ui.modals).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('"删除抬头" deletes at once by id as a form; back on the list the title is gone', async () => {
    const { t, vm } = await open([TITLE, { id: 13, rise: '儿童医院' }]);
    await vm.remove();
    const sent = t.service.last(DEL_RISE)!;
    expect(sent.fields).toEqual({ id: '12' });
    expect(sent.headers['content-type']).toBe(FORM);
    expect(t.ui.modals).toEqual([]);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    const list = new FapiaoTaitouPage(t.ctx);
    await list.onShow();
    expect(list.rows.map((r) => r.rise)).toEqual(['儿童医院']);
  });

  it('a refused deletion shows the service\'s message and stays', async () => {
    const { t, vm } = await open();
    t.service.once(DEL_RISE, { code: Code.refused, msg: '该抬头已用于开票' });
    await vm.remove();
    expect(t.ui.toasts).toEqual([{ title: '该抬头已用于开票', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
  });

  it('a title that did not load leaves the form empty, and neither button sends anything', async () => {
    const { t, vm } = await open([TITLE], '99');
    expect(vm.form).toEqual({ rise: '', duty: '', path: '', phone: '', bank: '', account: '' });
    await vm.save();
    await vm.remove();
    expect(t.service.requests.map((r) => r.path)).toEqual([INVOICE_RISE]);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const { t, vm } = await open();
    t.service.hold(UPD_RISE);
    const first = vm.save();
    await vm.remove();
    t.service.release(UPD_RISE);
    await first;
    expect(t.service.requests.map((r) => r.path)).toEqual([INVOICE_RISE, UPD_RISE]);
  });

  it('view: the placeholders of the edit screen, typing edits the record, red "删除抬头" below "确定修改"', async () => {
    const { t, vm } = await open([{ id: 12 }]);
    const w = mount(FapiaoEditView, { props: { vm } });
    const inputs = w.findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder') ?? null)).toEqual([
      '请输入抬头名称', '请输入税号', null, null, '请输入企业开户银行', '请输入企业开户账号',
    ]);
    await inputs[2].setValue('北京市东城区');
    const buttons = w.findAll('.inv__bar button');
    expect(buttons.map((b) => b.text())).toEqual(['确定修改', '删除抬头']);
    expect(buttons[1].classes()).toContain('van-button--danger');
    await buttons[0].trigger('click');
    await t.flush();
    expect(JSON.parse(t.service.last(UPD_RISE)!.body)).toEqual({ id: 12, rise: '', duty: '', path: '北京市东城区', phone: '', bank: '', account: '' });
  });
});
