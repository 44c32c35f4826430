import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@/model/codes';
import { routes } from '@/app/registry';
import { UPLOAD_PATH } from '@/common/upload';
import CFormPage from './c-form';
import CFormView from './c-form.vue';

const GET = '/appModel/authIndex/getUserInfo';
const ADD = '/appModel/authIndex/addUserInfo';

const refused = {
  headImg: '/files/head/a.jpg', userName: '张三', sex: 1, province: '广东省', city: '深圳市', district: '南山区',
  status: 3, id: 42,
};

async function open(profile?: Record<string, unknown> | null, code = 0) {
  const t = makeContext({ storage: { authToken: 'tok' }, route: routes.cForm });
  if (profile === undefined) t.service.on(GET, { code: 500, msg: '无资料' });
  else t.service.on(GET, { code, msg: '', data: profile });
  const vm = new CFormPage(t.ctx);
  await vm.onLoad({ appRole: '1' });
  await t.flush();
  return { t, vm };
}

/** A new profile filled in completely, head picture uploaded. */
async function filled() {
  const o = await open();
  o.vm.input('name', '李四');
  o.vm.input('sex', '女');
  o.vm.confirmRegion(['北京市', '北京市', '朝阳区']);
  o.vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/head/new.jpg'] });
  return o;
}

describe('loading the profile', () => {
  it('asks for the role of the page parameter only', async () => {
    const { t } = await open();
    expect(t.service.calls(GET).map((r) => r.fields)).toEqual([{ appRole: '1' }]);
  });

  it('shows a refused profile: dialog, "重新提交", the picture instead of the upload control', async () => {
    const { t, vm } = await open(refused);
    expect(t.ui.modals).toEqual([{ title: '提示', content: '审核未通过，请修改数据重新提交!', showCancel: false }]);
    expect(vm.buttonText).toBe('重新提交');
    expect(vm.showUploadList).toBe(true);
    expect(vm.photoUrl).toBe(`${TEST_BASE_URL}/files/head/a.jpg`);
    expect(vm).toMatchObject({ name: '张三', sex: '男', region: '广东省-深圳市-南山区', status: 3, id: 42 });
  });

  it.each([
    [1, '男'],
    [2, '女'],
    [0, '女'],
    [undefined, '女'],
  ])('sex %j shows %j', async (sex, shown) => {
    const { vm } = await open({ ...refused, status: 1, sex });
    expect(vm.sex).toBe(shown);
  });

  it.each([
    [0, '提交'],
    [1, '等待审核'],
    [3, '重新提交'],
    [2, ''],
  ])('a loaded profile in state %i shows the button %j and no dialog unless refused', async (status, label) => {
    const { t, vm } = await open({ ...refused, status });
    expect(vm.buttonText).toBe(label);
    expect(t.ui.modals).toHaveLength(status === 3 ? 1 : 0);
  });

  it('stays an empty form with the upload control when the service has no profile', async () => {
    const { t, vm } = await open();
    expect(vm).toMatchObject({ name: '', sex: '', region: '', photo: '', status: 0, id: 0, showUploadList: false });
    expect(vm.buttonText).toBe('提交');
    expect(t.ui.modals).toEqual([]);
  });

  it('takes a missing page parameter as the customer role', async () => {
    const t = makeContext({ route: routes.cForm });
    t.service.on(GET, { code: 500, msg: '' });
    await new CFormPage(t.ctx).onLoad({});
    expect(t.service.last(GET)?.fields).toEqual({ appRole: '1' });
  });
});

