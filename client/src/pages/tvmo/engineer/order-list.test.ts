import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, pagesOf } from '@test/kit';
import { findScreen, routes } from '@/app/registry';
import { NOT_GET_ORDER } from '@/common/order-actions';
import type { Order, OrderMap } from '@/model/order';
import OrderListPage from './order-list';
import OrderListView from './order-list.vue';

/** Open orders, nearest first, each `distance` km away. */
function pool(n: number, map: (i: number) => OrderMap = (i) => ({ hospitalName: `医院${i}`, equipmentName: `设备${i}`, distance: 1 + i / 10 })): Order[] {
  return Array.from({ length: n }, (_, i) => ({
    orderId: 200 + i, state: 0, orderType: '维修', repairType: '上门维修', creatTime: `2024-05-01 08:${String(i).padStart(2, '0')}`, orderMap: map(i),
  }));
}

async function open(all: Order[]) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.orderList, below: [routes.gIndex] });
  t.service.on(NOT_GET_ORDER, pagesOf(all));
  const vm = reactive(new OrderListPage(t.ctx)) as OrderListPage;
  await vm.onShow();
  return { t, vm };
}

type T = Awaited<ReturnType<typeof open>>['t'];
const pagesAsked = (t: T) => t.service.calls(NOT_GET_ORDER).map((r) => r.fields.curPage);
const ids = (orders: Order[]) => orders.map((o) => o.orderId);

describe('order pool paging', () => {
  it('each page is asked for around a fresh fix, within 200000, 8 to a page', async () => {
    const { t, vm } = await open(pool(9));
    t.platform.location.fix = { latitude: 30.5, longitude: 114.3 };
    await vm.onReachBottom();
    expect(t.platform.location.calls).toBe(2);
    expect(t.service.calls(NOT_GET_ORDER).map((r) => r.fields)).toEqual([
      { longitude: '121.4737', latitude: '31.2304', distance: '200000', curPage: '1', rows: '8' },
      { longitude: '114.3', latitude: '30.5', distance: '200000', curPage: '2', rows: '8' },
    ]);
  });

  it.each([
    [9, [8, 9], ['1', '2']],
    [17, [8, 16, 17], ['1', '2', '3']],
    [16, [8, 16], ['1', '2']],
    [0, [0], ['1']],
  ])('%i open orders: the list grows %j as the end is reached, asking pages %j and nothing more', async (n, sizes, asked) => {
    const { t, vm } = await open(pool(n));
    const seen = [vm.orderList.length];
    for (let i = 0; i < 3; i++) {
      await vm.onReachBottom();
      if (vm.orderList.length !== seen[seen.length - 1]) seen.push(vm.orderList.length);
    }
    expect(seen).toEqual(sizes);
    expect(pagesAsked(t)).toEqual(asked);
    expect(ids(vm.orderList)).toEqual(ids(pool(n)));
  });

  it('back from an order at page 2: page 1 again from the top, as the service now answers', async () => {
    const { t, vm } = await open(pool(12));
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(12);
    // the order at the top has been taken meanwhile
    t.service.on(NOT_GET_ORDER, pagesOf(pool(12).slice(1)));
    await vm.onShow();
    expect(ids(vm.orderList)).toEqual(ids(pool(9).slice(1)));
    expect(pagesAsked(t)).toEqual(['1', '2', '1']);
  });

  it('a refused page adds nothing and says nothing', async () => {
    const { t, vm } = await open(pool(20));
    t.service.once(NOT_GET_ORDER, { code: 3, msg: '繁忙' });
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(8);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a page asked for before a new show is not appended to the new list', async () => {
    const { t, vm } = await open(pool(20));
    t.service.hold(NOT_GET_ORDER);
    const late = vm.onReachBottom();
    await t.flush();
    const shown = vm.onShow();
    await t.flush();
    t.service.release(NOT_GET_ORDER);
    await Promise.all([late, shown]);
    expect(ids(vm.orderList)).toEqual(ids(pool(8)));
  });
});

