import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { findScreen, routes } from '@/app/registry';
import { Navigator } from '@/app/navigator';
import { GET_NEW_ORDER } from '@/common/order-actions';
import { ADD_CURR_PATH } from '@/common/position-report';
import type { Order } from '@/model/order';
import GIndexPage, { G_INDEX_REPORT_MS } from './g-index';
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

describe('engineer home cards', () => {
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

  it('every show empties the list and asks again; a refusal leaves it empty without a word', async () => {
    const { t, vm } = await open([order(1), order(2)]);
    expect(vm.rows).toHaveLength(2);
    t.service.on(GET_NEW_ORDER, { code: 3, msg: '繁忙', rows: [order(5)] });
    await vm.onShow();
    expect(vm.rows).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.service.calls(GET_NEW_ORDER).map((r) => r.fields)).toEqual([{}, {}]);
  });

  it('has no pull-down and is a tab screen with the tab bar and no title bar', () => {
    expect(findScreen(routes.gIndex)).toMatchObject({ pullDown: false, tab: true, tabbar: true, titleBar: false, isQuit: false, file: 'engineer/g-index' });
  });
});

describe('engineer position report', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const reports = (t: ReturnType<typeof makeContext>) => t.service.calls(ADD_CURR_PATH);

  it('every 3 seconds from the load, the first after 3, with the fix and the stored role', async () => {
    const { t } = await open();
    t.platform.location.fix = { latitude: 31.2, longitude: 121.5 };
    const times: number[] = [];
    const start = Date.now();
    for (let ms = 0; ms < 12000; ms += 500) {
      await vi.advanceTimersByTimeAsync(500);
      while (times.length < reports(t).length) times.push(Date.now() - start);
    }
    expect(G_INDEX_REPORT_MS).toBe(3000);
    expect(times).toEqual([3000, 6000, 9000, 12000]);
    expect(reports(t).map((r) => r.fields)).toEqual(Array(4).fill({ longitudeNew: '121.5', latitudeNew: '31.2', appCurrRole: '2' }));
  });

  it('a slow answer does not hold the next report back', async () => {
    const { t } = await open();
    t.service.hold(ADD_CURR_PATH);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.service.held(ADD_CURR_PATH)).toBe(3);
    t.service.release(ADD_CURR_PATH);
  });

  it('a refused or failed fix sends nothing and shows nothing; the next tick tries again', async () => {
    const { t } = await open();
    t.platform.location.fix = null;
    await vi.advanceTimersByTimeAsync(3000);
    vi.spyOn(t.platform.location, 'locate').mockRejectedValueOnce(new Error('denied'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports(t)).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    t.platform.location.fix = { latitude: 1, longitude: 2 };
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports(t).map((r) => [r.fields.longitudeNew, r.fields.latitudeNew])).toEqual([['2', '1']]);
  });

  it('offline, the reports fail without a word while the screen\'s own calls still say so', async () => {
    const { t, vm } = await open();
    t.platform.location.fix = { latitude: 31.2, longitude: 121.5 };
    for (let i = 0; i < 4; i++) t.service.failNext(ADD_CURR_PATH);
    await vi.advanceTimersByTimeAsync(12000);
    expect(reports(t)).toHaveLength(4);
    expect(t.ui.toasts).toEqual([]);
    t.service.failNext(GET_NEW_ORDER);
    await vm.onShow();
    expect(t.ui.toasts).toEqual([{ title: '接口请求错误', icon: 'none' }]);
  });

  it('keeps running while hidden behind another tab or a pushed screen, stops when closed; a new home starts its own', async () => {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' } });
    t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows: [] });
    t.service.on(ADD_CURR_PATH, { code: 0, msg: '' });
    const nav = new Navigator({
      load: async (def) => ({ Page: def.route === routes.gIndex ? GIndexPage : null, view: null }),
      exit: () => undefined,
    });
    nav.attach({ ...t.ctx, nav });
    await nav.switchTab(routes.gIndex);
    await vi.advanceTimersByTimeAsync(3000);
    await nav.switchTab(routes.gOrder);
    await vi.advanceTimersByTimeAsync(3000);
    await nav.push(routes.about);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports(t)).toHaveLength(3);
    // back on its tab: the same instance, still one timer
    await nav.switchTab(routes.gIndex);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports(t)).toHaveLength(4);
    expect(t.service.calls(GET_NEW_ORDER)).toHaveLength(2);
    await nav.relaunch(routes.login);
    await vi.advanceTimersByTimeAsync(30000);
    expect(reports(t)).toHaveLength(4);
    await nav.relaunch(routes.gIndex);
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports(t)).toHaveLength(5);
  });

  it('a fix still on its way when the screen closes is not sent', async () => {
    const { t, vm } = await open();
    let answerFix: (fix: { latitude: number; longitude: number }) => void = () => undefined;
    vi.spyOn(t.platform.location, 'locate').mockImplementationOnce(() => new Promise((r) => (answerFix = r)));
    await vi.advanceTimersByTimeAsync(3000);
    vm.onUnload();
    answerFix({ latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(9000);
    expect(reports(t)).toEqual([]);
  });
});

describe('view', () => {
  it('no orders: the heading, "暂无订单" and the invitation, whose button opens the pool', async () => {
    const { t, vm } = await open();
    const w = mount(GIndexView, { props: { vm } });
    expect(w.find('h1').text()).toBe('最新订单');
    expect(w.find('.tv-empty__text').text()).toBe('暂无订单');
    expect(w.find('.index__invite-text').text()).toBe('如果你可以提供设计，安装，培训，认证，维修，维保，拆机（移机），请在线接单。');
    await w.find('.index__invite-button').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: routes.orderList }]);
  });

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