describe('field rules under the fields', () => {
  it('shows every failing rule at once on submit and sends nothing', async () => {
    const { t, vm } = await open();
    vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/p.jpg'] });
    await vm.submit();
    expect(vm.errors).toEqual({ name: '请输入姓名', sex: '请选择性别', region: '请选择地区' });
    expect(t.service.calls(ADD)).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([
    ['张', '姓名长度在2到8个字符'],
    ['Li四', '姓名必须为中文'],
    ['李四', ''],
  ])('typing %j shows %j under the name', async (name, message) => {
    const { vm } = await open();
    vm.input('name', name);
    expect(vm.errors.name).toBe(message);
  });

  it('shows "请输入姓名" when the empty name loses focus, and clears it when a valid name is typed', async () => {
    const { vm } = await open();
    vm.blur('name');
    expect(vm.errors.name).toBe('请输入姓名');
    vm.input('name', '王五');
    expect(vm.errors.name).toBe('');
  });

  it('sets the sex from the action sheet and clears its message; a cancelled sheet changes nothing', async () => {
    const { t, vm } = await open();
    vm.validateAll();
    t.ui.actionSheetAnswers.push(1);
    await vm.chooseSex();
    expect(t.ui.actionSheets).toEqual([['男', '女']]);
    expect(vm.sex).toBe('女');
    expect(vm.errors.sex).toBe('');
    await vm.chooseSex(); // unscripted: cancelled
    expect(vm.sex).toBe('女');
  });

  it('joins the picked region and clears its message', async () => {
    const { vm } = await open();
    vm.validateAll();
    vm.openRegion();
    expect(vm.regionPickerShown).toBe(true);
    vm.confirmRegion(['浙江省', '杭州市', '西湖区']);
    expect(vm.region).toBe('浙江省-杭州市-西湖区');
    expect(vm.regionPickerShown).toBe(false);
    expect(vm.errors.region).toBe('');
  });
});

describe('head picture upload', () => {
  it('takes the first stored path of an accepted upload', async () => {
    const { vm } = await open();
    vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/a.jpg', '/files/b.jpg'] });
    expect(vm.photo).toBe('/files/a.jpg');
  });

  it('shows the refusal msg and keeps the picture it had', async () => {
    const { t, vm } = await open();
    vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/a.jpg'] });
    vm.onPhotoUploaded({ code: 7, msg: '图片格式不支持' });
    expect(vm.photo).toBe('/files/a.jpg');
    expect(t.ui.toasts).toEqual([{ title: '图片格式不支持', icon: 'none' }]);
  });

  it('forgets a picture the user removed from the control', async () => {
    const { t, vm } = await filled();
    vm.onPhotoRemoved();
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '请选择头像', icon: 'none' }]);
    expect(t.service.calls(ADD)).toEqual([]);
  });
});

describe('submitting', () => {
  it('sends exactly the profile fields, region split, then waits for review without moving on', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.service.calls(ADD).map((r) => r.fields)).toEqual([{
      headImg: '/files/head/new.jpg', userName: '李四', sex: '2', province: '北京市', city: '北京市', district: '朝阳区',
      appCurrRole: '1', status: '0', id: '0',
    }]);
    expect(vm.status).toBe(1);
    expect(vm.buttonText).toBe('等待审核');
    expect(vm.showUploadList).toBe(true);
    expect(t.nav.calls).toEqual([]);
  });

  it('does nothing when "等待审核" is tapped', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    await vm.submit();
    expect(t.service.calls(ADD)).toHaveLength(1);
  });

  it('sends "男" as 1 and resubmits a refused profile with its id and state', async () => {
    const { t, vm } = await open(refused);
    t.service.on(ADD, { code: Code.ok, msg: '' });
    vm.input('name', '张三丰');
    await vm.submit();
    expect(t.service.last(ADD)?.fields).toMatchObject({ headImg: '/files/head/a.jpg', userName: '张三丰', sex: '1', status: '3', id: '42' });
    expect(vm.buttonText).toBe('等待审核');
  });

  it('needs a head picture: "请选择头像", nothing sent', async () => {
    const { t, vm } = await filled();
    vm.photo = '';
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '请选择头像', icon: 'none' }]);
    expect(t.service.calls(ADD)).toEqual([]);
  });

  it('shows a refusal msg in a plain toast and keeps the entries and the state', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: 9, msg: '资料不完整' });
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '资料不完整', icon: 'none' }]);
    expect(vm).toMatchObject({ name: '李四', sex: '女', region: '北京市-北京市-朝阳区', status: 0, showUploadList: false });
  });

  it('sends once while a submission is in flight', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: Code.ok, msg: '' }).hold(ADD);
    const first = vm.submit();
    await t.flush();
    await vm.submit();
    expect(t.service.held(ADD)).toBe(1);
    t.service.release(ADD);
    await first;
    expect(t.service.calls(ADD)).toHaveLength(1);
    expect(vm.status).toBe(1);
  });

  it('keeps the form as it was after a transport failure, and can send again', async () => {
    const { t, vm } = await filled();
    t.service.failNext(ADD).on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.ui.toasts.map((x) => x.title)).toEqual(['接口请求错误']);
    expect(vm.status).toBe(0);
    await vm.submit();
    expect(vm.status).toBe(1);
  });
});

