// The withdrawal form: the amount from the account, the checks in their order, the code control
// sending to the account's own number, the dialog and the way back three seconds after the answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { SEND_CODE_PATH } from '@/common/code-control';
import { Code } from '@tavimo/contract';
import TixianPage, { BACK_DELAY_MS, type WalletUser } from './tixian';
import TixianView from './tixian.vue';
import { DEPOSIT_ADD, GET_USER } from './wallet-calls';

const USER: WalletUser = { phonenumber: '13800000002', userName: '王工', accountPrice: 500, deposit: 120.1 };
const CARD16 = '6222020200112233';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function open(user: WalletUser | null = USER) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.tixian, below: [routes.money, routes.tixianList] });
  t.service.on(GET_USER, user ? { code: Code.ok, msg: '', data: user } : { code: Code.refused, msg: '不行', data: null });
  t.service.on(DEPOSIT_ADD, { code: Code.ok, msg: '提现申请已提交，等待审核', data: null });
  t.service.on(SEND_CODE_PATH, { code: Code.ok, msg: '验证码已发送' });
  const vm = reactive(new TixianPage(t.ctx)) as TixianPage;
  await vm.onLoad();
  return { t, vm };
}

function fill(vm: TixianPage, bankName = '工商银行', bank = CARD16, code = '1234') {
  Object.assign(vm, { bankName, bank, code });
}

describe('withdrawal form', () => {
  it('fills the amount (in fen, so 500 − 120.1 reads 379.9), the holder and the number from the account', async () => {
    const { vm } = await open();
    expect([vm.price, vm.name, vm.phone]).toEqual(['379.9', '王工', '13800000002']);
  });

  it.each<[string, [string, string], WalletUser | null, string]>([
    ['an empty bank, before a wrong card', ['', '123'], USER, '请输入开户银行'],
    ['an empty card', ['工商银行', ''], USER, '银行卡号错误'],
    ['a card of 15 digits', ['工商银行', CARD16.slice(0, 15)], USER, '银行卡号错误'],
    ['nothing to withdraw (500 − 500)', ['工商银行', CARD16], { ...USER, accountPrice: 500, deposit: 500 }, '无可提现金额'],
    ['no account loaded', ['工商银行', CARD16], null, '无可提现金额'],
  ])('refuses %s with its toast and sends nothing', async (_case, [bankName, bank], user, message) => {
    const { t, vm } = await open(user);
    fill(vm, bankName, bank);
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: message, icon: 'none' }]);
    expect(t.service.calls(DEPOSIT_ADD)).toEqual([]);
  });

  it('a card of 16 digits passes: the application goes whole, the dialog shows, and 3 s after the answer the form goes back', async () => {
    const { t, vm } = await open();
    fill(vm);
    await vm.submit();
    expect(t.service.last(DEPOSIT_ADD)?.fields).toEqual({
      price: '379.9', phone: '13800000002', name: '王工', bankName: '工商银行', bank: CARD16, code: '1234',
    });
    expect(t.ui.modals).toEqual([{ title: '提示', content: '提现申请已提交，等待审核', showCancel: false }]);
    expect(t.ui.toasts).toEqual([]);
    // a second tap while the form is on its way back files nothing more
    await vm.submit();
    expect(t.service.calls(DEPOSIT_ADD)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS - 1);
    expect(t.nav.routes()).toEqual([routes.money, routes.tixianList, routes.tixian]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.routes()).toEqual([routes.money, routes.tixianList]);
  });

  it('a refused application shows the service\'s message, keeps the entries and can be sent again', async () => {
    const { t, vm } = await open();
    t.service.once(DEPOSIT_ADD, { code: Code.refused, msg: '验证码不正确', data: null });
    fill(vm);
    await vm.submit();
    expect(t.ui.toasts).toEqual([{ title: '验证码不正确', icon: 'none' }]);
    expect([vm.bankName, vm.bank, vm.code]).toEqual(['工商银行', CARD16, '1234']);
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    expect(t.nav.routes()).toContain(routes.tixian);
    await vm.submit();
    expect(t.service.calls(DEPOSIT_ADD)).toHaveLength(2);
  });

  it('leaving before the 3 s are up takes no other screen down', async () => {
    const { t, vm } = await open();
    fill(vm);
    await vm.submit();
    await t.nav.back();
    vm.onUnload();
    await vi.advanceTimersByTimeAsync(BACK_DELAY_MS);
    expect(t.nav.routes()).toEqual([routes.money, routes.tixianList]);
  });

  it('code control: refused before the number is loaded; sends to the account\'s number; counts down with a leading zero', async () => {
    const { t, vm } = await open(null);
    await vm.sendCode();
    expect(t.ui.toastTitles()).toEqual(['手机号不正确']);
    expect(t.service.calls(SEND_CODE_PATH)).toEqual([]);

    const loaded = await open();
    await loaded.vm.sendCode();
    expect(loaded.t.service.last(SEND_CODE_PATH)?.fields).toEqual({ phone: '13800000002' });
    expect(loaded.vm.codeControl.label).toBe('重新获取59');
    await loaded.vm.sendCode();
    expect(loaded.t.service.calls(SEND_CODE_PATH)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(loaded.vm.codeControl.label).toBe('重新获取09');
  });

  it('a refused code request shows the message and leaves the control active', async () => {
    const { t, vm } = await open();
    t.service.once(SEND_CODE_PATH, { code: Code.refused, msg: '发送太频繁' });
    await vm.sendCode();
    expect(t.ui.toastTitles()).toEqual(['发送太频繁']);
    expect([vm.codeControl.validateCodeState, vm.codeControl.label]).toEqual([false, '获取验证码']);
  });

  it('view: read-only amount and holder, typed fields bound, the code control and "确定提现" wired', async () => {
    const { t, vm } = await open();
    const wrapper = mount(TixianView, { props: { vm } });
    const inputs = wrapper.findAll('input');
    expect(inputs.map((i) => [i.element.value, i.attributes('readonly') !== undefined])).toEqual([
      ['379.9', true], ['王工', true], ['', false], ['', false], ['', false],
    ]);
    await inputs[2].setValue('工商银行');
    await inputs[3].setValue(CARD16);
    await inputs[4].setValue('1234');
    await wrapper.find('.code-control').trigger('click');
    await t.flush();
    expect(t.service.calls(SEND_CODE_PATH)).toHaveLength(1);
    expect(wrapper.find('.code-control').text()).toBe('重新获取59');
    await wrapper.find('.wallet__bar button').trigger('click');
    await t.flush();
    expect(t.service.last(DEPOSIT_ADD)?.fields).toMatchObject({ bankName: '工商银行', bank: CARD16, code: '1234' });
  });
});
