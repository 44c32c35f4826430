import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import PasswordPage from './password';
import PasswordView from './password.vue';

const RESET = '/system/user/profile/resetPwd';

function setup(fill: Partial<Pick<PasswordPage, 'oldPassword' | 'password' | 'rePassword'>> = {}) {
  const t = makeContext({
    storage: { authToken: 'tok', appRoleId: '2' },
    route: routes.password,
    below: [routes.gUser],
  });
  const vm = new PasswordPage(t.ctx);
  Object.assign(vm, fill);
  return { t, vm };
}

describe('change password', () => {
  it('a confirmation that differs in one character stops before the request', async () => {
    const { t, vm } = setup({ oldPassword: 'old123', password: 'new1234', rePassword: 'new1235' });
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '两次输入密码不一样!', icon: 'none' }]);
    expect(t.service.requests).toEqual([]);
  });

  it.each([
    ['all empty', { oldPassword: '', password: '', rePassword: '' }, { oldPassword: '', newPassword: '' }],
    ['filled', { oldPassword: 'old123', password: 'new1234', rePassword: 'new1234' }, { oldPassword: 'old123', newPassword: 'new1234' }],
  ])('%s: sends the old and the confirmed new password', async (_case, fill, fields) => {
    const { t, vm } = setup(fill);
    t.service.on(RESET, { code: 500, msg: '旧密码错误' });
    await vm.submit();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[RESET, fields]]);
  });

  it('code 0 ends the session and puts sign-in where the screen was', async () => {
    const { t, vm } = setup({ oldPassword: 'old123', password: 'new1234', rePassword: 'new1234' });
    t.service.on(RESET, { code: Code.ok, msg: '修改成功' });
    await vm.submit();
    expect(t.platform.storage.data.has('authToken')).toBe(false);
    expect(t.platform.storage.data.has('appRoleId')).toBe(false);
    expect(t.ui.toasts).toEqual([{ title: '请重新登录', icon: 'success' }]);
    expect(t.nav.calls).toEqual([{ kind: 'replace', route: routes.login }]);
    expect(t.nav.routes()).toEqual([routes.gUser, routes.login]);
  });

  it('a refusal shows the message for 2 s and keeps the session and the entries', async () => {
    const { t, vm } = setup({ oldPassword: 'bad', password: 'new1234', rePassword: 'new1234' });
    t.service.on(RESET, { code: 500, msg: '修改密码失败，旧密码错误' });
    await vm.submit();
    expect(t.ui.toastOptions).toEqual([{ title: '修改密码失败，旧密码错误', icon: 'none', duration: 2000 }]);
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.storage.data.get('authToken')).toBe('tok');
    expect([vm.oldPassword, vm.password, vm.rePassword]).toEqual(['bad', 'new1234', 'new1234']);
  });
});

describe('view', () => {
  it('draws three masked rows with their labels and placeholders, bound to the fields', async () => {
    const { vm } = setup();
    const wrapper = mount(PasswordView, { props: { vm: reactive(vm) as PasswordPage } });
    expect(wrapper.findAll('.van-field__label').map((l) => l.text())).toEqual(['旧密码', '新密码', '确认密码']);
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['请输入旧密码', 'password'],
      ['请输入新密码', 'password'],
      ['请确认新密码', 'password'],
    ]);
    await inputs[0].setValue('a');
    await inputs[1].setValue('b');
    await inputs[2].setValue('c');
    expect([vm.oldPassword, vm.password, vm.rePassword]).toEqual(['a', 'b', 'c']);
    expect(wrapper.find('button').text()).toBe('确定修改');
  });
});
