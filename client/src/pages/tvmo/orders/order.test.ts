import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { makeContext, pagesOf } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { ALL_ORDER } from '@/common/order-actions';
import type { Order } from '@/model/order';
import GOrderPage from '../engineer/g-order';
import GOrderView from '../engineer/g-order.vue';
import OrderPage from './order';
import OrderView from './order.vue';

/** The two order tabs: the shared one (by the stored role) and the engineer's own, which pages alike. */
const listScreens: Array<{ name: string; role: string; route: Route; Page: new (ctx: PageContext) => OrderPage; View: Component }> = [
  { name: 'order tab', role: '1', route: routes.order, Page: OrderPage, View: OrderView },
  { name: 'engineer order tab', role: '2', route: routes.gOrder, Page: GOrderPage, View: GOrderView },
];

/** The service's orders, newest first, each in a state by its number. */
function orders(n: number): Order[] {
  return Array.from({ length: n }, (_, i) => ({
    orderId: 100 + i, orderCount: `WB${100 + i}`, state: i % 6, orderType: '维修', repairType: '上门维修',
    orderMoney: i % 6 >= 3 ? 380 : 0, creatTime: `创建${i}`, receivingTime: `接单${i}`, refName: '李护士', refPhone: '13800000001',
    orderMap: i % 6 === 0 ? { equipmentName: `设备${i}` } : { equipmentName: `设备${i}`, receivingUser: '王工', receivingPhoneNumber: '13900000002' },
  }));
}

async function open(role: string, all: Order[], screen = listScreens[0]) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: screen.route });
  t.service.on(ALL_ORDER, pagesOf(all));
  const vm = reactive(new screen.Page(t.ctx)) as OrderPage;
  vm.onLoad({});
  await vm.onShow();
  return { t, vm };
}

const pagesAsked = (t: Awaited<ReturnType<typeof open>>['t']) => t.service.calls(ALL_ORDER).map((r) => r.fields.curPage);

describe.each(listScreens)('$name: paging', (screen) => {
  it('17 orders: pages of 8, 8 and 1, each asking rows 8 and state 1; then scrolling asks nothing', async () => {
    const { t, vm } = await open(screen.role, orders(17), screen);
    expect(vm.orderList).toHaveLength(8);
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.orderList.map((o) => o.orderId)).toEqual(orders(17).map((o) => o.orderId));
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(t.service.calls(ALL_ORDER).map((r) => r.fields)).toEqual([1, 2, 3].map((p) => ({ curPage: String(p), rows: '8', state: '1' })));
  });

  it('no orders: no cards, scrolling asks nothing, and the list says it is empty instead of the load-more footer', async () => {
    const { t, vm } = await open(screen.role, [], screen);
    await vm.onReachBottom();
    expect(vm.cards).toEqual([]);
    expect(pagesAsked(t)).toEqual(['1']);
    const w = mount(screen.View, { props: { vm } });
    expect(w.findAll('.tv-list-card')).toHaveLength(0);
    expect([w.find('.tv-empty').text(), w.find('.tv-load-more').exists()]).toEqual(['暂无订单', false]);
  });

  it('back from a details screen at page 3: page 1 again, growing from there', async () => {
    const { t, vm } = await open(screen.role, orders(20), screen);
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(20);
    await vm.onShow();
    expect(vm.orderList.map((o) => o.orderId)).toEqual(orders(8).map((o) => o.orderId));
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(16);
    expect(pagesAsked(t)).toEqual(['1', '2', '3', '1', '2']);
  });
});

