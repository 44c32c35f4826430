// The consent of sign-in and registration, tested once over both screens: nothing is sent before
// the user agrees, the checkbox and "同意" flip it, and the two links open the legal texts.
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
      return { t, vm, submit: () => vm.login(), mount: () => mount(LoginView, { props: { vm: reactive(vm) as LoginPage }, attachTo: document.body }) };
    },
  },
  {
    name: 'registration',
    open() {
      const t = makeContext({ route: routes.reg, below: [routes.login] });
      const vm = Object.assign(new RegPage(t.ctx), { code: '1234' });
      return { t, vm, submit: () => vm.register(), mount: () => mount(RegView, { props: { vm: reactive(vm) as RegPage }, attachTo: document.body }) };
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

  it('the consent is a checkbox named by the whole sentence; it, and the word "同意", flip the consent and the tick', async () => {
    const { t, vm, mount } = open();
    const wrapper = mount();
    const box = () => wrapper.find<HTMLInputElement>('input[type="checkbox"]');
    const tick = () => wrapper.find('.account__tick');
    const name = box().attributes('aria-labelledby')!.split(' ').map((id) => wrapper.find(`[id="${id}"]`).text()).join('');
    expect(name).toBe('同意《用户协议》《隐私协议》');
    // the tick picture is drawn for the eye only; the checkbox is what a screen reader meets
    expect(tick().attributes('alt')).toBe('');
    expect(box().element.checked).toBe(false);
    const empty = tick().attributes('src');
    await box().setValue(true);
    expect(vm.agreement).toBe(true);
    expect(tick().attributes('src')).not.toBe(empty);
    await box().setValue(false);
    expect(vm.agreement).toBe(false);
    expect(tick().attributes('src')).toBe(empty);
    // "同意" is the checkbox's label: tapping the word ticks it as well
    await wrapper.findAll('.account__agree span').find((s) => s.text() === '同意')!.trigger('click');
    expect(vm.agreement).toBe(true);
    expect(box().element.checked).toBe(true);
    await box().setValue(false);
    // the two texts are buttons of their own and leave the consent alone
    const links = wrapper.findAll('.account__consent button');
    expect(links.map((b) => b.text())).toEqual(['《用户协议》', '《隐私协议》']);
    await links[1].trigger('click');
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.privacy}?id=1` }]);
    expect(vm.agreement).toBe(false);
    wrapper.unmount();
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
