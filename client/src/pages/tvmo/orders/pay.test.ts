import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { expectInOrder, makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { withParams } from '@/app/route';
import { Code } from '@tavimo/contract';
import PayPage, { ALIPAY_ORDER_URL, WX_ORDER_URL } from './pay';
import PayView from './pay.vue';

const WX_PARAMS = {
  appid: 'wx-app',
  noncestr: 'N0NCE',
  package: 'Sign=WXPay',
  partnerid: '1900000109',
  prepayid: 'wx201410272009395522657a690389285100',
  timestamp: '1414411784',
  sign: 'c2lnbg==',
};

function setup() {
  const params = { orderCount: 'TV20240501001', orderMoney: '350.5' };
  const t = makeContext({
    storage: { authToken: 'tok', appRoleId: '1' },
    route: withParams(routes.pay, params),
    below: [routes.order, withParams(routes.cOrderDetails, { orderId: '7' })],
  });
  const vm = new PayPage(t.ctx);
  vm.onLoad(t.nav.top().params);
  return { t, vm };
}

describe('cashier', () => {
  it('paying at once uses WeChat Pay: the order number goes out, the seven parameters come back unchanged, and success returns to the details', async () => {
    const { t, vm } = setup();
    // a member beyond the seven is not handed on
    t.service.on(WX_ORDER_URL, { code: Code.ok, msg: '', data: { ...WX_PARAMS, extra: 'x' } });
    await vm.pay();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[WX_ORDER_URL, { orderCode: 'TV20240501001' }]]);
    expect(t.platform.payment.calls).toEqual([{ provider: 'wxpay', orderInfo: WX_PARAMS }]);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
    expect(t.nav.routes()).toEqual([routes.order, routes.cOrderDetails]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('with "支付宝" chosen, the Alipay call is made and its msg, not its data, is the order information', async () => {
    const { t, vm } = setup();
    t.service.on(ALIPAY_ORDER_URL, { code: Code.ok, msg: 'app_id=2021&biz_content=%7B%7D&sign=abc', data: 'not this' });
    vm.choose('alipay');
    await vm.pay();
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[ALIPAY_ORDER_URL, { orderCode: 'TV20240501001' }]]);
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'app_id=2021&biz_content=%7B%7D&sign=abc' }]);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it('a cancel inside the provider keeps the cashier silent; the next tap asks the service again', async () => {
    const { t, vm } = setup();
    t.service.once(WX_ORDER_URL, { code: Code.ok, msg: '', data: WX_PARAMS });
    t.service.once(WX_ORDER_URL, { code: Code.ok, msg: '', data: { ...WX_PARAMS, prepayid: 'second' } });
    t.platform.payment.results.push(new Error('cancelled'));
    await vm.pay();
    expect(t.nav.calls).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.ui.modals).toEqual([]);
    await vm.pay();
    expect(t.service.calls(WX_ORDER_URL)).toHaveLength(2);
    expect(t.platform.payment.calls.map((c) => (c.orderInfo as { prepayid: string }).prepayid)).toEqual([WX_PARAMS.prepayid, 'second']);
    expect(t.nav.calls).toEqual([{ kind: 'back' }]);
  });

  it.each([
    ['WeChat Pay refused', 'wxpay', WX_ORDER_URL, false],
    ['Alipay refused', 'alipay', ALIPAY_ORDER_URL, false],
    ['WeChat Pay after a transport failure', 'wxpay', WX_ORDER_URL, true],
  ] as const)('%s: no payment starts and the cashier adds nothing', async (_case, provider, url, transport) => {
    const { t, vm } = setup();
    if (transport) t.service.failNext(url);
    else t.service.on(url, { code: Code.refused, msg: '订单状态已变化', data: WX_PARAMS });
    vm.choose(provider);
    await vm.pay();
    expect(t.service.calls(url)).toHaveLength(1);
    expect(t.platform.payment.calls).toEqual([]);
    expect(t.nav.calls).toEqual([]);
    // only the service client's own word on a transport failure
    expect(t.ui.toastTitles()).toEqual(transport ? ['接口请求错误'] : []);
    expect(vm.paying).toBe(false);
  });

  it('a tap while a payment is under way starts nothing more', async () => {
    const { t, vm } = setup();
    t.service.on(WX_ORDER_URL, { code: Code.ok, msg: '', data: WX_PARAMS }).hold(WX_ORDER_URL);
    const first = vm.pay();
    await t.flush();
    await vm.pay();
    t.service.release(WX_ORDER_URL);
    await first;
    expect(t.service.calls(WX_ORDER_URL)).toHaveLength(1);
    expect(t.platform.payment.calls).toHaveLength(1);
  });

  it('a provider value of neither kind does nothing', async () => {
    const { t, vm } = setup();
    vm.choose('unionpay');
    await vm.pay();
    expect(t.service.requests).toEqual([]);
    expect(t.platform.payment.calls).toEqual([]);
  });
});

describe('cashier view', () => {
  it('shows the amount as passed, a radio group of the two providers with WeChat chosen, and pays with the chosen one', async () => {
    const { t, vm } = setup();
    t.service.on(ALIPAY_ORDER_URL, { code: Code.ok, msg: 'order-string' });
    const wrapper = mount(PayView, { props: { vm: reactive(vm) as PayPage } });
    expectInOrder(wrapper.text(), ['￥350.5', '待支付金额', '微信', '支付宝', '去支付']);
    expect(wrapper.find('.pay__money').text()).toBe('￥350.5');

    const group = wrapper.find('[role="radiogroup"]');
    expect(group.attributes('aria-label')).toBe('支付方式');
    const radios = group.findAll('input[type="radio"]');
    // each radio is named by the text of its row
    expect(radios.map((r) => r.element.closest('label')!.textContent!.trim())).toEqual(['微信', '支付宝']);
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([true, false]);
    expect(new Set(radios.map((r) => r.attributes('name'))).size).toBe(1);

    await radios[1].setValue(true);
    expect(vm.currPayType).toBe('alipay');
    expect(radios.map((r) => (r.element as HTMLInputElement).checked)).toEqual([false, true]);

    await wrapper.find('button').trigger('click');
    await t.flush();
    expect(t.service.requests.map((r) => r.path)).toEqual([ALIPAY_ORDER_URL]);
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }]);
  });
});
