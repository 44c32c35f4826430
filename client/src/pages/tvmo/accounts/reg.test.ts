import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Code } from '@/model/codes';
import { routes } from '@/app/registry';
import { SEND_CODE_PATH } from '@/common/code-control';
import RegPage from './reg';
import RegView from './reg.vue';

const ADD = '/appModel/appLogin/addUser';
const PHONE = '13800138000';

type Fill = Partial<Pick<RegPage, 'phone' | 'password' | 'code' | 'agreement'>>;

function setup(fill: Fill = {}) {
  const t = makeContext({ route: routes.reg, below: [routes.login] });
  const vm = new RegPage(t.ctx);
  Object.assign(vm, fill);
  return { t, vm };
}

const good: Fill = { agreement: true, phone: PHONE, password: '123456', code: '1234' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('register', () => {
  it.each([
    ['consent not ticked', { ...good, agreement: false, phone: '', password: '', code: '' }, '请先阅读《软件协议》'],
    ['a 10-digit number', { ...good, phone: '1380013800' }, '手机号不正确'],
    ['a 5-character password', { ...good, password: '12345' }, '密码不正确'],
    ['a 6-character password and a 3-digit code', { ...good, code: '123' }, '验证码不正确'],
    ['an empty code', { ...good, code: '' }, '验证码不正确'],
  ])('%s: only "%s"', async (_case, fill, text) => {
    const { t, vm } = setup(fill);
    await vm.register();
    expect(t.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
  });

  it('sends the account, shows the message and goes back 1.5 s later without signing in', async () => {
    const { t, vm } = setup(good);
    t.service.on(ADD, { code: Code.ok, msg: '注册成功' });
    await vm.register();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [ADD, { phonenumber: PHONE, password: '123456', loginName: PHONE, code: '1234' }],
    ]);
    expect(t.ui.toasts).toEqual([{ title: '注册成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([routes.login]);
    expect(t.platform.storage.data.has('authToken')).toBe(false);
  });

  it('a refusal shows its message and stays', async () => {
    const { t, vm } = setup(good);
    t.service.on(ADD, { code: 500, msg: '手机号已注册' });
    await vm.register();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ui.toasts).toEqual([{ title: '手机号已注册', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
  });

  it('leaving before the delay cancels the way back', async () => {
    const { t, vm } = setup(good);
    t.service.on(ADD, { code: Code.ok, msg: '注册成功' });
    await vm.register();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
  });

  it('sends the number standing in the field, not the one the code went to', async () => {
    const { t, vm } = setup({ ...good, phone: '13900000000' });
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    t.service.on(ADD, { code: Code.ok, msg: '注册成功' });
    await vm.sendCode();
    vm.phone = PHONE;
    await vm.register();
    expect(t.service.calls(SEND_CODE_PATH)[0].fields).toEqual({ phone: '13900000000' });
    expect(t.service.calls(ADD)[0].fields).toMatchObject({ phonenumber: PHONE, loginName: PHONE });
    vm.onUnload();
  });
});

describe('toggles and links', () => {
  it.each([
    ['goAgreement', `${routes.agreement}?id=1`],
    ['goPrivacy', `${routes.privacy}?id=1`],
  ] as const)('%s pushes %s', async (method, route) => {
    const { t, vm } = setup();
    await vm[method]();
    expect(t.nav.calls).toEqual([{ kind: 'push', route }]);
  });

  it('the eye shows and masks the password; the tick and "同意" flip the consent', async () => {
    const { vm } = setup();
    const wrapper = mount(RegView, { props: { vm: reactive(vm) as RegPage } });
    const password = () => wrapper.findAll('input')[1];
    const eye = () => wrapper.find('.account__eye');
    expect(password().attributes('type')).toBe('password');
    const closed = eye().attributes('src');
    await eye().trigger('click');
    expect(vm.showPassword).toBe(true);
    expect(password().attributes('type')).toBe('text');
    expect(eye().attributes('src')).not.toBe(closed);
    await eye().trigger('click');
    expect(password().attributes('type')).toBe('password');

    await wrapper.find('.account__tick').trigger('click');
    expect(vm.agreement).toBe(true);
    await wrapper.findAll('.account__consent span').find((s) => s.text() === '同意')!.trigger('click');
    expect(vm.agreement).toBe(false);
  });
});

describe('view', () => {
  it('draws the fields top to bottom with their placeholders and the button before the consent', () => {
    const { vm } = setup();
    const wrapper = mount(RegView, { props: { vm: reactive(vm) as RegPage } });
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['手机号', '登录密码', '验证码']);
    const text = wrapper.text();
    const order = ['获取验证码', '注册', '同意', '《用户协议》', '《隐私协议》'];
    const positions = order.map((s) => text.indexOf(s));
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
