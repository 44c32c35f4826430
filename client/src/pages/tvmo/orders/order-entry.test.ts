// What the order form and the manual order entry share, tested once over a table of the two: the
// contact number, the attachment check, sending the order as JSON and landing on the home tab.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive, type Component } from 'vue';
import { file, makeContext, type TestContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes } from '@/app/registry';
import { UPLOAD_PATH } from '@/common/upload';
import { Code } from '@tavimo/contract';
import OrderFormPage, { ADD_ORDER } from './order-form';
import OrderFormView from './order-form.vue';
import OrderFormHandPage, { ADD_TEMP_ORDER } from './order-form-hand';
import OrderFormHandView from './order-form-hand.vue';
import { DB_LIST, type OrderEntryForm } from './order-entry';

type Form = OrderEntryForm<string>;

const LISTS = {
  hospital: [{ label: '市第一人民医院', value: 11 }, { label: '市中心医院', value: 12 }],
  keshi: [{ label: '放射科', value: 21 }, { label: '检验科', value: 22 }],
  eqType: [{ label: '影像设备', value: 31 }],
};

interface FormCase {
  name: string;
  make(ctx: PageContext): Form;
  View: Component;
  below: Array<(typeof routes)[keyof typeof routes]>;
  route: (typeof routes)[keyof typeof routes];
  sendPath: string;
  /** fills every field that has a rule */
  fill(vm: Form): Promise<void>;
  /** what the filled form sends, without `files` */
  sent: Record<string, unknown>;
  /** every message of the empty form, by field */
  emptyErrors: Record<string, string>;
}

const forms: FormCase[] = [
  {
    name: 'order form',
    make: (ctx) => new OrderFormPage(ctx) as unknown as Form,
    View: OrderFormView,
    below: [routes.index],
    route: routes.orderForm,
    sendPath: ADD_ORDER,
    fill: async (raw) => {
      const vm = raw as unknown as OrderFormPage;
      for (const [field, option] of [['hospital', LISTS.hospital[1]], ['keShi', LISTS.keshi[0]], ['type', LISTS.eqType[0]], ['equipment', { label: 'CT机', value: 41 }]] as const) {
        vm.openPicker(field);
        await vm.confirmPicker(option);
      }
      vm.chooseOrderType('维修');
      vm.chooseRepairType('上门维修');
      vm.input('describe', '开机后无图像');
      vm.input('refPhone', '13800138000');
      vm.input('refName', '李护士');
    },
    sent: {
      hospitalBy: 12, keShiId: 21, typeId: 31, equipmentBy: 41, orderType: '维修', repairType: '上门维修',
      orderContent: '开机后无图像', refName: '李护士', refPhone: '13800138000',
    },
    emptyErrors: {
      hospital: '请选择医院', keShi: '请选择科室', type: '请选择分类', equipment: '请选择设备', orderType: '请选择维保项目',
      repairType: '请选择维保方式', describe: '请填写问题描述', refPhone: '请填写联系人号码', refName: '请填写联系人姓名',
    },
  },
  {
    name: 'manual order entry',
    make: (ctx) => new OrderFormHandPage(ctx) as unknown as Form,
    View: OrderFormHandView,
    below: [routes.index, routes.orderForm],
    route: routes.orderFormHand,
    sendPath: ADD_TEMP_ORDER,
    fill: async (raw) => {
      const vm = raw as unknown as OrderFormHandPage;
      vm.input('hospitalName', '县人民医院');
      vm.openPicker('keShi');
      vm.confirmPicker(LISTS.keshi[1]);
      vm.openPicker('type');
      vm.confirmPicker(LISTS.eqType[0]);
      vm.input('eqName', '呼吸机');
      vm.input('eqType', 'V60');
      vm.input('eqCount', 'SN-0099');
      vm.input('detail', '报警不停');
      vm.input('refPhone', '0755123456');
      vm.input('refName', '王医生');
    },
    sent: {
      hospitalName: '县人民医院', kId: 22, tId: 31, eqName: '呼吸机', eqType: 'V60', eqCount: 'SN-0099', detail: '报警不停',
      refName: '王医生', refPhone: '0755123456',
    },
    emptyErrors: {
      hospitalName: '请输入医院名', keShi: '请选择科室', type: '请选择分类', eqName: '请填写设备名', eqType: '请选择设备型号',
      eqCount: '请填写设备编号', detail: '请填写描述', refPhone: '请填写联系人号码', refName: '请填写联系人姓名',
    },
  },
];

