import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@/model/codes';
import { routes } from '@/app/registry';
import { UPLOAD_PATH } from '@/common/upload';
import GFormPage from './g-form';
import GFormView from './g-form.vue';

const GET = '/appModel/authIndex/getUserInfo';
const ADD = '/appModel/authIndex/addUserInfo';

const refused = {
  headImg: '/files/head/g.jpg', userName: '王工', sex: 1, province: '江苏省', city: '南京市', district: '鼓楼区',
  status: 3, edu: '大专', workingExp: '5年', trainingRecord: '设备厂家培训', cerImg: '/files/cer/c.jpg', id: 7,
};

async function open(profile?: Record<string, unknown>) {
  const t = makeContext({ storage: { authToken: 'tok' }, route: routes.gForm });
  if (profile) t.service.on(GET, { code: Code.ok, msg: '', data: profile });
  else t.service.on(GET, { code: 500, msg: '无资料' });
  const vm = new GFormPage(t.ctx);
  await vm.onLoad({ appRole: '2' });
  await t.flush();
  return { t, vm };
}

async function filled() {
  const o = await open();
  const { vm, t } = o;
  vm.input('name', '赵工程');
  t.ui.actionSheetAnswers.push(0, 2);
  await vm.chooseSex();
  await vm.chooseEducation();
  vm.confirmRegion(['上海市', '上海市', '浦东新区']);
  vm.input('jingyan', '3年');
  vm.input('intro', '参加过呼吸机维修培训');
  vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/head/h.jpg'] });
  return o;
}

describe('loading the engineer profile', () => {
  it('asks with the role and shows a refused profile with both pictures, each its own', async () => {
    const { t, vm } = await open(refused);
    expect(t.service.calls(GET).map((r) => r.fields)).toEqual([{ appRole: '2' }]);
    expect(t.ui.modals).toEqual([{ title: '提示', content: '审核未通过，请修改数据重新提交!', showCancel: false }]);
    expect(vm.buttonText).toBe('重新提交');
    expect(vm).toMatchObject({
      headShowUpload: true, cerShowUpload: true, name: '王工', sex: '男', region: '江苏省-南京市-鼓楼区',
      education: '大专', jingyan: '5年', intro: '设备厂家培训', status: 3, id: 7,
    });
    expect(vm.photoUrl).toBe(`${TEST_BASE_URL}/files/head/g.jpg`);
    expect(vm.cerPhotoUrl).toBe(`${TEST_BASE_URL}/files/cer/c.jpg`);
  });

  it('shows "女" when sex is missing', async () => {
    const { vm } = await open({ ...refused, sex: undefined });
    expect(vm.sex).toBe('女');
  });

  it('keeps both upload controls when there is no profile', async () => {
    const { vm } = await open();
    expect(vm).toMatchObject({ headShowUpload: false, cerShowUpload: false, status: 0 });
    expect(vm.buttonText).toBe('提交');
  });
});

describe('engineer field rules', () => {
  it('shows every message under its field on submit, the certificate being optional', async () => {
    const { t, vm } = await open();
    vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/p.jpg'] });
    await vm.submit();
    expect(vm.errors).toEqual({
      name: '请输入姓名', sex: '请选择性别', region: '请选择地区', education: '请选择学历',
      jingyan: '请填写工作经验', intro: '请填写培训经历',
    });
    expect(t.service.calls(ADD)).toEqual([]);
  });

  it.each([
    ['jingyan', '请填写工作经验'],
    ['intro', '请填写培训经历'],
  ] as const)('emptying %s shows %j', async (field, message) => {
    const { vm } = await filled();
    vm.input(field, '');
    expect(vm.errors[field]).toBe(message);
  });

  it('offers the three education levels', async () => {
    const { t, vm } = await open();
    t.ui.actionSheetAnswers.push(2);
    await vm.chooseEducation();
    expect(t.ui.actionSheets).toEqual([['高中', '大专', '本科']]);
    expect(vm.education).toBe('本科');
  });
});

