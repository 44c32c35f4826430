// The consent of sign-in and registration, tested once over both screens: nothing is sent before
// the user agrees, the tick box and "同意" flip it, and the two links open the legal texts.
import { describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import LoginPage from './login';
import LoginView from './login.vue';
import RegPage from './reg';
import RegView from './reg.vue';

const PHONE = '13800138000';

interface Opened {
  t: TestContext;
  vm: { agreement: boolean; phone: string; password: string };
  submit(): Promise<void>;
  mount(): VueWrapper;
}

const screens: Array<{ name: string; open(): Opened }> = [
  {
    name: 'sign-in',
    open() {
      const t = makeContext({ route: routes.login });
      const vm = new LoginPage(t.ctx);
      return { t, vm, submit: () => vm.login(), mount: () => mount(LoginView, { props: { vm: reactive(vm) as LoginPage } }) };
    },
  },
  {
    name: 'registration',
    open() {
      const t = makeContext({ route: routes.reg, below: [routes.login] });
      const vm = Object.assign(new RegPage(t.ctx), { code: '1234' });
      return { t, vm, submit: () => vm.register(), mount: () => mount(RegView, { props: { vm: reactive(vm) as RegPage } }) };
    },
  },
];

describe.each(screens)('consent on $name', ({ open }) => {
  it.each([
    ['fields empty', '', ''],
    ['fields fine', PHONE, 'secret1'],
  ])('not ticked, %s: only "请先阅读《软件协议》", nothing sent', async (_case, phone, password) => {
    const { t, vm, submit } = open();
    Object.assign(vm, { phone, password });
    await submit();
    expect(t.ui.toasts).toEqual([{ title: '请先阅读《软件协议》', icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
    expect(t.nav.calls).toEqual([]);
  });

  it('the tick box and "同意" flip the consent, and the tick shows it', async () => {
    const { vm, mount } = open();
    const wrapper = mount();
    const tick = () => wrapper.find('.account__tick');
    const empty = tick().attributes('src');
    await tick().trigger('click');
    expect(vm.agreement).toBe(true);
    expect(tick().attributes('src')).not.toBe(empty);
    await wrapper.findAll('.account__consent span').find((s) => s.text() === '同意')!.trigger('click');
    expect(vm.agreement).toBe(false);
    expect(tick().attributes('src')).toBe(empty);
  });

  it.each([
    ['《用户协议》', `${routes.agreement}?id=1`],
    ['《隐私协议》', `${routes.privacy}?id=1`],
  ])('%s opens %s', async (link, route) => {
    const { t, mount } = open();
    await mount().findAll('.account__link').find((s) => s.text() === link)!.trigger('click');
    expect(t.nav.calls).toEqual([{ kind: 'push', route }]);
  });
});