describe.each(forms)('the $name', (form) => {
  async function open(): Promise<{ t: TestContext; vm: Form }> {
    const t = makeContext({ storage: { authToken: 'tok+/=', appRoleId: '1' }, route: form.route, below: form.below });
    t.service.on(DB_LIST, { code: Code.ok, msg: '', data: LISTS });
    t.service.on('/appModel/appOrder/getEquipments', { code: Code.ok, msg: '', data: [{ label: 'CT机', value: 41 }] });
    const vm = reactive(form.make(t.ctx)) as Form;
    await (vm as unknown as { onLoad(): Promise<void> }).onLoad();
    return { t, vm };
  }

  async function filled(pictures: string[] = ['/files/o/a.jpg']) {
    const o = await open();
    await form.fill(o.vm);
    o.vm.setUploads(pictures);
    return o;
  }

  it('shows every message of an empty form at once and sends nothing', async () => {
    const { t, vm } = await open();
    await vm.submit();
    expect(vm.errors).toEqual(form.emptyErrors);
    expect(t.service.calls(form.sendPath)).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([
    ['138001380', '手机号不正确'],
    ['1380013800', ''],
    ['13800138000', ''],
    ['', '请填写联系人号码'],
  ])('contact number %j gives %j', async (phone, message) => {
    const { t, vm } = await filled();
    vm.input('refPhone', phone);
    await vm.submit();
    expect(vm.errors.refPhone).toBe(message);
    expect(t.service.calls(form.sendPath)).toHaveLength(message ? 0 : 1);
  });

  it('takes digits only, at most 11, in the contact number', async () => {
    const { vm } = await open();
    vm.input('refPhone', '138-0013-8000-99');
    expect(vm.refPhone).toBe('13800138000');
  });

  it('clears a message once its field is corrected, and shows it again when emptied', async () => {
    const { vm } = await open();
    await vm.submit();
    vm.input('refName', '赵');
    expect(vm.errors.refName).toBe('');
    vm.input('refName', '');
    expect(vm.errors.refName).toBe('请填写联系人姓名');
  });

  it('complete but without pictures: the plain toast "请选择附件" and no request', async () => {
    const { t, vm } = await filled([]);
    await vm.submit();
    expect(Object.values(vm.errors).filter(Boolean)).toEqual([]);
    expect(t.ui.toasts).toEqual([{ title: '请选择附件', icon: 'none' }]);
    expect(t.service.calls(form.sendPath)).toEqual([]);
  });

  it('sends the order as JSON with the pictures as a JSON text, then lands on the home tab alone', async () => {
    const { t, vm } = await filled(['/files/o/a.jpg', '/files/o/b.jpg']);
    t.service.on(form.sendPath, { code: Code.ok, msg: '下单成功' });
    await vm.submit();
    const sent = t.service.last(form.sendPath)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ ...form.sent, files: '["/files/o/a.jpg","/files/o/b.jpg"]' });
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', route: routes.index }]);
    expect(t.nav.routes()).toEqual([routes.index]);
    // going back from the home tab does not bring the form back
    await t.nav.back();
    expect(t.nav.routes()).toEqual([routes.index]);
  });

  it('a refusal leaves the form as it is without a word; it can be sent again', async () => {
    const { t, vm } = await filled();
    t.service.once(form.sendPath, { code: Code.refused, msg: '设备不存在' }).on(form.sendPath, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.ui.toasts).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    expect(JSON.parse(t.service.last(form.sendPath)!.body)).toMatchObject(form.sent);
    await vm.submit();
    expect(t.service.calls(form.sendPath)).toHaveLength(2);
    expect(t.nav.routes()).toEqual([routes.index]);
  });

  it('after a transport failure shows only the client\'s toast, and sends once while a submission is out', async () => {
    const { t, vm } = await filled();
    t.service.failNext(form.sendPath);
    await vm.submit();
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
    expect(vm.submitting).toBe(false);
    t.service.on(form.sendPath, { code: Code.ok, msg: '' }).hold(form.sendPath);
    const first = vm.submit();
    await t.flush();
    await vm.submit();
    t.service.release(form.sendPath);
    await first;
    expect(t.service.calls(form.sendPath)).toHaveLength(2);
    expect(t.nav.calls).toEqual([{ kind: 'switchTab', route: routes.index }]);
  });

  it('uploads pictures through its control with belong, the token and ceshi, and sends only those left', async () => {
    const { t, vm } = await filled([]);
    t.service.on(UPLOAD_PATH, (req) => ({ code: Code.ok, msg: '', data: [`/files/o/${req.file!.name}`] }));
    const w = mount(form.View, { props: { vm }, attachTo: document.body });
    t.platform.picker.next.push([file('1.jpg'), file('2.jpg'), file('3.mp4', 'video/mp4')]);
    await w.find('[aria-label="添加图片"]').trigger('click');
    await t.flush();
    expect(t.platform.picker.calls).toEqual([{ count: 9, sources: ['album', 'camera'], mediaType: 'all', compress: true, quality: 80 }]);
    const up = t.platform.upload.requests[0];
    expect(up.headers).toEqual({ authToken: 'tok%2B%2F%3D', belong: 'app' });
    expect(up.formData).toEqual({ ceshi: '123' });
    expect(up.url).toBe(`${t.api.baseUrl}${UPLOAD_PATH}`);
    expect(vm.uploadData).toEqual(['/files/o/1.jpg', '/files/o/2.jpg', '/files/o/3.mp4']);

    await w.findAll('[aria-label="删除图片"]')[1].trigger('click');
    await nextTick();
    t.service.on(form.sendPath, { code: Code.ok, msg: '' });
    await w.findAll('.van-button').filter((b) => b.text() === '维保订单提交')[0].trigger('click');
    await t.flush();
    expect(JSON.parse(t.service.last(form.sendPath)!.body).files).toBe('["/files/o/1.jpg","/files/o/3.mp4"]');
    w.unmount();
  });

  it('draws each message under its own field, in the order of the form', async () => {
    const { vm } = await open();
    const w = mount(form.View, { props: { vm }, attachTo: document.body });
    await w.findAll('.van-button').filter((b) => b.text() === '维保订单提交')[0].trigger('click');
    await nextTick();
    const shown = w.findAll('.van-field').map((f) => [f.find('.van-field__label').text(), f.find('.van-field__error-message').exists() ? f.find('.van-field__error-message').text() : '']);
    expect(shown.filter(([, message]) => message).map(([, message]) => message)).toEqual(Object.values(form.emptyErrors));
    // each under the field whose rule it is: the contact rows by their labels
    expect(shown).toContainEqual(['联系人号码', '请填写联系人号码']);
    expect(shown).toContainEqual(['联系人姓名', '请填写联系人姓名']);
    expect(shown).toContainEqual(['故障附件', '']);
    w.unmount();
  });
});
