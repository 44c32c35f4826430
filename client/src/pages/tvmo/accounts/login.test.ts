import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext, type TestContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import LoginPage from './login';
import LoginView from './login.vue';

const LOGIN = routes.login;
const PHONE = '13800138000';

function setup(fill: Partial<Pick<LoginPage, 'phone' | 'password' | 'agreement'>> = {}) {
  const t = makeContext({ route: LOGIN });
  const vm = new LoginPage(t.ctx);
  Object.assign(vm, fill);
  return { t, vm };
}

function nothingHappened(t: TestContext) {
  expect(t.service.requests).toEqual([]);
  expect(t.nav.calls).toEqual([]);
}

describe('password sign-in', () => {
  it.each([
    ['a 10-digit number', { agreement: true, phone: '1380013800', password: 'secret1' }, '手机号不正确'],
    ['a 12-digit number', { agreement: true, phone: '138001380001', password: 'secret1' }, '手机号不正确'],
    ['a 5-character password', { agreement: true, phone: PHONE, password: '12345' }, '密码要大于六位数'],
  ])('%s: only "%s"', async (_case, fill, text) => {
    const { t, vm } = setup(fill);
    await vm.login();
    expect(t.ui.toasts).toEqual([{ title: text, icon: 'none' }]);
    nothingHappened(t);
  });

  it('sends number, password and rememberMe, keeps the token and replaces sign-in with the role choice', async () => {
    const { t, vm } = setup({ agreement: true, phone: PHONE, password: '123456' });
    t.service.on('/toLogin', { code: Code.ok, msg: '登录成功' }, { authToken: 'fresh+token' });
    await vm.login();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/toLogin', { username: PHONE, password: '123456', rememberMe: '1' }],
    ]);
    expect(t.platform.storage.data.get('authToken')).toBe('fresh+token');
    // the account the phone's drafts belong to from now on
    expect(await t.ctx.session.account()).toBe(`phone:${PHONE}`);
    expect(t.nav.calls).toEqual([{ kind: 'replace', route: routes.select }]);
    expect(t.ui.toasts).toEqual([]);
  });

  it.each([500, Code.wechatUnbound])('shows a refusal (code %i) as it comes and keeps the typed values', async (code) => {
    const { t, vm } = setup({ agreement: true, phone: PHONE, password: 'wrong-pass' });
    t.service.on('/toLogin', { code, msg: '用户名或密码错误', unionId: 'u' });
    await vm.login();
    expect(t.ui.toasts).toEqual([{ title: '用户名或密码错误', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
    expect(await t.ctx.session.account()).toBe('');
    expect([vm.phone, vm.password]).toEqual([PHONE, 'wrong-pass']);
  });

  it('a busy service shows its text as before and keeps the typed values for another try', async () => {
    const { t, vm } = setup({ agreement: true, phone: PHONE, password: 'right-pass' });
    t.service.on('/toLogin', { code: Code.busy, msg: '服务繁忙，请稍后再试' });
    await vm.login();
    expect(t.ui.toasts).toEqual([{ title: '服务繁忙，请稍后再试', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
    expect([vm.phone, vm.password]).toEqual([PHONE, 'right-pass']);
  });

  it('a transport failure leaves only the service client toast', async () => {
    const { t, vm } = setup({ agreement: true, phone: PHONE, password: '123456' });
    t.service.failNext('/toLogin');
    await expect(vm.login()).resolves.toBeUndefined();
    expect(t.ui.toastTitles()).toEqual(['接口请求错误']);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('WeChat sign-in', () => {
  it('without consent shows only the consent text and never asks WeChat', async () => {
    const { t, vm } = setup({ agreement: false, phone: '1', password: '' });
    await vm.wxLogin();
    expect(t.ui.toasts).toEqual([{ title: '请先阅读《软件协议》', icon: 'none' }]);
    expect(t.platform.oauth.calls).toEqual([]);
    nothingHappened(t);
  });

  it('sends the ids and the credential WeChat gave, then goes to the role choice', async () => {
    const { t, vm } = setup({ agreement: true });
    t.platform.oauth.loginResults.push({ accessToken: 'wx-cred', openId: 'o-1' });
    t.platform.oauth.userInfoResults.push({ openId: 'o-1', unionId: 'u-1' });
    t.service.on('/toLogin', { code: Code.ok, msg: '' }, { authToken: 'wx-session' });
    await vm.wxLogin();
    expect(t.platform.oauth.calls).toEqual([
      { op: 'providers' },
      { op: 'login', provider: 'weixin' },
      { op: 'userInfo', provider: 'weixin' },
    ]);
    expect(t.service.calls('/toLogin').map((r) => r.fields)).toEqual([
      { openId: 'o-1', unionId: 'u-1', accessToken: 'wx-cred', rememberMe: '1' },
    ]);
    expect(t.platform.storage.data.get('authToken')).toBe('wx-session');
    expect(await t.ctx.session.account()).toBe('wechat:u-1');
    expect(t.nav.calls).toEqual([{ kind: 'replace', route: routes.select }]);
  });

  it('the phone app\'s WeChat code goes to the service alone, without asking for user info', async () => {
    const { t, vm } = setup({ agreement: true });
    t.platform.oauth.loginResults.push({ accessToken: '', code: 'wx-code-1' });
    t.service.on('/toLogin', { code: Code.ok, msg: '' }, { authToken: 'wx-session' });
    await vm.wxLogin();
    expect(t.platform.oauth.calls).toEqual([{ op: 'providers' }, { op: 'login', provider: 'weixin' }]);
    expect(t.service.calls('/toLogin').map((r) => r.fields)).toEqual([{ code: 'wx-code-1', rememberMe: '1' }]);
    expect(t.platform.storage.data.get('authToken')).toBe('wx-session');
    // an identity the app never learns: a name of its own, which no earlier sign-in's drafts carry
    const first = await t.ctx.session.account();
    expect(first).toMatch(/^wechat\?./);
    t.platform.oauth.loginResults.push({ accessToken: '', code: 'wx-code-2' });
    await vm.wxLogin();
    expect(await t.ctx.session.account()).not.toBe(first);
  });

  it('602: shows the message and replaces sign-in with the binding screen carrying the answer\'s ids', async () => {
    const { t, vm } = setup({ agreement: true });
    t.platform.oauth.userInfoResults.push({ openId: 'o-1', unionId: 'platform-union' });
    t.service.on('/toLogin', { code: Code.wechatUnbound, msg: '请绑定手机号', unionId: 'svc union+/=&', wxTicket: 'tk?=1&x' });
    await vm.wxLogin();
    expect(t.ui.toasts).toEqual([{ title: '请绑定手机号', icon: 'none' }]);
    expect(t.nav.calls).toHaveLength(1);
    expect(t.nav.calls[0].kind).toBe('replace');
    expect(t.nav.stack).toHaveLength(1);
    expect(t.nav.top()).toEqual({ path: routes.bingUser, params: { unionId: 'svc union+/=&', wxTicket: 'tk?=1&x' } });
  });

  it('another refusal shows its message and stays', async () => {
    const { t, vm } = setup({ agreement: true });
    t.service.on('/toLogin', { code: 603, msg: '微信登录失败' });
    await vm.wxLogin();
    expect(t.ui.toasts).toEqual([{ title: '微信登录失败', icon: 'none' }]);
    expect(t.nav.calls).toEqual([]);
  });

  it.each([
    ['no weixin provider', (t: TestContext) => { t.platform.oauth.providerList = ['qq']; }],
    ['sign-in cancelled', (t: TestContext) => { t.platform.oauth.loginResults.push(new Error('cancel')); }],
    ['user info failed', (t: TestContext) => { t.platform.oauth.userInfoResults.push(new Error('denied')); }],
  ])('%s: stops without a word', async (_case, arrange) => {
    const { t, vm } = setup({ agreement: true });
    arrange(t);
    await expect(vm.wxLogin()).resolves.toBeUndefined();
    expect(t.ui.toasts).toEqual([]);
    nothingHappened(t);
  });
});

describe('links', () => {
  it.each([
    ['忘记密码', routes.forget],
    ['注册账户', routes.reg],
  ])('"%s" opens %s', async (link, route) => {
    const { t, vm } = setup();
    const wrapper = mount(LoginView, { props: { vm: reactive(vm) as LoginPage } });
    await wrapper.findAll('.account__link').find((s) => s.text() === link)!.trigger('click');
    expect(t.nav.calls).toEqual([{ kind: 'push', route }]);
  });
});

describe('view', () => {
  it('draws the fields and texts top to bottom and binds the inputs', async () => {
    const { t, vm } = setup();
    const wrapper = mount(LoginView, { props: { vm: reactive(vm) as LoginPage } });
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.attributes('placeholder'), i.attributes('type')])).toEqual([
      ['输入手机号', 'tel'],
      ['输入密码', 'password'],
      [undefined, 'checkbox'],
    ]);
    // sign-in has no eye to show the password
    expect(wrapper.find('.account__eye').exists()).toBe(false);
    // longer entries are cut at 11 and 32 characters
    await inputs[0].setValue(PHONE + '99');
    await inputs[1].setValue('p'.repeat(40));
    expect([vm.phone, vm.password]).toEqual([PHONE, 'p'.repeat(32)]);

    expectInOrder(wrapper.text(), ['登录', '忘记密码', '|', '注册账户', '微信一键登录', '同意', '《用户协议》', '《隐私协议》']);

    await wrapper.find('.account__wechat').trigger('click');
    await t.flush();
    expect(t.ui.toastTitles()).toEqual(['请先阅读《软件协议》']);
  });
});