describe('engineer uploads', () => {
  it('sets the certificate from its own control and keeps it on a refusal', async () => {
    const { t, vm } = await open();
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/1.jpg'] });
    vm.onCerUploaded({ code: Code.refused, msg: '证书图片过大' });
    expect(vm.cerPhoto).toBe('/files/cer/1.jpg');
    expect(vm.photo).toBe('');
    expect(t.ui.toasts).toEqual([{ title: '证书图片过大', icon: 'none' }]);
  });
});

describe('submitting the engineer profile', () => {
  it('sends every field with an empty cerImg when no certificate was uploaded', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.service.calls(ADD).map((r) => r.fields)).toEqual([{
      headImg: '/files/head/h.jpg', userName: '赵工程', sex: '1', province: '上海市', city: '上海市', district: '浦东新区',
      appCurrRole: '2', edu: '本科', workingExp: '3年', trainingRecord: '参加过呼吸机维修培训', cerImg: '',
      status: '0', id: '0',
    }]);
    expect(vm).toMatchObject({ status: 1, headShowUpload: true, cerShowUpload: true });
    expect(vm.buttonText).toBe('等待审核');
    expect(t.nav.calls).toEqual([]);
  });

  it('sends the uploaded certificate and shows both uploaded pictures afterwards', async () => {
    const { t, vm } = await filled();
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/2.jpg'] });
    t.service.on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.service.last(ADD)?.fields.cerImg).toBe('/files/cer/2.jpg');
    expect(vm.photoUrl).toBe(`${TEST_BASE_URL}/files/head/h.jpg`);
    expect(vm.cerPhotoUrl).toBe(`${TEST_BASE_URL}/files/cer/2.jpg`);
  });

  it('refuses to send without a head picture even with a certificate', async () => {
    const { t, vm } = await filled();
    vm.photo = '';
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/2.jpg'] });
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '请选择头像', icon: 'none' }]);
    expect(t.service.calls(ADD)).toEqual([]);
  });

  it('shows the refusal msg and keeps the entries', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: 5, msg: '请稍后再试' });
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '请稍后再试', icon: 'none' }]);
    expect(vm).toMatchObject({ status: 0, jingyan: '3年', intro: '参加过呼吸机维修培训', headShowUpload: false });
  });
});

describe('the engineer view', () => {
  it('uploads the certificate with "cerFile" into its own field', async () => {
    const { t, vm } = await open();
    const rvm = reactive(vm) as GFormPage;
    const w = mount(GFormView, { props: { vm: rvm } });
    t.service.on(UPLOAD_PATH, { code: Code.ok, msg: '', data: ['/files/cer/9.jpg'] });
    t.platform.picker.next.push([file('cer.jpg')]);
    const tiles = w.findAll('.single-picture');
    expect(tiles).toHaveLength(2);
    await tiles[1].trigger('click');
    await t.flush();
    expect(t.service.last(UPLOAD_PATH)?.fieldName).toBe('cerFile');
    expect(rvm.cerPhoto).toBe('/files/cer/9.jpg');
    expect(rvm.photo).toBe('');
  });

  it('shows a loaded profile\'s two pictures, each in its own row, and the placeholders of the text rows', async () => {
    const { vm } = await open(refused);
    const w = mount(GFormView, { props: { vm: reactive(vm) as GFormPage } });
    await nextTick();
    expect(w.findAll('.pf__picture').map((p) => p.attributes('src'))).toEqual([
      `${TEST_BASE_URL}/files/head/g.jpg`, `${TEST_BASE_URL}/files/cer/c.jpg`,
    ]);
    expect(w.findAll('[placeholder]').map((e) => e.attributes('placeholder'))).toEqual([
      '姓名', '请选择性别', '请选择地区', '请选择学历', '请填写工作年限', '请填写培训经历',
    ]);
    expect(w.findAll('.pf__label').map((l) => l.text())).toEqual(['头像', '姓名', '性别', '地区', '学历', '经验', '培训', '证书']);
  });
});
