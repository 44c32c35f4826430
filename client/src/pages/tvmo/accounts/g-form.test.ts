// The engineer's own part of the profile form: education, experience, training and the optional
// certificate. What both profile forms share is tested in profile-form.test.ts.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { file, makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { UPLOAD_PATH } from '@/common/upload';
import { Code } from '@tavimo/contract';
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
  else t.service.on(GET, { code: Code.profileOpen, msg: '尚未提交资料' });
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

describe('engineer fields', () => {
  it('offers the three education levels', async () => {
    const { t, vm } = await open();
    t.ui.actionSheetAnswers.push(2);
    await vm.chooseEducation();
    expect(t.ui.actionSheets).toEqual([['高中', '大专', '本科']]);
    expect(vm.education).toBe('本科');
  });

  it.each([
    ['jingyan', '请填写工作经验'],
    ['intro', '请填写培训经历'],
  ] as const)('emptying %s shows %j', async (field, message) => {
    const { vm } = await filled();
    vm.input(field, '');
    expect(vm.errors[field]).toBe(message);
  });

  it('keeps its own entries after a refused submission', async () => {
    const { t, vm } = await filled();
    t.service.on(ADD, { code: 5, msg: '请稍后再试' });
    await vm.submit();
    expect(vm).toMatchObject({ education: '本科', jingyan: '3年', intro: '参加过呼吸机维修培训', cerShowUpload: false });
  });
});

describe('certificate', () => {
  it('is set from its own control and kept on a refusal, the head picture untouched', async () => {
    const { t, vm } = await open();
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/1.jpg'] });
    vm.onCerUploaded({ code: Code.refused, msg: '证书图片过大' });
    expect(vm.cerPhoto).toBe('/files/cer/1.jpg');
    expect(vm.photo).toBe('');
    expect(t.ui.toasts).toEqual([{ title: '证书图片过大', icon: 'none' }]);
  });

  it('is sent when uploaded, and both uploaded pictures show afterwards', async () => {
    const { t, vm } = await filled();
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/2.jpg'] });
    t.service.on(ADD, { code: Code.ok, msg: '' });
    await vm.submit();
    expect(t.service.last(ADD)?.fields).toMatchObject({ sex: '1', cerImg: '/files/cer/2.jpg' });
    expect(vm.photoUrl).toBe(`${TEST_BASE_URL}/files/head/h.jpg`);
    expect(vm.cerPhotoUrl).toBe(`${TEST_BASE_URL}/files/cer/2.jpg`);
  });

  it('does not stand in for the head picture', async () => {
    const { t, vm } = await filled();
    vm.photo = '';
    vm.onCerUploaded({ code: Code.ok, msg: '', data: ['/files/cer/2.jpg'] });
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '请选择头像', icon: 'none' }]);
    expect(t.service.calls(ADD)).toEqual([]);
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

  it('draws its rows under the shared ones, with their labels and placeholders', async () => {
    const { vm } = await open(refused);
    const w = mount(GFormView, { props: { vm: reactive(vm) as GFormPage } });
    await nextTick();
    expect(w.findAll('[placeholder]').map((e) => e.attributes('placeholder'))).toEqual([
      '姓名', '请选择性别', '请选择地区', '请选择学历', '请填写工作年限', '请填写培训经历',
    ]);
    expect(w.findAll('.pf__label').map((l) => l.text())).toEqual(['头像', '姓名', '性别', '地区', '学历', '经验', '培训', '证书']);
  });
});