describe('the view', () => {
  async function mounted(profile?: Record<string, unknown>) {
    const { t, vm } = await open(profile);
    const rvm = reactive(vm) as CFormPage;
    const w = mount(CFormView, { props: { vm: rvm }, attachTo: document.body });
    await nextTick();
    return { t, vm: rvm, w };
  }

  it('shows a refused profile\'s picture and "重新提交", and a typed name\'s message under the field', async () => {
    const { w } = await mounted(refused);
    expect(w.find('.pf__picture').attributes('src')).toBe(`${TEST_BASE_URL}/files/head/a.jpg`);
    expect(w.find('.single-picture').exists()).toBe(false);
    expect(w.find('.van-button').text()).toBe('重新提交');
    await w.find('input[placeholder="姓名"]').setValue('Li');
    expect(w.find('.van-field__error-message').text()).toBe('姓名必须为中文');
    w.unmount();
  });

  it('uploads the head picture through the control; a refused upload shows msg and keeps the picture', async () => {
    const { t, vm, w } = await mounted();
    t.service.once(UPLOAD_PATH, { code: Code.ok, msg: '', data: ['/files/h1.jpg'] });
    t.platform.picker.next.push([file('h1.jpg')]);
    await w.find('.single-picture').trigger('click');
    await t.flush();
    expect(t.service.last(UPLOAD_PATH)?.fieldName).toBe('file');
    expect(vm.photo).toBe('/files/h1.jpg');
    expect(w.find('.single-picture img').attributes('src')).toBe(`${TEST_BASE_URL}/files/h1.jpg`);

    await w.find('[aria-label="删除图片"]').trigger('click');
    expect(vm.photo).toBe('');
    t.service.once(UPLOAD_PATH, { code: 8, msg: '图片过大' });
    t.platform.picker.next.push([file('big.jpg')]);
    await w.find('.single-picture').trigger('click');
    await t.flush();
    expect(vm.photo).toBe('');
    expect(t.ui.toasts).toEqual([{ title: '图片过大', icon: 'none' }]);
    w.unmount();
  });

  it('fills the region from the picker with the real area data', async () => {
    const { vm, w } = await mounted();
    await w.find('input[placeholder="请选择地区"]').trigger('click');
    expect(vm.regionPickerShown).toBe(true);
    let confirm: HTMLElement | null = null;
    for (let i = 0; i < 50 && !confirm; i++) {
      await new Promise((r) => setTimeout(r, 10));
      confirm = document.body.querySelector('.van-picker__confirm');
    }
    confirm!.click();
    await nextTick();
    await nextTick();
    expect(vm.region).toBe('北京市-北京市-东城区');
    expect(w.find('input[placeholder="请选择地区"]').element).toHaveProperty('value', '北京市-北京市-东城区');
    w.unmount();
  });
});
