import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { findScreen, routes } from '@/app/registry';
import { GET_NEW_ORDER } from '@/common/order-actions';
import { ADD_CURR_PATH } from '@/common/position-report';
import type { Order } from '@/model/order';
import GIndexPage from './g-index';
import GIndexView from './g-index.vue';

const MAP = { equipmentName: '呼吸机', path: '上海市徐汇区漕溪北路 88 号' };
const order = (state: number, extra: Order = {}): Order => ({
  orderId: 60 + state, state, receivingTime: `2024-05-0${state + 1} 10:00`, updTime: '不用',
  refName: '李护士', refPhone: '13800000001', orderMap: MAP, ...extra,
});

async function open(rows: Order[] = [], role = '2') {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route: routes.gIndex });
  t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows });
  t.service.on(ADD_CURR_PATH, { code: 0, msg: '' });
  const vm = reactive(new GIndexPage(t.ctx)) as GIndexPage;
  vm.onLoad({});
  await vm.onShow();
  return { t, vm };
}

const lines = (vm: GIndexPage) => vm.cards.map((c) => c.lines.map((l) => `${l.label}${l.value}${l.phone !== undefined ? ` ${l.phone}` : ''}`));

describe('engineer home cards (the list, the report and the empty view: homes.test.ts)', () => {
  it('device, address, time taken and who placed it, over the six steps', async () => {
    const { vm } = await open([order(1)]);
    expect(lines(vm)).toEqual([['设备：呼吸机', '地址：上海市徐汇区漕溪北路 88 号', '时间：2024-05-02 10:00', '发单：李护士 13800000001']]);
    expect(vm.cards[0].steps).toEqual(['下单', '接单', '联系', '维修', '支付', '评价']);
  });

  it('without orderMap the device and the address read "空"; absent plain fields read nothing', async () => {
    const { vm } = await open([{ state: 0 }]);
    expect(lines(vm)).toEqual([['设备：空', '地址：空', '时间：', '发单： ']]);
  });

  it('is the engineer\'s whatever role is stored: its cards, block and details stay the engineer\'s', async () => {
    const { t, vm } = await open([order(2)], '1');
    expect(lines(vm)[0]).toContain('发单：李护士 13800000001');
    expect(vm.invite?.button).toBe('我要接单');
    await vm.openOrder(vm.cards[0]);
    await vm.goWork();
    expect(t.nav.calls).toEqual([
      { kind: 'push', route: `${routes.gOrderDetails}?orderId=62` },
      { kind: 'push', route: routes.orderList },
    ]);
  });

  it('has no pull-down and is a tab screen with the tab bar and no title bar', () => {
    expect(findScreen(routes.gIndex)).toMatchObject({ pullDown: false, tab: true, tabbar: true, titleBar: false, isQuit: false, file: 'engineer/g-index' });
  });
});

describe('view', () => {
  it.each([
    [0, [], '下单'],
    [3, ['下单', '接单', '联系'], '维修'],
    [5, ['下单', '接单', '联系', '维修', '支付'], '评价'],
  ])('a card in state %i: reached %j, current %s; its button opens the details', async (state, reached, current) => {
    const { t, vm } = await open([order(state)]);
    const w = mount(GIndexView, { props: { vm } });
    const card = w.find('.tv-home-card');
    expect(card.findAll('.is-reached').map((s) => s.text())).toEqual(reached);
    expect(card.find('[aria-current="step"]').text()).toBe(current);
    expect(card.findAll('.tv-steps__step')).toHaveLength(6);
    await card.find('button.tv-home-card__open').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: `${routes.gOrderDetails}?orderId=${60 + state}` }]);
  });
});
