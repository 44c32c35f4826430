import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { CUSTOMER, detailsOrder as order, ENGINEER, ok, timeline } from '@test/details-order';
import { expectInOrder, makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { ORDER_BY_ID, SHARE_ORDER_BY_ID } from '@/common/order-actions';
import COrderDetailsPage from './c-order-details';
import COrderDetailsView from './c-order-details.vue';

async function open(answer: object | ((path: string) => object), params: Record<string, string> = { orderId: '41' }) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.cOrderDetails, below: [routes.order] });
  const script = (path: string) => () => (typeof answer === 'function' ? answer(path) : answer);
  t.service.on(ORDER_BY_ID, script(ORDER_BY_ID)).on(SHARE_ORDER_BY_ID, script(SHARE_ORDER_BY_ID));
  const vm = reactive(new COrderDetailsPage(t.ctx)) as COrderDetailsPage;
  vm.onLoad(params);
  await vm.onShow();
  return { t, vm };
}

const lineOf = (vm: COrderDetailsPage, title: string) => vm.steps.find((s) => s.title === title)?.text.map((p) => p.text).join('');

describe('customer order details per state', () => {
  it.each([
    ['state 0', order(0), '未接单', '请耐心等待工程师接单', ['[已下单]'], false, null],
    ['state 1', order(1), '已接单', '已接单，请耐心等待工程师联系', ['[已接单]', '已下单'], true, null],
    ['state 2', order(2), '已联系', '工程师已经联系，请按约定时间等待维保', ['[已联系]', '已接单', '已下单'], true, null],
    ['state 3', order(3), '已维保', '已完成维保，请尽快付款', ['[已维保]', '已联系', '已接单', '已下单'], true, 'pay'],
    ['state 4, not yet rated', order(4), '已付款', '订单已付款，可以进行打分评价', ['已维保', '已联系', '已接单', '已下单'], true, 'comment'],
    ['state 4, rated by the engineer only', order(4, { comments: [{ commentUser: ENGINEER, commentTime: 'C1' }] }), '已付款', '订单已付款，可以进行打分评价', ['已维保', '已联系', '已接单', '已下单'], true, 'comment'],
    ['state 4, rated by the customer', order(4, { comments: [{ commentUser: String(CUSTOMER), commentTime: 'C1' }] }), '已付款', '订单已付款，可以进行打分评价', ['已维保', '已联系', '已接单', '已下单'], true, null],
    ['state 5', order(5), '已完成', '订单已完成', ['[已完成]', '已维保', '已联系', '已接单', '已下单'], true, null],
    ['an unknown state', order(8), '', '', [], true, null],
  ])('%s', async (_case, o, heading, line, steps, engineerBlock, action) => {
    const { vm } = await open(ok(o));
    expect(vm.head).toEqual({ heading, line });
    expect(timeline(vm)).toEqual(steps);
    expect(vm.engineerRows.length > 0).toBe(engineerBlock);
    expect(vm.action).toBe(action);
  });

  it('the lines and times of the steps', async () => {
    const { vm } = await open(ok(order(5, { comments: [{ commentUser: CUSTOMER, commentTime: 'C1' }, { commentUser: ENGINEER, commentTime: 'C2' }, { commentUser: 3 }] })));
    expect(vm.steps.map((s) => [s.title, s.text.map((p) => p.text).join(''), s.time, s.icon])).toEqual([
      ['已完成', '双方已评价对方。', 'C2', 'success'],
      ['已维保', '工程师王工已经维保结束，您需要支付费用为￥380。', 'T3', 'location-o'],
      ['已联系', '工程师王工已跟你联系，确定服务时间。', 'T2', 'service-o'],
      ['已接单', '工程师王工已接单，电话：13900000002。', 'T1', 'manager-o'],
      ['已下单', '您的订单已下单', 'T0', 'records-o'],
    ]);
    // the amount stands out
    expect(vm.steps[1].text.filter((p) => p.highlight).map((p) => p.text)).toEqual(['￥380']);
  });

  it('an order without the engineer\'s name shows it empty in the timeline and the engineer block', async () => {
    const o = order(2);
    const { vm } = await open(ok({ ...o, orderMap: { ...o.orderMap, receivingUser: undefined } }));
    expect(lineOf(vm, '已联系')).toBe('工程师已跟你联系，确定服务时间。');
    expect(vm.engineerRows).toEqual([
      { title: '工程师', value: '' },
      { title: '手机号', value: '13900000002', tel: true },
      { title: '地址', value: '上海市徐汇区' },
    ]);
  });

  it('the order block, in its order', async () => {
    const { vm } = await open(ok(order(1)));
    expect(vm.orderRows.map((r) => `${r.title}=${r.value}`)).toEqual([
      '订单编号=WB20240501001', '下单时间=T0', '设备名称=监护仪', '医院名称=第一医院', '科室名称=心内科', '设备分类=监护设备',
      '维保项目=维修', '维保方式=上门维修', '联系人=李护士', '手机号=13800000001', '问题描述=开机无显示',
    ]);
  });

  it.each([
    ['["/upload/a.jpg","/upload/b.jpg"]', [`${TEST_BASE_URL}/upload/a.jpg`, `${TEST_BASE_URL}/upload/b.jpg`]],
    ['/upload/a.jpg', []],
    [undefined, []],
  ])('files %j show as %j', async (files, urls) => {
    const { vm } = await open(ok(order(1, { files })));
    expect(vm.fileDt).toEqual(urls);
  });
});

