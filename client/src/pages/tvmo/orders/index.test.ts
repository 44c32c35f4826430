import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { ADD_CURR_PATH } from '@/common/position-report';
import { GET_NEW_ORDER } from '@/common/order-actions';
import type { Order } from '@/model/order';
import IndexPage from './index';
import IndexView from './index.vue';

const MAP = { equipmentName: '监护仪', path: '上海市徐汇区', receivingName: '王工', receivingPhoneNumber: '13900000002' };
const order = (state: number, extra: Order = {}): Order => ({
  orderId: 40 + state, state, updTime: `2024-05-0${state + 1} 09:00`, receivingTime: '2024-05-01 10:00',
  refName: '李护士', refPhone: '13800000001', orderMap: MAP, ...extra,
});

async function open(role: string | undefined, rows: Order[] = []) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: routes.index });
  t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows });
  t.service.on(ADD_CURR_PATH, { code: 0, msg: '' });
  const vm = reactive(new IndexPage(t.ctx)) as IndexPage;
  vm.onLoad({});
  await vm.onShow();
  return { t, vm };
}

const lines = (vm: IndexPage) => vm.cards.map((c) => c.lines.map((l) => `${l.label}${l.value}${l.phone !== undefined ? ` ${l.phone}` : ''}`));

describe('home cards', () => {
  it('customer: device, update time, and the engineer once the order is taken', async () => {
    const { vm } = await open('1', [order(0), order(2)]);
    expect(lines(vm)).toEqual([
      ['设备：监护仪', '时间：2024-05-01 09:00'],
      ['设备：监护仪', '时间：2024-05-03 09:00', '接单：王工 13900000002'],
    ]);
    expect(vm.cards.every((c) => c.steps.join() === '下单,接单,联系,维修,完成')).toBe(true);
  });

  it('engineer: device, address, time taken and who placed it; five steps here too', async () => {
    const { vm } = await open('2', [order(1)]);
    expect(lines(vm)).toEqual([['设备：监护仪', '地址：上海市徐汇区', '时间：2024-05-01 10:00', '发单：李护士 13800000001']]);
    expect(vm.cards[0].steps).toHaveLength(5);
  });

  it.each([
    ['1', ['设备：空', '时间：2024-05-02 09:00', '接单：空 空']],
    ['2', ['设备：空', '地址：空', '时间：2024-05-01 10:00', '发单：李护士 13800000001']],
  ])('role %s, an order without orderMap reads "空"', async (role, expected) => {
    const { vm } = await open(role, [order(1, { orderMap: undefined })]);
    expect(lines(vm)).toEqual([expected]);
  });

  it('a role other than 1 or 2: no role lines, no lower block, and a card opens nothing', async () => {
    const { t, vm } = await open('3', [order(2)]);
    expect(lines(vm)).toEqual([['设备：监护仪', '时间：']]);
    expect(vm.invite).toBeNull();
    expect(vm.openable).toBe(false);
    await vm.openOrder(vm.cards[0]);
    await vm.goWork();
    expect(t.nav.calls).toEqual([]);
  });
});

describe('home list (the show and the report: homes.test.ts)', () => {
  it('a refused pull-down leaves the list as it was, without a word', async () => {
    const { t, vm } = await open('1', [order(1), order(2)]);
    t.service.on(GET_NEW_ORDER, { code: 3, msg: '繁忙', rows: [order(5)] });
    await vm.onPullDownRefresh();
    expect(vm.rows.map((o) => o.state)).toEqual([1, 2]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('a pull-down replaces the list', async () => {
    const { t, vm } = await open('2', [order(1), order(2)]);
    t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows: [order(3)] });
    await vm.onPullDownRefresh();
    expect(vm.rows.map((o) => o.state)).toEqual([3]);
  });

  it.each([
    ['1', `${routes.cOrderDetails}?orderId=42`, routes.orderForm],
    ['2', `${routes.gOrderDetails}?orderId=42`, routes.orderList],
  ])('role %s: a card opens %s, the lower button %s', async (role, details, work) => {
    const { t, vm } = await open(role, [order(2)]);
    await vm.openOrder(vm.cards[0]);
    await vm.goWork();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: details }, { kind: 'push', route: work }]);
  });
});

describe('view', () => {
  it('each card is one named button that opens its order, drawn with its progress', async () => {
    const { t, vm } = await open('1', [order(0), order(3)]);
    const w = mount(IndexView, { props: { vm } });
    const buttons = w.findAll('button.tv-home-card__open');
    expect(buttons.map((b) => b.text())).toEqual(['设备：监护仪', '设备：监护仪']);
    expect(w.findAll('.tv-home-card')[1].find('[aria-current="step"]').text()).toBe('维修');
    expect(w.findAll('.tv-home-card')[1].findAll('.is-reached').map((s) => s.text())).toEqual(['下单', '接单', '联系']);
    await buttons[1].trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.cOrderDetails}?orderId=43` }]);
  });

  it('another role: cards without a button and no lower block', async () => {
    const { vm } = await open('0', [order(1)]);
    const w = mount(IndexView, { props: { vm } });
    expect(w.findAll('.tv-home-card')).toHaveLength(1);
    expect(w.find('button').exists()).toBe(false);
    expect(w.find('.index__invite').exists()).toBe(false);
  });
});
