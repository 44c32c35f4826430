// What both profile forms share, tested once over a table of the two; the engineer's own rows,
// rules and certificate are in g-form.test.ts.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive, type Component } from 'vue';
import { file, makeContext, TEST_BASE_URL, type TestContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { checkRules } from '@/common/field-rules';
import { UPLOAD_PATH } from '@/common/upload';
import { Code } from '@tavimo/contract';
import CFormPage from './c-form';
import CFormView from './c-form.vue';
import GFormPage from './g-form';
import GFormView from './g-form.vue';
import { nameRules, reviewButtonText, type ProfileForm } from './profile-form';

const GET = '/appModel/authIndex/getUserInfo';
const ADD = '/appModel/authIndex/addUserInfo';

describe('name rules', () => {
  it.each([
    ['', '请输入姓名'],
    ['   ', '请输入姓名'],
    ['张', '姓名长度在2到8个字符'],
    ['张三丰李四王五赵六', '姓名长度在2到8个字符'],
    ['Tom', '姓名必须为中文'],
    ['张三Tom', '姓名必须为中文'],
    ['Tom张三', '姓名必须为中文'],
    ['张 三', '姓名必须为中文'],
    ['张三1', '姓名必须为中文'],
    ['阿依·古丽', '姓名必须为中文'],
    ['ｚｈａｎｇ', '姓名必须为中文'], // full-width Latin is not Chinese
    ['〇〇', '姓名必须为中文'], // U+3007 lies outside both blocks
    ['𠀀𠀁', '姓名必须为中文'], // extension B: two characters, but not in the accepted blocks
    ['张三', ''],
    ['欧阳娜娜', ''],
    ['张三丰李四王五赵', ''], // 8 characters
    ['㐀㐁', ''], // extension A, first characters
    ['䶿鿿', ''], // the last character of extension A and of the main block
  ])('%j gives %j', (name, message) => {
    expect(checkRules(nameRules, name)).toBe(message);
  });

  it('tests "required" only on losing focus; the other rules on change too', () => {
    expect(checkRules(nameRules, '', 'change')).toBe('');
    expect(checkRules(nameRules, '', 'blur')).toBe('请输入姓名');
    expect(checkRules(nameRules, '张', 'change')).toBe('姓名长度在2到8个字符');
    expect(checkRules(nameRules, 'ab', 'change')).toBe('姓名必须为中文');
  });
});

it.each([
  [0, '提交'],
  [1, '等待审核'],
  [3, '重新提交'],
  [2, ''],
  [4, ''],
])('review state %i shows the button %j', (status, label) => {
  expect(reviewButtonText(status)).toBe(label);
});

type Form = ProfileForm<string>;

interface FormCase {
  name: string;
  route: Route;
  role: string;
  make(ctx: PageContext): Form;
  View: Component;
  /** a profile the service refused, as getUserInfo answers it */
  refused: Record<string, unknown>;
  /** the refused profile as the form shows it */
  refusedShown: Record<string, unknown>;
  /** addresses of the pictures the refused profile shows, head first */
  refusedPictures: string[];
  /** true for each picture item that shows its picture instead of the upload control */
  picturesShown(vm: Form): boolean[];
  /** fills the form's own fields beside the shared ones */
  fillOwn(vm: Form, t: TestContext): Promise<void>;
  /** what the filled form sends beside the shared fields */
  ownSent: Record<string, string>;
  /** messages of the form's own fields when it is submitted empty */
  ownErrors: Record<string, string>;
}

const customer = {
  headImg: '/files/head/a.jpg', userName: '张三', sex: 1, province: '广东省', city: '深圳市', district: '南山区', status: 3, id: 42,
};

const forms: FormCase[] = [
  {
    name: 'hospital customer',
    route: routes.cForm,
    role: '1',
    make: (ctx) => new CFormPage(ctx),
    View: CFormView,
    refused: customer,
    refusedShown: { name: '张三', sex: '男', region: '广东省-深圳市-南山区', status: 3, id: 42 },
    refusedPictures: [`${TEST_BASE_URL}/files/head/a.jpg`],
    picturesShown: (vm) => [(vm as CFormPage).showUploadList],
    fillOwn: async () => {},
    ownSent: {},
    ownErrors: {},
  },
  {
    name: 'engineer',
    route: routes.gForm,
    role: '2',
    make: (ctx) => new GFormPage(ctx),
    View: GFormView,
    refused: {
      headImg: '/files/head/g.jpg', userName: '王工', sex: 1, province: '江苏省', city: '南京市', district: '鼓楼区',
      status: 3, edu: '大专', workingExp: '5年', trainingRecord: '设备厂家培训', cerImg: '/files/cer/c.jpg', id: 7,
    },
    refusedShown: {
      name: '王工', sex: '男', region: '江苏省-南京市-鼓楼区', education: '大专', jingyan: '5年', intro: '设备厂家培训', status: 3, id: 7,
    },
    refusedPictures: [`${TEST_BASE_URL}/files/head/g.jpg`, `${TEST_BASE_URL}/files/cer/c.jpg`],
    picturesShown: (vm) => [(vm as GFormPage).headShowUpload, (vm as GFormPage).cerShowUpload],
    fillOwn: async (vm, t) => {
      t.ui.actionSheetAnswers.push(2);
      await (vm as GFormPage).chooseEducation();
      vm.input('jingyan', '3年');
      vm.input('intro', '参加过呼吸机维修培训');
    },
    ownSent: { edu: '本科', workingExp: '3年', trainingRecord: '参加过呼吸机维修培训', cerImg: '' },
    ownErrors: { education: '请选择学历', jingyan: '请填写工作经验', intro: '请填写培训经历' },
  },
];

describe.each(forms)('the $name profile form', (form) => {
  /** Opens the form on a loaded profile, or on a refusal (no profile yet). */
  async function open(profile?: Record<string, unknown>, params: Record<string, string> = { appRole: form.role }) {
    const t = makeContext({ storage: { authToken: 'tok' }, route: form.route });
    if (profile) t.service.on(GET, { code: Code.ok, msg: '', data: profile });
    else t.service.on(GET, { code: Code.profileOpen, msg: '尚未提交资料' });
    const vm = form.make(t.ctx);
    await vm.onLoad(params);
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
    await form.fillOwn(o.vm, o.t);
    return o;
  }

  describe('loading', () => {
    it('asks for the role of the page parameter, or its own role without one', async () => {
      const given = await open();
      expect(given.t.service.calls(GET).map((r) => r.fields)).toEqual([{ appRole: form.role }]);
      const without = await open(undefined, {});
      expect(without.t.service.last(GET)?.fields).toEqual({ appRole: form.role });
    });

    it('shows a refused profile: dialog, "重新提交", each picture in place of its upload control', async () => {
      const { t, vm } = await open(form.refused);
      expect(t.ui.modals).toEqual([{ title: '提示', content: '审核未通过，请修改数据重新提交!', showCancel: false }]);
      expect(vm.buttonText).toBe('重新提交');
      expect(vm).toMatchObject(form.refusedShown);
      expect(form.picturesShown(vm).every(Boolean)).toBe(true);
      const w = mount(form.View, { props: { vm: reactive(vm) } });
      await nextTick();
      expect(w.findAll('.pf__picture').map((p) => p.attributes('src'))).toEqual(form.refusedPictures);
      expect(w.find('.single-picture').exists()).toBe(false);
      expect(w.find('.van-button').text()).toBe('重新提交');
    });

    it.each([
      [1, '男'],
      [2, '女'],
      [0, '女'],
      [undefined, '女'],
    ])('sex %j shows %j', async (sex, shown) => {
      const { vm } = await open({ ...form.refused, status: 1, sex });
      expect(vm.sex).toBe(shown);
    });

    it.each([
      [0, '提交'],
      [1, '等待审核'],
      [3, '重新提交'],
      [2, ''],
    ])('a loaded profile in state %i shows the button %j and no dialog unless refused', async (status, label) => {
      const { t, vm } = await open({ ...form.refused, status });
      expect(vm.buttonText).toBe(label);
      expect(t.ui.modals).toHaveLength(status === 3 ? 1 : 0);
    });

    it('stays an empty form with its upload controls when the service has no profile', async () => {
      const { t, vm } = await open();
      expect(vm).toMatchObject({ name: '', sex: '', region: '', photo: '', status: 0, id: 0 });
      expect(form.picturesShown(vm).some(Boolean)).toBe(false);
      expect(vm.buttonText).toBe('提交');
      expect(t.ui.modals).toEqual([]);
    });
  });

  describe('field rules under the fields', () => {
    it('shows every failing rule at once on submit and sends nothing', async () => {
      const { t, vm } = await open();
      vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/p.jpg'] });
      await vm.submit();
      expect(vm.errors).toEqual({ name: '请输入姓名', sex: '请选择性别', region: '请选择地区', ...form.ownErrors });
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

    it('shows a typed name\'s message under the field', async () => {
      const { vm } = await open();
      const w = mount(form.View, { props: { vm: reactive(vm) } });
      await w.find('input[placeholder="姓名"]').setValue('Li');
      expect(w.find('.van-field__error-message').text()).toBe('姓名必须为中文');
    });
  });

  describe('head picture', () => {
    it('takes the first stored path of an accepted upload; a refusal shows its msg and keeps the picture', async () => {
      const { t, vm } = await open();
      vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/a.jpg', '/files/b.jpg'] });
      expect(vm.photo).toBe('/files/a.jpg');
      vm.onPhotoUploaded({ code: 7, msg: '图片格式不支持' });
      expect(vm.photo).toBe('/files/a.jpg');
      expect(t.ui.toasts).toEqual([{ title: '图片格式不支持', icon: 'none' }]);
    });

    it('is needed: without it, or once removed from the control, "请选择头像" and nothing sent', async () => {
      const { t, vm } = await filled();
      vm.onPhotoRemoved();
      await vm.submit();
      vm.onPhotoUploaded({ code: Code.ok, msg: '', data: ['/files/a.jpg'] });
      vm.photo = '';
      await vm.submit();
      expect(t.ui.toasts).toEqual([{ title: '请选择头像', icon: 'none' }, { title: '请选择头像', icon: 'none' }]);
      expect(t.service.calls(ADD)).toEqual([]);
    });

    it('uploads through its control; a refused upload shows msg and keeps what the field had', async () => {
      const { t, vm: raw } = await open();
      const vm = reactive(raw) as Form;
      const w = mount(form.View, { props: { vm }, attachTo: document.body });
      const headTile = () => w.findAll('.single-picture')[0];
      t.service.once(UPLOAD_PATH, { code: Code.ok, msg: '', data: ['/files/h1.jpg'] });
      t.platform.picker.next.push([file('h1.jpg')]);
      await headTile().trigger('click');
      await t.flush();
      expect(t.service.last(UPLOAD_PATH)?.fieldName).toBe('file');
      expect(vm.photo).toBe('/files/h1.jpg');
      expect(headTile().find('img').attributes('src')).toBe(`${TEST_BASE_URL}/files/h1.jpg`);

      await w.find('[aria-label="删除图片"]').trigger('click');
      expect(vm.photo).toBe('');
      t.service.once(UPLOAD_PATH, { code: 8, msg: '图片过大' });
      t.platform.picker.next.push([file('big.jpg')]);
      await headTile().trigger('click');
      await t.flush();
      expect(vm.photo).toBe('');
      expect(t.ui.toasts).toEqual([{ title: '图片过大', icon: 'none' }]);
      w.unmount();
    });
  });

  describe('submitting', () => {
    it('sends exactly the profile fields, region split, then waits for review with its pictures shown', async () => {
      const { t, vm } = await filled();
      t.service.on(ADD, { code: Code.ok, msg: '' });
      await vm.submit();
      expect(t.service.calls(ADD).map((r) => r.fields)).toEqual([{
        headImg: '/files/head/new.jpg', userName: '李四', sex: '2', province: '北京市', city: '北京市', district: '朝阳区',
        appCurrRole: form.role, ...form.ownSent, status: '0', id: '0',
      }]);
      expect(vm.status).toBe(1);
      expect(vm.buttonText).toBe('等待审核');
      expect(form.picturesShown(vm).every(Boolean)).toBe(true);
      expect(t.nav.calls).toEqual([]);
      // "等待审核" sends nothing
      await vm.submit();
      expect(t.service.calls(ADD)).toHaveLength(1);
    });

    it('sends "男" as 1 and resubmits a refused profile with its id and state', async () => {
      const { t, vm } = await open(form.refused);
      t.service.on(ADD, { code: Code.ok, msg: '' });
      vm.input('name', '张三丰');
      await vm.submit();
      expect(t.service.last(ADD)?.fields).toMatchObject({
        headImg: form.refused.headImg, userName: '张三丰', sex: '1', status: '3', id: String(form.refused.id),
      });
      expect(vm.buttonText).toBe('等待审核');
    });

    it('shows a refusal msg in a plain toast and keeps the entries, the state and the upload controls', async () => {
      const { t, vm } = await filled();
      const entries = { name: vm.name, sex: vm.sex, region: vm.region };
      t.service.on(ADD, { code: 9, msg: '资料不完整' });
      await vm.submit();
      expect(t.ui.toasts).toEqual([{ title: '资料不完整', icon: 'none' }]);
      expect(vm).toMatchObject({ ...entries, status: 0 });
      expect(form.picturesShown(vm).some(Boolean)).toBe(false);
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
      expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
      expect([vm.status, vm.submitting]).toEqual([0, false]);
      await vm.submit();
      expect(vm.status).toBe(1);
    });
  });

  it('a chosen row has one control, its input, which opens the choice on Enter', async () => {
    const { t, vm: raw } = await open();
    const w = mount(form.View, { props: { vm: reactive(raw) as Form } });
    const row = w.find('input[placeholder="请选择性别"]');
    expect(row.attributes('aria-haspopup')).toBe('dialog');
    // the cell around it is no second control
    expect(row.element.closest('[role="button"]')).toBeNull();
    t.ui.actionSheetAnswers.push(0);
    row.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await t.flush();
    expect(t.ui.actionSheets).toEqual([['男', '女']]);
    await nextTick();
    expect(row.element).toHaveProperty('value', '男');
    w.unmount();
  });

  it('fills the region from the picker with the real area data', async () => {
    const { vm: raw } = await open();
    const vm = reactive(raw) as Form;
    const w = mount(form.View, { props: { vm }, attachTo: document.body });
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
