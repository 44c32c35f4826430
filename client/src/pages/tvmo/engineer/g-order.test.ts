import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, pagesOf } from '@test/kit';
import { findScreen, routes } from '@/app/registry';
import { ALL_ORDER } from '@/common/order-actions';
import type { Order } from '@/model/order';
import GOrderPage from './g-order';
import GOrderView from './g-order.vue';

/** An engineer's order in a state; each state time names its field, so the card shows which it took. */
const order = (orderId: number, state: unknown, extra: Order = {}): Order => ({
  orderId, orderCount: `WB${orderId}`, state: state as Order['state'], orderType: '维修', repairType: '上门维修', orderMoney: 380,
  refName: '李护士', refPhone: '13800000001', creatTime: 'creatTime', receivingTime: 'receivingTime', touchTime: 'touchTime',
  preserveTime: 'preserveTime', payTime: 'payTime', commentTime: 'commentTime', updTime: 'updTime',
  comments: [{ commentUser: 7, commentTime: 'comments' }], orderMap: { equipmentName: `设备${orderId}` }, ...extra,
});

const many = (n: number) => Array.from({ length: n }, (_, i) => order(300 + i, (i % 5) + 1));

async function open(all: Order[], role = '2') {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: routes.gOrder });
  t.service.on(ALL_ORDER, pagesOf(all));
  const vm = reactive(new GOrderPage(t.ctx)) as GOrderPage;
  vm.onLoad({});
  await vm.onShow();
  return { t, vm };
}

describe('engineer order cards', () => {
  it.each([
    [0, '', ''],
    [1, '已接单', 'receivingTime'],
    [2, '已联系', 'touchTime'],
    [3, '已维护', 'preserveTime'],
    [4, '已付款', 'payTime'],
    [5, '已评价', 'commentTime'],
    ['3', '已维护', 'preserveTime'],
    [6, '', ''],
    [null, '', ''],
  ])('state %o: label "%s", time from %s', async (state, label, time) => {
    const { vm } = await open([order(1, state)]);
    expect([vm.cards[0].label, vm.cards[0].time]).toEqual([label, time]);
  });

  it.each([
    [380, '￥380'],
    [0, '￥0'],
    ['12.50', '￥12.50'],
    [undefined, '￥'],
  ])('fee %o shows as %s, in bold', async (orderMoney, money) => {
    const { vm } = await open([order(1, 3, { orderMoney })]);
    expect(vm.cards[0]).toMatchObject({ money, moneyStrong: true });
  });

  it('the device, the contact who placed it, item, mode and number; a missing device reads "空"', async () => {
    const { vm } = await open([order(1, 2), order(2, 1, { orderMap: null, refName: undefined })]);
    const row = (i: number) => {
      const c = vm.cards[i];
      return [c.title, c.person?.name, c.person?.phone, c.orderType, c.repairType, c.orderCount];
    };
    expect(row(0)).toEqual(['设备1', '李护士', '13800000001', '维修', '上门维修', 'WB1']);
    expect(row(1)).toEqual(['空', '', '13800000001', '维修', '上门维修', 'WB2']);
  });

  it('"查看详情" opens the engineer\'s details, "我要接单" the pool, whatever role is stored', async () => {
    const { t, vm } = await open(many(2), '1');
    await vm.openDetails(vm.cards[1]);
    await vm.goPool();
    expect(t.nav.calls).toEqual([
      { kind: 'push', route: `${routes.gOrderDetails}?orderId=301` },
      { kind: 'push', route: routes.orderList },
    ]);
  });
});

// its paging and its empty list: the table of both order tabs in orders/order.test.ts
describe('engineer order tab', () => {
  it('is the engineer\'s tab with the tab bar and no pull-down', () => {
    expect(findScreen(routes.gOrder)).toMatchObject({ title: '订单', tab: true, tabbar: true, pullDown: false, file: 'engineer/g-order' });
  });
});

describe('view', () => {
  it('"我要接单" above the cards; a card reads top to bottom with the fee in bold, "查看详情" its one control', async () => {
    const { t, vm } = await open([order(7, 0, { orderMoney: 0 }), order(8, 5)]);
    const w = mount(GOrderView, { props: { vm } });
    const buttons = w.findAll('button');
    expect(buttons[0].text()).toBe('我要接单');
    const [placed, rated] = w.findAll('.tv-list-card');
    expect(placed.text().replace(/\s+/g, '')).toBe('设备7李护士13800000001类型：维修方式：上门维修单号：WB7时间：费用：￥0查看详情');
    expect(rated.find('.tv-list-card__label').text()).toBe('已评价');
    expect(rated.find('.tv-list-card__money strong').text()).toBe('￥380');
    expect(rated.findAll('button').map((b) => b.text())).toEqual(['查看详情']);
    await rated.find('button').trigger('click');
    await buttons[0].trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([
      { kind: 'push', route: `${routes.gOrderDetails}?orderId=8` },
      { kind: 'push', route: routes.orderList },
    ]);
  });

  it('no orders: the way into the pool stays, the only control', async () => {
    const { vm } = await open([]);
    const w = mount(GOrderView, { props: { vm } });
    expect(w.findAll('button').map((b) => b.text())).toEqual(['我要接单']);
  });
});