describe('order list paging', () => {

  it('a refused page adds nothing, and the page number has moved on past it', async () => {
    const { t, vm } = await open('2', orders(30));
    t.service.once(ALL_ORDER, { code: 3, msg: '繁忙' });
    await vm.onReachBottom();
    expect(vm.orderList).toHaveLength(8);
    expect(t.ui.toasts).toEqual([]);
    await vm.onReachBottom();
    expect(pagesAsked(t)).toEqual(['1', '2', '3']);
    expect(vm.orderList.map((o) => o.orderId)).toEqual([...orders(8), ...orders(24).slice(16)].map((o) => o.orderId));
  });

  it('two quick arrivals at the end ask for two pages at once; their orders go in as the answers arrive', async () => {
    const { t, vm } = await open('1', orders(24));
    t.service.hold(ALL_ORDER);
    const first = vm.onReachBottom();
    const second = vm.onReachBottom();
    await t.flush();
    expect(t.service.held(ALL_ORDER)).toBe(2);
    t.service.releaseOne(ALL_ORDER, 1);
    t.service.releaseOne(ALL_ORDER, 0);
    await Promise.all([first, second]);
    expect(vm.orderList.slice(8).map((o) => o.orderId)).toEqual([...orders(24).slice(16), ...orders(16).slice(8)].map((o) => o.orderId));
  });

  it('a page asked for before a new show is not appended to the new list', async () => {
    const { t, vm } = await open('1', orders(20));
    t.service.hold(ALL_ORDER);
    const late = vm.onReachBottom();
    await t.flush();
    // the new show starts while page 2 is still on its way; its answer comes after
    const shown = vm.onShow();
    await t.flush();
    t.service.releaseOne(ALL_ORDER, 1);
    await t.flush();
    t.service.release(ALL_ORDER);
    await Promise.all([late, shown]);
    expect(vm.orderList.map((o) => o.orderId)).toEqual(orders(8).map((o) => o.orderId));
  });
});

describe('order cards', () => {
  const card = (vm: OrderPage, i: number) => {
    const c = vm.cards[i];
    return [c.title, c.label, c.person && `${c.person.name} ${c.person.phone}`, c.orderType, c.repairType, c.orderCount, c.time, c.money];
  };

  it('customer: the engineer and the time placed; state 0 has no engineer yet', async () => {
    const { vm } = await open('1', orders(4));
    expect(card(vm, 0)).toEqual(['设备0', '未接单', '空 空', '维修', '上门维修', 'WB100', '创建0', '0']);
    expect(card(vm, 3)).toEqual(['设备3', '已维护', '王工 13900000002', '维修', '上门维修', 'WB103', '创建3', '380']);
  });

  it('engineer: the contact who placed it and the time taken', async () => {
    const { vm } = await open('2', orders(6));
    expect(card(vm, 5)).toEqual(['设备5', '已评价', '李护士 13800000001', '维修', '上门维修', 'WB105', '接单5', '380']);
  });

  it('labels of the six states, and none for another', async () => {
    const { vm } = await open('1', [...orders(6), { state: 9 }]);
    expect(vm.cards.map((c) => c.label)).toEqual(['未接单', '已接单', '已联系', '已维护', '已付款', '已评价', '']);
    expect(vm.cards[6].title).toBe('空');
  });

  it.each([
    ['1', `${routes.cOrderDetails}?orderId=101`],
    ['2', `${routes.gOrderDetails}?orderId=101`],
  ])('role %s: "查看详情" opens %s', async (role, route) => {
    const { t, vm } = await open(role, orders(2));
    await vm.openDetails(vm.cards[1]);
    expect(t.nav.calls).toEqual([{ kind: 'push', route }]);
  });

  it('another role: no person line, and "查看详情" opens nothing', async () => {
    const { t, vm } = await open('', orders(2));
    expect(vm.cards[1].person).toBeNull();
    await vm.openDetails(vm.cards[1]);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('view', () => {
  it('draws each card top to bottom; "查看详情" is the card\'s one control', async () => {
    const { t, vm } = await open('1', orders(2));
    const w = mount(OrderView, { props: { vm } });
    const second = w.findAll('.tv-list-card')[1];
    expect(second.text().replace(/\s+/g, '')).toBe('设备1已接单王工13900000002类型：维修方式：上门维修单号：WB101时间：创建1费用：0查看详情');
    expect(second.findAll('button').map((b) => b.text())).toEqual(['查看详情']);
    await second.find('button').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.cOrderDetails}?orderId=101` }]);
    expect(w.find('.tv-load-more').text()).toBe('上拉加载更多');
  });
});