describe('loading', () => {
  it.each([
    [undefined, ORDER_BY_ID], ['', ORDER_BY_ID], ['null', ORDER_BY_ID], ['undefined', ORDER_BY_ID], ['0', ORDER_BY_ID],
    ['1', SHARE_ORDER_BY_ID], ['2', SHARE_ORDER_BY_ID],
  ])('type %j loads with %s', async (type, path) => {
    const params: Record<string, string> = { orderId: '41' };
    if (type !== undefined) params.type = type;
    const { t } = await open(ok(order(1)), params);
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[path, { orderId: '41' }]]);
  });

  it.each([3, 4])('a shared order in state %i offers no button', async (state) => {
    const { vm } = await open(ok(order(state)), { orderId: '41', type: '1' });
    expect(vm.head.heading).not.toBe('');
    expect(vm.action).toBeNull();
  });

  it('a refused first load: empty head, no steps, no engineer block, titles with empty values, no button', async () => {
    const { t, vm } = await open({ code: 3, msg: '无此订单' });
    expect(vm.head).toEqual({ heading: '', line: '' });
    expect(vm.steps).toEqual([]);
    expect(vm.engineerRows).toEqual([]);
    expect(vm.orderRows.every((r) => r.value === '')).toBe(true);
    expect(vm.orderRows).toHaveLength(11);
    expect(vm.action).toBeNull();
    expect(t.ui.toasts).toEqual([]);
  });

  it('every show loads again: a refused reload keeps the order, the next one shows the new state', async () => {
    let answer: object = ok(order(3));
    const { vm } = await open(() => answer);
    // back from the cashier before the service has recorded the payment
    await vm.onShow();
    expect(vm.action).toBe('pay');
    answer = { code: 3, msg: '繁忙' };
    await vm.onShow();
    expect(vm.head.heading).toBe('已维保');
    answer = ok(order(4, { files: '[]' }));
    await vm.onShow();
    expect(vm.action).toBe('comment');
    expect(vm.fileDt).toEqual([]);
    answer = ok(order(4, { comments: [{ commentUser: CUSTOMER, commentTime: 'C1' }] }));
    await vm.onShow();
    expect(vm.action).toBeNull();
  });
});

describe('the ways on', () => {
  it('"去支付" opens the cashier with the order\'s number and fee', async () => {
    const { t, vm } = await open(ok(order(3, { orderMoney: '380.50' })));
    await vm.goPay();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.pay}?orderCount=WB20240501001&orderMoney=380.50` }]);
  });

  it('"评价" opens the rating with the order, its number and the engineer', async () => {
    const { t, vm } = await open(ok(order(4)));
    await vm.goStar();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.cStar}?orderId=41&orderCount=WB20240501001&orderReceiving=${ENGINEER}` }]);
    expect(t.nav.top().params).toEqual({ orderId: '41', orderCount: 'WB20240501001', orderReceiving: String(ENGINEER) });
  });
});

