// What registration and password recovery share, tested once over both: number, password and SMS
// code checked in their order, the request, the service's message, and the way back 1.5 s after
// an accepted request. Registration's consent is in consent.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { SEND_CODE_PATH } from '@/common/code-control';
import { Code } from '@tavimo/contract';
import type { CodeFormPage } from './code-form';
import ForgetPage from './forget';
import ForgetView from './forget.vue';
import RegPage from './reg';
import RegView from './reg.vue';

const PHONE = '13800138000';

type Fill = Partial<Pick<CodeFormPage, 'phone' | 'password' | 'code'>>;

interface Opened {
  t: TestContext;
  vm: CodeFormPage;
  submit(): Promise<void>;
  mount(): VueWrapper;
}

interface CodeFormCase {
  name: string;
  path: string;
  open(fill: Fill): Opened;
  good: Fill;
  /** what the good entries send */
  sent: Record<string, string>;
  placeholders: string[];
  /** texts from the top down */
  reading: string[];
  consent: boolean;
}

const cases: CodeFormCase[] = [
  {
    name: 'registration',
    path: '/appModel/appLogin/addUser',
    open(fill) {
      const t = makeContext({ route: routes.reg, below: [routes.login] });
      const vm = Object.assign(new RegPage(t.ctx), { agreement: true }, fill);
      return { t, vm, submit: () => vm.register(), mount: () => mount(RegView, { props: { vm: reactive(vm) as RegPage } }) };
    },
    good: { phone: PHONE, password: '123456', code: '1234' },
    sent: { phonenumber: PHONE, password: '123456', loginName: PHONE, code: '1234' },
    placeholders: ['手机号', '登录密码', '验证码'],
    reading: ['获取验证码', '注册', '同意', '《用户协议》', '《隐私协议》'],
    consent: true,
  },
  {
    name: 'password recovery',
    path: '/appModel/appLogin/editPassword',
    open(fill) {
      const t = makeContext({ route: routes.forget, below: [routes.login] });
      const vm = Object.assign(new ForgetPage(t.ctx), fill);
      return { t, vm, submit: () => vm.submit(), mount: () => mount(ForgetView, { props: { vm: reactive(vm) as ForgetPage } }) };
    },
    good: { phone: PHONE, password: 'newpass', code: '4321' },
    sent: { phonenumber: PHONE, password: 'newpass', code: '4321' },
    placeholders: ['请输入手机号', '请输入新密码', '验证码'],
    reading: ['获取验证码', '修改密码'],
    consent: false,
  },
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(cases)('$name', (c) => {
  it.each([
    ['all empty', { phone: '', password: '', code: '' }, '手机号不正确'],
    ['a 10-digit number', { phone: '1380013800' }, '手机号不正确'],
    ['a 5-character password', { password: '12345' }, '密码不正确'],
    ['a 3-digit code', { code: '123' }, '验证码不正确'],
    ['an empty code', { code: '' }, '验证码不正确'],
  ])('%s: only "%s"', async (_case, fill, text) => {
    const { t, submit } = c.open({ ...c.good, ...fill });
    await submit();
    expect(t.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
  });

  it('sends the entries, shows the message and goes back 1.5 s later, without signing in', async () => {
    const { t, submit } = c.open(c.good);
    t.service.on(c.path, { code: Code.ok, msg: '成功' });
    await submit();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[c.path, c.sent]]);
    expect(t.ui.toasts).toEqual([{ title: '成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([routes.login]);
    expect(t.platform.storage.data.has('authToken')).toBe(false);
  });

  it('two accepted requests in a row still go back only once', async () => {
    const { t, submit } = c.open(c.good);
    t.service.on(c.path, { code: Code.ok, msg: '成功' });
    await submit();
    await vi.advanceTimersByTimeAsync(500);
    await submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('a refusal shows its message, keeps the entries and stays', async () => {
    const { t, vm, submit } = c.open(c.good);
    t.service.on(c.path, { code: 500, msg: '验证码已过期' });
    await submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ui.toasts).toEqual([{ title: '验证码已过期', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
    expect({ phone: vm.phone, password: vm.password, code: vm.code }).toEqual(c.good);
  });

  it('leaving before the delay cancels the way back', async () => {
    const { t, vm, submit } = c.open(c.good);
    t.service.on(c.path, { code: Code.ok, msg: '成功' });
    await submit();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.nav.calls).toEqual([]);
  });

  it('sends the number standing in the field, not the one the code went to', async () => {
    const { t, vm, submit } = c.open({ ...c.good, phone: '13900000000' });
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    t.service.on(c.path, { code: Code.ok, msg: '成功' });
    await vm.sendCode();
    vm.phone = PHONE;
    await submit();
    expect(t.service.calls(SEND_CODE_PATH)[0].fields).toEqual({ phone: '13900000000' });
    expect(t.service.calls(c.path)[0].fields).toEqual(c.sent);
    vm.onUnload();
  });

  it('leaving the screen ends the countdown', async () => {
    const { t, vm } = c.open({ phone: PHONE });
    t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '已发送' });
    await vm.sendCode();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(vm.codeControl.label).toBe('重新获取49');
    vm.onUnload();
    expect(vm.codeControl.label).toBe('获取验证码');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws the fields with their placeholders, top to bottom, and the consent row only where there is consent', () => {
    const wrapper = c.open({}).mount();
    expect(wrapper.findAll('input:not([type="checkbox"])').map((i) => i.attributes('placeholder'))).toEqual(c.placeholders);
    expectInOrder(wrapper.text(), c.reading);
    expect(wrapper.find('.account__consent').exists()).toBe(c.consent);
  });

  it('the eye shows and masks the password', async () => {
    const { vm, mount } = c.open({});
    const wrapper = mount();
    const password = () => wrapper.findAll('input')[1];
    const eye = () => wrapper.find('.account__eye');
    // the eye is a toggle button with a name; the picture in it is decoration
    const eyeButton = () => wrapper.find('button[aria-label="显示密码"]');
    expect(password().attributes('type')).toBe('password');
    expect(eyeButton().attributes('aria-pressed')).toBe('false');
    const closed = eye().attributes('src');
    await eyeButton().trigger('click');
    expect(vm.showPassword).toBe(true);
    expect(password().attributes('type')).toBe('text');
    expect(eyeButton().attributes('aria-pressed')).toBe('true');
    expect(eye().attributes('src')).not.toBe(closed);
    await eyeButton().trigger('click');
    expect(password().attributes('type')).toBe('password');
  });
});
