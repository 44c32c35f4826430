import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { CUSTOMER, detailsOrder as order, ENGINEER, ok, timeline } from '@test/details-order';
import { expectInOrder, makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { ORDER_BY_ID, orderOperations, type OrderOperation } from '@/common/order-actions';
import { Code } from '@tavimo/contract';
import type { Order } from '@/model/order';
import GOrderDetailsPage from './g-order-details';
import GOrderDetailsView from './g-order-details.vue';

enableAutoUnmount(afterEach);

/** Opens the screen as the navigator does (load, then show) with the order answered by `answer`. */
async function open(answer: object | (() => object)) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: `${routes.gOrderDetails}?orderId=41`, below: [routes.gOrder] });
  t.service.on(ORDER_BY_ID, () => (typeof answer === 'function' ? answer() : answer));
  const vm = reactive(new GOrderDetailsPage(t.ctx)) as GOrderDetailsPage;
  vm.onLoad(t.nav.top().params);
  await vm.onShow();
  return { t, vm };
}

const buttons = (vm: GOrderDetailsPage) => vm.actions.map((a) => a.text);
const factTitles = (vm: GOrderDetailsPage) => vm.facts.map((r) => r.title);

describe('engineer order details per state', () => {
  const rated = (...users: Array<number | string>) => ({ comments: users.map((u, i) => ({ commentUser: u, commentTime: `C${i + 1}` })) });
  it.each([
    ['state 0', order(0), '未接单', '此单暂未接单', ['[已下单]'], ['我要接单']],
    ['state 1', order(1), '已接单', '已接单，请尽快联系客户', ['[已接单]', '已下单'], ['完成联系', '取消订单']],
    ['state 2', order(2), '已联系', '已经联系客户，请按时前往维保', ['[已联系]', '已接单', '已下单'], ['完成维保']],
    ['state 3', order(3), '已维保', '已完成维保，等待客户付款', ['[已维保]', '已联系', '已接单', '已下单'], []],
    ['state 4, not yet rated', order(4), '已付款', '客户已付款，可以进行打分评价', ['[已付款]', '已维保', '已联系', '已接单', '已下单'], ['评价']],
    ['state 4, rated by the customer only', order(4, rated(CUSTOMER)), '已付款', '客户已付款，可以进行打分评价', ['[已付款]', '已维保', '已联系', '已接单', '已下单'], ['评价']],
    // the engineer's id as a text still counts as the engineer's rating
    ['state 4, rated by the engineer', order(4, rated(String(ENGINEER))), '已付款', '客户已付款，可以进行打分评价', ['[已付款]', '已维保', '已联系', '已接单', '已下单'], []],
    ['state 4, rated by both, not yet closed', order(4, rated(CUSTOMER, ENGINEER)), '已付款', '客户已付款，可以进行打分评价', ['[已付款]', '已维保', '已联系', '已接单', '已下单'], []],
    ['state 5', order(5, rated(CUSTOMER, ENGINEER)), '已完成', '订单已完成', ['[已完成]', '已付款', '已维保', '已联系', '已接单', '已下单'], []],
    ['a state as a text', order(0, { state: '1' }), '已接单', '已接单，请尽快联系客户', ['[已接单]', '已下单'], ['完成联系', '取消订单']],
    ['an unknown state', order(8), '', '', ['已下单'], []],
  ])('%s: head, timeline and the bar from the right edge', async (_case, o, heading, line, steps, bar) => {
    const { vm } = await open(ok(o));
    expect(vm.head).toEqual({ heading, line });
    expect(timeline(vm)).toEqual(steps);
    expect(buttons(vm)).toEqual(bar);
  });

  it('the engineer\'s lines and times, the amount and the customer\'s number highlighted', async () => {
    const { vm } = await open(ok(order(5, { comments: [{ commentUser: CUSTOMER, commentTime: 'C1' }, { commentUser: ENGINEER, commentTime: 'C2' }, { commentUser: 3 }] })));
    expect(vm.steps.map((s) => [s.title, s.text.map((p) => p.text).join(''), s.time, s.icon])).toEqual([
      ['已完成', '双方已评价对方。', 'C2', 'success'],
      ['已付款', '订单已付款。', 'T4', 'gold-coin-o'],
      ['已维保', '你已结束维保，客户李护士需要支付费用为￥380。', 'T3', 'location-o'],
      ['已联系', '你已与客户李护士联系，确定服务时间。', 'T2', 'service-o'],
      ['已接单', '你已接单，客户联系人李护士，电话：13800000001。', 'T1', 'manager-o'],
      ['已下单', '客户订单已下单', 'T0', 'records-o'],
    ]);
    expect(vm.steps.flatMap((s) => s.text.filter((p) => p.highlight).map((p) => p.text))).toEqual(['￥380', '13800000001']);
  });

  it('the facts in their order, "空" for a missing text of the order map, nothing for a missing field', async () => {
    const { vm } = await open(ok(order(1, { orderMap: { equipmentName: '监护仪', keShiName: null }, orderContent: undefined })));
    expect(vm.facts.map((r) => `${r.title}=${r.value}`)).toEqual([
      '订单编号=WB20240501001', '下单时间=T0', '设备名称=监护仪', '医院名称=空', '科室名称=', '设备分类=空',
      '维保项目=维修', '维保方式=上门维修', '联系人=李护士', '手机号=13800000001', '问题描述=',
    ]);
  });

  it.each([
    [3, false],
    [4, true],
    [5, true],
  ])('state %i lists the payment time and the merchant order number: %s', async (state, paid) => {
    const { vm } = await open(ok(order(state)));
    expect(factTitles(vm).slice(11)).toEqual(paid ? ['付款时间', '商家订单编号'] : []);
    if (paid) expect(vm.facts.slice(11).map((r) => r.value)).toEqual(['T4', '4200001']);
  });

  it.each([
    ['["/upload/a.jpg","/upload/b.jpg"]', [`${TEST_BASE_URL}/upload/a.jpg`, `${TEST_BASE_URL}/upload/b.jpg`]],
    ['not a list', []],
    [undefined, []],
  ])('files %j show as %j', async (files, urls) => {
    const { vm } = await open(ok(order(1, { files })));
    expect(vm.fileDt).toEqual(urls);
  });

  it.each([
    ['refused', { code: Code.refused, msg: '订单不存在' }],
    ['failed', null],
  ])('a first load %s: no heading, step 0 alone without a time, empty facts, no pictures, no buttons', async (_case, answer) => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.gOrderDetails });
    if (answer) t.service.on(ORDER_BY_ID, answer);
    else t.service.failNext(ORDER_BY_ID);
    const vm = reactive(new GOrderDetailsPage(t.ctx)) as GOrderDetailsPage;
    vm.onLoad({ orderId: '41' });
    await vm.onShow();
    expect(vm.head).toEqual({ heading: '', line: '' });
    expect(vm.steps.map((s) => [s.title, s.text.map((p) => p.text).join(''), s.time, s.current])).toEqual([['已下单', '客户订单已下单', '', false]]);
    expect(vm.facts.map((r) => r.value)).toEqual(['', '', '空', '空', '空', '空', '', '', '', '', '']);
    expect([vm.fileDt, vm.actions]).toEqual([[], []]);
    expect(t.ui.toastTitles()).toEqual(answer ? [] : ['接口请求错误']);
  });

  it('loads again on every show: back from the completion it shows state 3 and no button; a refused reload keeps what stands', async () => {
    let answer: object = ok(order(2));
    const { t, vm } = await open(() => answer);
    expect(buttons(vm)).toEqual(['完成维保']);
    answer = ok(order(3, { files: '[]' }));
    await vm.onShow();
    expect([vm.head.heading, buttons(vm), vm.fileDt]).toEqual(['已维保', [], []]);
    expect(vm.steps[0].text.map((p) => p.text).join('')).toBe('你已结束维保，客户李护士需要支付费用为￥380。');
    answer = { code: Code.refused, msg: '繁忙' };
    await vm.onShow();
    expect(vm.head.heading).toBe('已维保');
    expect(t.service.calls(ORDER_BY_ID).map((r) => r.fields)).toEqual([{ orderId: '41' }, { orderId: '41' }, { orderId: '41' }]);
  });
});

