import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { UPLOAD_PATH } from '@/common/upload';
import { Code } from '@tavimo/contract';
import GMoneyPage, { FINISH_PRESERVE } from './g-money';
import GMoneyView from './g-money.vue';

enableAutoUnmount(afterEach);

const KEYS = { orderId: '41', orderCount: 'WB20240501001', creatBy: '7' };
const POP_OUT = { animation: 'pop-out', duration: 200 };

function open() {
  const t = makeContext({
    storage: { authToken: 'to+k/=', appRoleId: '2' },
    route: withParams(routes.gMoney, KEYS),
    below: [routes.gOrder, `${routes.gOrderDetails}?orderId=41`],
  });
  const vm = reactive(new GMoneyPage(t.ctx)) as GMoneyPage;
  vm.onLoad(t.nav.top().params);
  return { t, vm };
}

const sent = (t: ReturnType<typeof open>['t']) => t.service.calls(FINISH_PRESERVE);

describe('completing maintenance', () => {
  it('takes the three keys on load and asks nothing', () => {
    const { t, vm } = open();
    expect(vm.order).toEqual({ ...KEYS, orderMoney: 0, preserveRemark: '' });
    expect(t.service.requests).toEqual([]);
  });

  it('sent untouched: fee 0, an empty remark and no pictures go as JSON; accepted, it slides back to the details in 200 ms', async () => {
    const { t, vm } = open();
    t.service.on(FINISH_PRESERVE, { code: Code.ok, msg: '维保已完成' });
    await vm.submit();
    const req = sent(t)[0];
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ orderId: '41', orderMoney: 0, preserveRemark: '', orderCount: 'WB20240501001', creatBy: '7' });
    expect(t.nav.calls).toEqual([{ kind: 'back', delta: 1, animation: POP_OUT }]);
    expect(t.nav.routes().at(-1)).toBe(routes.gOrderDetails);
    expect(t.ui.toasts).toEqual([]);
  });

  it('the fee as typed, the remark and the pictures as a JSON text of their full addresses', async () => {
    const { t, vm } = open();
    t.service.on(FINISH_PRESERVE, { code: Code.ok, msg: '' });
    vm.order.orderMoney = '380.50';
    vm.order.preserveRemark = '更换电源板';
    vm.setUploads([`${TEST_BASE_URL}/files/u/a.jpg`, `${TEST_BASE_URL}/files/u/b.jpg`]);
    await vm.submit();
    expect(JSON.parse(sent(t)[0].body)).toEqual({
      ...KEYS, orderMoney: '380.50', preserveRemark: '更换电源板',
      preserveFiles: JSON.stringify([`${TEST_BASE_URL}/files/u/a.jpg`, `${TEST_BASE_URL}/files/u/b.jpg`]),
    });
  });

  it('a refusal keeps the screen and everything entered, shows the service\'s reason, and the next send goes afresh', async () => {
    const { t, vm } = open();
    t.service.once(FINISH_PRESERVE, { code: Code.badField, msg: '费用金额不正确，最多两位小数' });
    vm.order.orderMoney = '12.345';
    vm.setUploads([`${TEST_BASE_URL}/files/u/a.jpg`]);
    await vm.submit();
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.toasts).toEqual([{ title: '费用金额不正确，最多两位小数', icon: 'none' }]);
    expect([vm.order.orderMoney, vm.uploadData]).toEqual(['12.345', [`${TEST_BASE_URL}/files/u/a.jpg`]]);

    // the picture removed before the second send: it goes without pictures
    t.service.on(FINISH_PRESERVE, { code: Code.ok, msg: '' });
    vm.order.orderMoney = '12.34';
    vm.setUploads([]);
    await vm.submit();
    expect(JSON.parse(sent(t)[1].body)).toEqual({ ...KEYS, orderMoney: '12.34', preserveRemark: '' });
    expect(t.nav.calls).toEqual([{ kind: 'back', delta: 1, animation: POP_OUT }]);
  });

  it('a transport failure shows only the service client\'s toast and stays', async () => {
    const { t, vm } = open();
    t.service.failNext(FINISH_PRESERVE);
    await vm.submit();
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
    expect(t.nav.calls).toEqual([]);
    expect(vm.submitting).toBe(false);
  });

  it('a second tap while the completion is on its way sends nothing', async () => {
    const { t, vm } = open();
    t.service.on(FINISH_PRESERVE, { code: Code.ok, msg: '' }).hold(FINISH_PRESERVE);
    const first = vm.submit();
    await t.flush();
    await vm.submit();
    expect(sent(t)).toHaveLength(1);
    t.service.release(FINISH_PRESERVE);
    await first;
    expect(t.nav.calls).toHaveLength(1);
  });
});