describe('view', () => {
  it('draws head, timeline newest on top, the two blocks, the pictures and the one button', async () => {
    const { t, vm } = await open(ok(order(3)));
    const w = mount(COrderDetailsView, { props: { vm } });
    const sections = w.findAll('.tv-details__head, .tv-details__card').map((s) => s.text().replace(/\s+/g, ''));
    expect(sections).toEqual([
      '已维保已完成维保，请尽快付款',
      '已维保工程师王工已经维保结束，您需要支付费用为￥380。T3已联系工程师王工已跟你联系，确定服务时间。T2'
        + '已接单工程师王工已接单，电话：13900000002。T1已下单您的订单已下单T0',
      '工程师王工手机号13900000002地址上海市徐汇区',
      '维保费用￥380维保说明已更换电源板维保图片',
      expect.stringMatching(/^订单编号WB20240501001下单时间T0设备名称监护仪.*问题描述开机无显示故障附件$/),
    ]);
    expectInOrder(w.text(), ['故障附件', '去支付']);
    expect(w.find('.tv-timeline [aria-current="step"] .tv-timeline__title').text()).toBe('已维保');
    expect(w.find('.tv-timeline__highlight').text()).toBe('￥380');
    expect(w.findAll('.tv-picture-list img').map((i) => i.attributes('src'))).toEqual(['https://files.example/w/1.jpg', ...vm.fileDt]);
    expect(w.find('[aria-label="添加图片"]').exists()).toBe(false);
    expect(w.find('[aria-label="删除图片"]').exists()).toBe(false);
    const bar = w.find('.tv-details__bar');
    expect(bar.findAll('button').map((b) => b.text())).toEqual(['去支付']);
    await bar.find('button').trigger('click');
    await t.flush();
    expect(t.nav.routes().at(-1)).toBe(routes.pay);
  });

  it('the engineer\'s fee, remark and photos from state 3 on, before paying; none before the work is done', async () => {
    const results = (vm: COrderDetailsPage) => mount(COrderDetailsView, { props: { vm } }).find('[aria-label="维保结果"]');
    for (const state of [0, 1, 2]) expect(results((await open(ok(order(state)))).vm).exists()).toBe(false);
    for (const state of [3, 4, 5]) {
      const card = results((await open(ok(order(state)))).vm);
      expect(card.text().replace(/\s+/g, '')).toBe('维保费用￥380维保说明已更换电源板维保图片');
      expect(card.findAll('img').map((i) => i.attributes('src'))).toEqual(['https://files.example/w/1.jpg']);
    }
    // a remark but no photos: no picture row
    const bare = results((await open(ok(order(3, { preserveFiles: '' })))).vm);
    expect([bare.text().replace(/\s+/g, ''), bare.find('img').exists()]).toEqual(['维保费用￥380维保说明已更换电源板', false]);
  });

  it('both phone numbers call when tapped: tel: links named as calls, the number in the name', async () => {
    const { vm } = await open(ok(order(3, { refPhone: '138 0000 0001' })));
    const links = mount(COrderDetailsView, { props: { vm } }).findAll('a.tv-details__tel');
    expect(links.map((a) => [a.attributes('href'), a.attributes('aria-label'), a.text()])).toEqual([
      ['tel:13900000002', '拨打电话 13900000002', '13900000002'],
      ['tel:13800000001', '拨打电话 138 0000 0001', '138 0000 0001'],
    ]);
    // no number, no link
    const none = await open(ok(order(1, { refPhone: '', orderMap: { receivingUser: '王工' } })));
    expect(mount(COrderDetailsView, { props: { vm: none.vm } }).findAll('a').length).toBe(0);
  });

  it('back from paying, the new state is shown from the top of the screen', async () => {
    const { t, vm } = await open(ok(order(3)));
    const body = document.createElement('div');
    body.className = 'tv-screen__body';
    document.body.append(body);
    const scrolled: unknown[] = [];
    body.scrollTo = ((to: unknown) => scrolled.push(to)) as typeof body.scrollTo;
    const w = mount(COrderDetailsView, { props: { vm }, attachTo: body });
    // the same state again (a show before the service recorded the payment) stays where it was
    await vm.onShow();
    await w.vm.$nextTick();
    expect(scrolled).toEqual([]);
    t.service.on(ORDER_BY_ID, ok(order(4)));
    await vm.onShow();
    await w.vm.$nextTick();
    expect(scrolled).toEqual([{ top: 0 }]);
    w.unmount();
    body.remove();
  });

  it('"评价" in state 4; no bar at all once rated or for a shared order', async () => {
    const rated = { comments: [{ commentUser: CUSTOMER, commentTime: 'C1' }] };
    const a = await open(ok(order(4)));
    const bar = mount(COrderDetailsView, { props: { vm: a.vm } }).find('.tv-details__bar');
    expect(bar.text()).toBe('评价');
    await bar.find('button').trigger('click');
    await a.t.flush();
    expect(a.t.nav.routes().at(-1)).toBe(routes.cStar);

    const b = await open(ok(order(4, rated)));
    expect(mount(COrderDetailsView, { props: { vm: b.vm } }).find('.tv-details__bar').exists()).toBe(false);
    const c = await open(ok(order(3)), { orderId: '41', type: '1' });
    expect(mount(COrderDetailsView, { props: { vm: c.vm } }).find('.tv-details__bar').exists()).toBe(false);
  });
});