describe('the confirmation dialog', () => {
  it.each([
    ['orderReceiving', 0, '我要接单', '确认接单吗？'],
    ['finishTouch', 1, '完成联系', '确认已经联系了吗？'],
    ['cancelOrder', 1, '取消订单', '确认取消订单吗？'],
  ] as const)('%s: its button asks "%s"… only the confirm sends the order\'s keys; the message stays 2 s and the order reloads', async (op, state, text, question) => {
    const next: Record<OrderOperation, Order> = { orderReceiving: order(1), finishTouch: order(2), cancelOrder: order(0) };
    let answer = ok(order(state));
    const { t, vm } = await open(() => answer);
    t.service.on(orderOperations[op].path, () => {
      answer = ok(next[op]);
      return { code: Code.ok, msg: '操作成功' };
    });
    const action = vm.actions.find((a) => a.text === text)!.action;
    const done = vm.tap(action);
    await t.flush();
    expect([vm.modalShow, vm.belong, vm.modalContent]).toEqual([true, op, question]);
    expect(t.service.calls(orderOperations[op].path)).toEqual([]);
    // the screen draws its own dialog; the app's is not used
    expect(t.ui.modals).toEqual([]);

    vm.modalConfirm();
    await done;
    expect(vm.modalShow).toBe(false);
    expect(t.service.calls(orderOperations[op].path).map((r) => r.fields)).toEqual([{ orderId: '41', orderCount: 'WB20240501001', creatBy: String(CUSTOMER) }]);
    expect(t.ui.toastOptions).toEqual([{ title: '操作成功', icon: 'success', duration: 2000 }]);
    expect(t.service.calls(ORDER_BY_ID)).toHaveLength(2);
    expect(vm.order.state).toBe(next[op].state);
  });

  it('after "我要接单" is accepted the bar offers "完成联系" and "取消订单"; after "完成联系", "完成维保"', async () => {
    let state = 0;
    const { t, vm } = await open(() => ok(order(state)));
    t.service.on(orderOperations.orderReceiving.path, () => ((state = 1), { code: Code.ok, msg: '接单成功' }));
    t.service.on(orderOperations.finishTouch.path, () => ((state = 2), { code: Code.ok, msg: '联系完成' }));
    for (const [tap, after] of [['我要接单', ['完成联系', '取消订单']], ['完成联系', ['完成维保']]] as const) {
      const done = vm.tap(vm.actions.find((a) => a.text === tap)!.action);
      await t.flush();
      vm.modalConfirm();
      await done;
      expect(buttons(vm)).toEqual(after);
    }
    expect(t.ui.toastTitles()).toEqual(['接单成功', '联系完成']);
  });

  it('cancel closes it and sends nothing', async () => {
    const { t, vm } = await open(ok(order(1)));
    const done = vm.tap('cancelOrder');
    await t.flush();
    vm.modalCancel();
    await done;
    expect(vm.modalShow).toBe(false);
    expect(t.service.requests.map((r) => r.path)).toEqual([ORDER_BY_ID]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a refusal shows the service\'s message as plain text and leaves the order as it was', async () => {
    const { t, vm } = await open(ok(order(0)));
    t.service.on(orderOperations.orderReceiving.path, { code: Code.refused, msg: '该订单已被他人接单' });
    const done = vm.tap('orderReceiving');
    await t.flush();
    vm.modalConfirm();
    await done;
    expect(t.ui.toastOptions).toEqual([{ title: '该订单已被他人接单', icon: 'none', duration: 2000 }]);
    expect(t.service.calls(ORDER_BY_ID)).toHaveLength(1);
    expect(buttons(vm)).toEqual(['我要接单']);
  });

  it('while the dialog is open or a confirmed operation is on its way, another button asks nothing', async () => {
    const { t, vm } = await open(ok(order(1)));
    t.service.on(orderOperations.finishTouch.path, { code: Code.refused, msg: '请稍后' }).hold(orderOperations.finishTouch.path);
    const done = vm.tap('finishTouch');
    await t.flush();
    await vm.tap('cancelOrder');
    expect([vm.belong, vm.modalContent]).toEqual(['finishTouch', '确认已经联系了吗？']);
    vm.modalConfirm();
    await t.flush();
    await vm.tap('cancelOrder');
    expect(vm.modalShow).toBe(false);
    t.service.release(orderOperations.finishTouch.path);
    await done;
    // answered: the next tap asks again
    const again = vm.tap('cancelOrder');
    await t.flush();
    expect([vm.modalShow, vm.belong]).toEqual([true, 'cancelOrder']);
    vm.modalCancel();
    await again;
    expect(t.service.calls(orderOperations.cancelOrder.path)).toEqual([]);
  });

  it('leaving the screen with the dialog open sends nothing', async () => {
    const { t, vm } = await open(ok(order(0)));
    const done = vm.tap('orderReceiving');
    await t.flush();
    vm.onUnload();
    await done;
    expect(vm.modalShow).toBe(false);
    expect(t.service.requests.map((r) => r.path)).toEqual([ORDER_BY_ID]);
  });
});

describe('the ways on', () => {
  it.each([
    [2, '完成维保', routes.gMoney],
    [4, '评价', routes.gStar],
  ] as const)('state %i: "%s" opens %s with the order, its number and the customer', async (state, text, route) => {
    const { t, vm } = await open(ok(order(state)));
    await vm.tap(vm.actions.find((a) => a.text === text)!.action);
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${route}?orderId=41&orderCount=WB20240501001&creatBy=${CUSTOMER}` }]);
    expect(t.nav.top()).toEqual({ path: route, params: { orderId: '41', orderCount: 'WB20240501001', creatBy: String(CUSTOMER) } });
  });
});

describe('view', () => {
  async function mountAt(state: number, extra: Order = {}) {
    const { t, vm } = await open(ok(order(state, extra)));
    const w = mount(GOrderDetailsView, { props: { vm }, attachTo: document.body });
    await flushPromises();
    return { t, vm, w };
  }
  const dialog = () => document.querySelector<HTMLElement>('.van-dialog');

  it('draws the head, the timeline, the facts with the payment from state 4, the pictures and the one button', async () => {
    const { t, w } = await mountAt(4);
    const sections = w.findAll('.tv-details__head, .tv-details__card').map((s) => s.text().replace(/\s+/g, ''));
    expect(sections[0]).toBe('已付款客户已付款，可以进行打分评价');
    expectInOrder(sections[1], ['已付款订单已付款。T4', '已维保', '已联系', '已接单', '已下单客户订单已下单T0']);
    expect(sections[2]).toMatch(/^订单编号WB20240501001.*问题描述开机无显示付款时间T4商家订单编号4200001故障附件$/);
    expect(w.find('.tv-timeline [aria-current="step"] .tv-timeline__title').text()).toBe('已付款');
    // the customer's contact number calls when tapped
    expect(w.findAll('a').map((a) => [a.attributes('href'), a.attributes('aria-label')])).toEqual([['tel:13800000001', '拨打电话 13800000001']]);
    expect(w.findAll('.tv-picture-list img').map((i) => i.attributes('src'))).toEqual([`${TEST_BASE_URL}/upload/a.jpg`, `${TEST_BASE_URL}/upload/b.jpg`]);
    const bar = w.find('.tv-details__bar');
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['评价']);
    await bar.find('button').trigger('click');
    await t.flush();
    expect(t.nav.routes().at(-1)).toBe(routes.gStar);
  });

  it('state 1: "取消订单" left of "完成联系"; the dialog is named by its question, cancel sends nothing, confirm sends', async () => {
    const { t, w } = await mountAt(1);
    t.service.on(orderOperations.finishTouch.path, { code: Code.ok, msg: '操作成功' });
    const bar = w.find('.tv-details__bar');
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['取消订单', '完成联系']);

    await bar.findAll('button')[0].trigger('click');
    await flushPromises();
    expect(dialog()?.style.display).not.toBe('none');
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('确认取消订单吗？');
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click();
    await flushPromises();
    expect(t.service.calls(orderOperations.cancelOrder.path)).toEqual([]);

    await bar.findAll('button')[1].trigger('click');
    await flushPromises();
    expect(document.getElementById(dialog()!.getAttribute('aria-labelledby')!)?.textContent).toBe('确认已经联系了吗？');
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click();
    await t.flush();
    expect(t.service.calls(orderOperations.finishTouch.path)).toHaveLength(1);
    expect(t.ui.toastTitles()).toEqual(['操作成功']);
  });

  it.each([3, 5])('state %i draws no bar', async (state) => {
    const { w } = await mountAt(state);
    expect(w.find('.tv-details__bar').exists()).toBe(false);
  });
});