describe('view', () => {
  async function mountIt() {
    const o = open();
    const w = mount(GMoneyView, { props: { vm: o.vm }, attachTo: document.body });
    await flushPromises();
    return { ...o, w };
  }

  it('the fields write the record; pictures go up without `belong`, uncompressed, and are sent as full addresses', async () => {
    const { t, vm, w } = await mountIt();
    const money = w.find('input[type="number"], input[inputmode="decimal"]');
    expect(money.attributes('placeholder')).toBe('请填本次维保费用');
    expect((money.element as HTMLInputElement).value).toBe('0');
    expect(w.find('textarea').attributes('placeholder')).toBe('请填备注');
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['费用', '备注', '维保图片']);
    await money.setValue('380');
    await w.find('textarea').setValue('已更换电源');

    // one answer with two paths, one with one; then the first picture removed
    t.service.once(UPLOAD_PATH, { code: Code.ok, msg: '', data: ['/files/u/a.jpg', '/files/u/b.jpg'] });
    t.service.once(UPLOAD_PATH, { code: Code.ok, msg: '', data: ['/files/u/c.jpg'] });
    t.service.once(UPLOAD_PATH, { code: Code.refused, msg: '文件过大' });
    t.platform.picker.next.push([file('a.jpg'), file('c.jpg'), file('d.jpg')]);
    await w.find('[aria-label="添加图片"]').trigger('click');
    await t.flush();
    expect(t.platform.picker.calls[0]).toEqual({ count: 9, sources: ['album', 'camera'], mediaType: 'all', compress: false, quality: 80 });
    const upload = t.platform.upload.requests[0];
    expect(upload.url).toBe(`${TEST_BASE_URL}${UPLOAD_PATH}`);
    expect(upload.fieldName).toBe('file');
    expect(upload.headers).toEqual({ authToken: 'to%2Bk%2F%3D' });
    expect(upload.formData).toBeUndefined();
    expect(vm.uploadData).toEqual([`${TEST_BASE_URL}/files/u/a.jpg`, `${TEST_BASE_URL}/files/u/b.jpg`, `${TEST_BASE_URL}/files/u/c.jpg`]);
    // the refused third picture is not kept, and the pick says why
    expect(t.ui.toasts).toEqual([{ title: '文件过大', icon: 'none' }]);
    await w.findAll('[aria-label="删除图片"]')[0].trigger('click');

    t.service.on(FINISH_PRESERVE, { code: Code.ok, msg: '' });
    await w.find('.g-money__bar button').trigger('click');
    await t.flush();
    expect(JSON.parse(sent(t)[0].body)).toEqual({
      ...KEYS, orderMoney: '380', preserveRemark: '已更换电源',
      preserveFiles: JSON.stringify([`${TEST_BASE_URL}/files/u/b.jpg`, `${TEST_BASE_URL}/files/u/c.jpg`]),
    });
    expect(t.nav.calls).toEqual([{ kind: 'back', delta: 1, animation: POP_OUT }]);
  });

  it('19 pictures leave no way to add a 20th', async () => {
    const { vm, w } = await mountIt();
    vm.setUploads(Array.from({ length: 19 }, (_, i) => `${TEST_BASE_URL}/files/u/${i}.jpg`));
    await flushPromises();
    expect(w.findAll('.multi-picture__item img')).toHaveLength(19);
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false);
  });
});
