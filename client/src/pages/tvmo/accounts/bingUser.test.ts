import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import { SEND_CODE_PATH } from '@/common/code-control';
import BingUserPage from './bingUser';
import BingUserView from './bingUser.vue';

const BIND = '/appModel/appLogin/wxBingUser';
const PHONE = '13800138000';

function setup(fill: Partial<Pick<BingUserPage, 'phone' | 'code'>> = {}) {
  const t = makeContext({ route: routes.bingUser });
  const vm = new BingUserPage(t.ctx);
  vm.onLoad({ unionId: 'u-42', wxTicket: 'ticket-7' });
  Object.assign(vm, fill);
  return { t, vm };
}

describe('binding', () => {
  it('takes the ids from the page parameters', () => {
    const { vm } = setup();
    expect([vm.unionId, vm.wxTicket]).toEqual(['u-42', 'ticket-7']);
  });

  it.each([
    ['1380013800', '1234', '手机号不正确'],
    ['', '', '手机号不正确'],
    [PHONE, '123', '验证码不正确'],
    [PHONE, '12345', '验证码不正确'],
  ])('number %j and code %j: only "%s"', async (phone, code, text) => {
    const { t, vm } = setup({ phone, code });
    await vm.bind();
    expect(t.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
  });

  it('a refused binding shows only its message and does not sign in', async () => {
    const { t, vm } = setup({ phone: PHONE, code: '1234' });
    t.service.on(BIND, { code: 500, msg: '验证码错误' });
    await vm.bind();
    expect(t.ui.toasts).toEqual([{ title: '验证码错误', icon: 'none' }]);
    expect(t.service.requests.map((r) => r.path)).toEqual([BIND]);
    expect(t.nav.calls).toEqual([]);
  });

  it('an accepted binding signs in once with the WeChat identity and goes to the role choice', async () => {
    const { t, vm } = setup({ phone: PHONE, code: '1234' });
    t.service.on(BIND, { code: Code.ok, msg: '绑定成功' });
    t.service.on('/toLogin', { code: Code.ok, msg: '' }, { authToken: 'bound-session' });
    await vm.bind();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [BIND, { phonenumber: PHONE, code: '1234', unionId: 'u-42', wxTicket: 'ticket-7' }],
      ['/toLogin', { unionId: 'u-42', wxTicket: 'ticket-7', rememberMe: '1' }],
    ]);
    expect(t.platform.storage.data.get('authToken')).toBe('bound-session');
    expect(await t.ctx.session.account()).toBe(`phone:${PHONE}`);
    expect(t.nav.calls).toEqual([{ kind: 'replace', route: routes.select }]);
  });

  it('a refused sign-in after the binding shows its message and stays with the entries', async () => {
    const { t, vm } = setup({ phone: PHONE, code: '1234' });
    t.service.on(BIND, { code: Code.ok, msg: '绑定成功' });
    t.service.on('/toLogin', { code: 500, msg: '登录失败' });
    await vm.bind();
    expect(t.ui.toasts).toEqual([{ title: '登录失败', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
    expect([vm.phone, vm.code]).toEqual([PHONE, '1234']);
  });

  it('a transport failure of the binding stops before the sign-in', async () => {
    const { t, vm } = setup({ phone: PHONE, code: '1234' });
    t.service.failNext(BIND);
    await expect(vm.bind()).resolves.toBeUndefined();
    expect(t.service.calls('/toLogin')).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('"注册账户" pushes the registration', async () => {
    const { t, vm } = setup();
    await vm.goReg();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: routes.reg }]);
    expect(t.nav.routes()).toEqual([routes.bingUser, routes.reg]);
  });
});

describe('code control on the binding screen', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the code for the typed number and leaving the screen ends the countdown', async () => {
    vi.useFakeTimers();
    const { t, vm } = setup({ phone: PHONE });
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    await vm.sendCode();
    expect(t.service.calls(SEND_CODE_PATH).map((r) => r.fields)).toEqual([{ phone: PHONE }]);
    expect(vm.codeControl.label).toBe('重新获取59');
    vm.onUnload();
    expect(vm.codeControl.second).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('view', () => {
  it('draws number, code with its control, the button and the link', async () => {
    const { t, vm } = setup();
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    const wrapper = mount(BingUserView, { props: { vm: reactive(vm) as BingUserPage } });
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['输入手机号', '验证码']);
    await inputs[0].setValue(PHONE);
    await inputs[1].setValue('123456');
    expect([vm.phone, vm.code]).toEqual([PHONE, '1234']);

    expectInOrder(wrapper.text(), ['获取验证码', '绑定手机号', '注册账户']);

    await wrapper.find('.code-control').trigger('click');
    await t.flush();
    expect(t.service.calls(SEND_CODE_PATH).map((r) => r.fields)).toEqual([{ phone: PHONE }]);
    expect(wrapper.find('.code-control').text()).toBe('重新获取59');
    vm.onUnload();
  });
});
