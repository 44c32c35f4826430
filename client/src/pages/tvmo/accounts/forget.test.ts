import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Code } from '@/model/codes';
import { routes } from '@/app/registry';
import { SEND_CODE_PATH } from '@/common/code-control';
import ForgetPage from './forget';
import ForgetView from './forget.vue';

const EDIT = '/appModel/appLogin/editPassword';
const PHONE = '13800138000';

type Fill = Partial<Pick<ForgetPage, 'phone' | 'password' | 'code'>>;

function setup(fill: Fill = {}) {
  const t = makeContext({ route: routes.forget, below: [routes.login] });
  const vm = new ForgetPage(t.ctx);
  Object.assign(vm, fill);
  return { t, vm };
}

const good: Fill = { phone: PHONE, password: 'newpass', code: '4321' };

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recover', () => {
  it.each([
    ['all empty', { phone: '', password: '', code: '' }, '手机号不正确'],
    ['a 10-digit number', { ...good, phone: '1380013800' }, '手机号不正确'],
    ['a 5-character password', { ...good, password: '12345' }, '密码不正确'],
    ['a 3-digit code', { ...good, code: '432' }, '验证码不正确'],
  ])('%s: only "%s"', async (_case, fill, text) => {
    const { t, vm } = setup(fill);
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
  });

  it('sets the new password at the service and goes back 1.5 s later', async () => {
    const { t, vm } = setup(good);
    t.service.on(EDIT, { code: Code.ok, msg: '修改成功' });
    await vm.submit();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [EDIT, { phonenumber: PHONE, password: 'newpass', code: '4321' }],
    ]);
    expect(t.ui.toasts).toEqual([{ title: '修改成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('two accepted requests in a row still go back only once', async () => {
    const t = makeContext({ route: routes.forget, below: [routes.gUser, routes.login] });
    const vm = Object.assign(new ForgetPage(t.ctx), good);
    t.service.on(EDIT, { code: Code.ok, msg: '修改成功' });
    await vm.submit();
    await vi.advanceTimersByTimeAsync(500);
    await vm.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([routes.gUser, routes.login]);
  });

  it('a refusal shows its message, keeps the entries and stays', async () => {
    const { t, vm } = setup(good);
    t.service.on(EDIT, { code: 500, msg: '验证码已过期' });
    await vm.submit();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.ui.toasts).toEqual([{ title: '验证码已过期', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
    expect([vm.phone, vm.password, vm.code]).toEqual([PHONE, 'newpass', '4321']);
  });

  it('leaving the screen ends the countdown', async () => {
    const { t, vm } = setup({ phone: PHONE });
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    await vm.sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vm.codeControl.label).toBe('重新获取49');
    vm.onUnload();
    expect(vm.codeControl.label).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('view', () => {
  it('draws the fields with their placeholders, the eye and the button, with no consent row', async () => {
    const { vm } = setup();
    const wrapper = mount(ForgetView, { props: { vm: reactive(vm) as ForgetPage } });
    expect(wrapper.findAll('input').map((i) => i.attributes('placeholder'))).toEqual(['请输入手机号', '请输入新密码', '验证码']);
    expect(wrapper.find('button').text()).toBe('修改密码');
    expect(wrapper.find('.account__consent').exists()).toBe(false);
    await wrapper.find('.account__eye').trigger('click');
    expect(wrapper.findAll('input')[1].attributes('type')).toBe('text');
  });
});