describe('without a position', () => {
  it.each([
    ['location refused', (t: T) => (t.platform.location.fix = null)],
    ['locating fails', (t: T) => vi.spyOn(t.platform.location, 'locate').mockRejectedValue(new Error('unavailable'))],
  ])('%s: a show asks nothing, the list stays empty, and nothing is shown', async (_case, breakIt) => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.orderList });
    t.service.on(NOT_GET_ORDER, pagesOf(pool(9)));
    breakIt(t);
    const vm = reactive(new OrderListPage(t.ctx)) as OrderListPage;
    await vm.onShow();
    await vm.onReachBottom();
    expect(t.service.requests).toEqual([]);
    expect(vm.cards).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('while scrolling: the page number has moved on, so that page waits for the next show', async () => {
    const { t, vm } = await open(pool(20));
    t.platform.location.fix = null;
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(8);
    t.platform.location.fix = { latitude: 31, longitude: 121 };
    await vm.onReachBottom();
    // page 2 is skipped; page 3 is the one asked for
    expect(pagesAsked(t)).toEqual(['1', '3']);
    expect(ids(vm.orderList)).toEqual(ids([...pool(8), ...pool(20).slice(16)]));
    await vm.onShow();
    await vm.onReachBottom();
    expect(pagesAsked(t)).toEqual(['1', '3', '1', '2']);
  });
});

describe('an empty pool', () => {
  const footer = (vm: OrderListPage) => mount(OrderListView, { props: { vm } }).find('.tv-paged-list').text();

  it('answered with no orders it says so; before any answer, or after a refusal, the load-more footer stays', async () => {
    expect(footer((await open([])).vm)).toBe('暂无订单');
    expect(footer((await open(pool(3))).vm)).toContain('上拉加载更多');
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.orderList });
    t.service.on(NOT_GET_ORDER, { code: 500, msg: '繁忙' });
    const refused = reactive(new OrderListPage(t.ctx)) as OrderListPage;
    await refused.onShow();
    expect(footer(refused)).toBe('上拉加载更多');
    t.platform.location.fix = null;
    const unplaced = reactive(new OrderListPage(t.ctx)) as OrderListPage;
    await unplaced.onShow();
    expect(footer(unplaced)).toBe('上拉加载更多');
  });
});

describe('pool cards', () => {
  it.each([
    [0.008, '8m'],
    [0.0004, '0m'],
    [0, '0m'],
    [0.0096, '10m'],
    [0.01, '10m'],
    [0.0105, '0.01km'],
    [1.234, '1.23km'],
    [12.345678, '12.35km'],
    [undefined, '空'],
  ])('an order %o km away shows %s', async (distance, shown) => {
    const { vm } = await open(pool(1, () => ({ hospitalName: '第一人民医院', equipmentName: '呼吸机', ...(distance === undefined ? {} : { distance }) })));
    expect(vm.cards[0].distance).toBe(shown);
  });

  it('hospital, device, item, mode and time placed; missing map entries read "空"', async () => {
    const { vm } = await open([...pool(1), { orderId: 9, orderType: '安装', repairType: '电话支持', creatTime: '2024-05-02 09:00' }]);
    expect(vm.cards).toEqual([
      { orderId: '200', hospitalName: '医院0', distance: '1.00km', equipmentName: '设备0', orderType: '维修', repairType: '上门维修', creatTime: '2024-05-01 08:00' },
      { orderId: '9', hospitalName: '空', distance: '空', equipmentName: '空', orderType: '安装', repairType: '电话支持', creatTime: '2024-05-02 09:00' },
    ]);
  });

  it('is pushed with the tab bar and no pull-down', () => {
    expect(findScreen(routes.orderList)).toMatchObject({ title: '我要接单', tab: false, tabbar: true, pullDown: false, file: 'engineer/order-list' });
  });
});

describe('view', () => {
  it('each card: the head line is no link, its body is one button that opens the details', async () => {
    const { t, vm } = await open(pool(2, (i) => ({ hospitalName: `医院${i}`, equipmentName: `设备${i}`, distance: 0.005 })));
    const w = mount(OrderListView, { props: { vm } });
    const second = w.findAll('.tv-list-card')[1];
    expect(second.text().replace(/\s+/g, '')).toBe('医院15m设备1类型：维修方式：上门维修时间：2024-05-0108:01');
    expect(second.find('header button').exists()).toBe(false);
    expect(second.findAll('button').map((b) => b.text())).toEqual(['设备1']);
    await second.find('button').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.gOrderDetails}?orderId=201` }]);
  });
});
