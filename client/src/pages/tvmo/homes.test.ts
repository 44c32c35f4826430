// The two home screens, over what they share: the list asked again at every show, the position report
// that belongs to the screen instance, and the empty list with the role's invitation. The customer's
// home serves an engineer too (the stored role decides its block); the engineer's home reports more
// often. What only one of them does is tested beside it (orders/index.test.ts, engineer/g-index.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive, type Component } from 'vue';
import { makeContext } from '@test/kit';
import type { PageContext } from '@/app/context';
import { routes, type Route } from '@/app/registry';
import { Navigator } from '@/app/navigator';
import { GET_NEW_ORDER } from '@/common/order-actions';
import { ADD_CURR_PATH } from '@/common/position-report';
import type { Order } from '@/model/order';
import GIndexPage, { G_INDEX_REPORT_MS } from './engineer/g-index';
import GIndexView from './engineer/g-index.vue';
import IndexPage, { INDEX_REPORT_MS } from './orders/index';
import IndexView from './orders/index.vue';

interface HomeCase {
  name: string;
  route: Route;
  /** the role stored on the phone */
  role: string;
  /** the report's period as the screen exports it, and what it must be */
  periodMs: number;
  expectedMs: number;
  /** another tab of the role's bar */
  otherTab: Route;
  invite: string;
  /** where the invitation's button leads */
  work: Route;
  Page: new (ctx: PageContext) => IndexPage;
  View: Component;
}

const CUSTOMER_INVITE = '如果你的设备需要维修或者维保，请在线下单。';
const ENGINEER_INVITE = '如果你可以提供设计，安装，培训，认证，维修，维保，拆机（移机），请在线接单。';

const homes: HomeCase[] = [
  {
    name: 'customer home, customer', route: routes.index, role: '1', periodMs: INDEX_REPORT_MS, expectedMs: 30000,
    otherTab: routes.order, invite: CUSTOMER_INVITE, work: routes.orderForm, Page: IndexPage, View: IndexView,
  },
  {
    name: 'customer home, engineer', route: routes.index, role: '2', periodMs: INDEX_REPORT_MS, expectedMs: 30000,
    otherTab: routes.gOrder, invite: ENGINEER_INVITE, work: routes.orderList, Page: IndexPage, View: IndexView,
  },
  {
    name: 'engineer home', route: routes.gIndex, role: '2', periodMs: G_INDEX_REPORT_MS, expectedMs: 3000,
    otherTab: routes.gOrder, invite: ENGINEER_INVITE, work: routes.orderList, Page: GIndexPage, View: GIndexView,
  },
];

const order = (state: number): Order => ({ orderId: 40 + state, state, orderMap: { equipmentName: '监护仪' } });

describe.each(homes)('$name', (home) => {
  const every = home.expectedMs;

  async function open(rows: Order[] = []) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: home.role }, route: home.route });
    t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows });
    t.service.on(ADD_CURR_PATH, { code: 0, msg: '' });
    const vm = reactive(new home.Page(t.ctx)) as IndexPage;
    vm.onLoad({});
    await vm.onShow();
    return { t, vm };
  }
  const reports = (t: ReturnType<typeof makeContext>) => t.service.calls(ADD_CURR_PATH);

  describe('list', () => {
    it('every show empties the list and asks again; the orders come from the answer\'s own rows', async () => {
      const { t, vm } = await open([order(1)]);
      expect(vm.rows).toHaveLength(1);
      t.service.hold(GET_NEW_ORDER);
      const shown = vm.onShow();
      expect(vm.rows).toEqual([]);
      t.service.release(GET_NEW_ORDER);
      await shown;
      expect(vm.rows).toHaveLength(1);
      expect(t.service.calls(GET_NEW_ORDER).map((r) => r.fields)).toEqual([{}, {}]);
    });

    it('a refused list leaves it empty after a show, without a word', async () => {
      const { t, vm } = await open([order(1), order(2)]);
      t.service.on(GET_NEW_ORDER, { code: 3, msg: '繁忙', rows: [order(5)] });
      await vm.onShow();
      expect(vm.rows).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
    });
  });

  describe('position report', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('one report a period, the first one period after the load, with the fix and the stored role', async () => {
      const { t } = await open();
      t.platform.location.fix = { latitude: 31.2, longitude: 121.5 };
      const times: number[] = [];
      const start = Date.now();
      for (let ms = 0; ms < 4 * every; ms += every / 6) {
        await vi.advanceTimersByTimeAsync(every / 6);
        while (times.length < reports(t).length) times.push(Date.now() - start);
      }
      expect(home.periodMs).toBe(home.expectedMs);
      expect(times).toEqual([every, 2 * every, 3 * every, 4 * every]);
      expect(reports(t).map((r) => r.fields)).toEqual(Array(4).fill({ longitudeNew: '121.5', latitudeNew: '31.2', appCurrRole: home.role }));
    });

    it('a slow answer does not hold the next report back', async () => {
      const { t } = await open();
      t.service.hold(ADD_CURR_PATH);
      await vi.advanceTimersByTimeAsync(3 * every);
      expect(t.service.held(ADD_CURR_PATH)).toBe(3);
      t.service.release(ADD_CURR_PATH);
    });

    it('a refused or failed fix sends nothing and shows nothing; the next tick tries again', async () => {
      const { t } = await open();
      t.platform.location.fix = null;
      await vi.advanceTimersByTimeAsync(every);
      vi.spyOn(t.platform.location, 'locate').mockRejectedValueOnce(new Error('denied'));
      await vi.advanceTimersByTimeAsync(every);
      expect(reports(t)).toEqual([]);
      expect(t.ui.toasts).toEqual([]);
      t.platform.location.fix = { latitude: 1, longitude: 2 };
      await vi.advanceTimersByTimeAsync(every);
      expect(reports(t).map((r) => r.fields)).toEqual([{ longitudeNew: '2', latitudeNew: '1', appCurrRole: home.role }]);
    });

    it('offline, the reports fail without a word while the screen\'s own calls still say so', async () => {
      const { t, vm } = await open();
      t.platform.location.fix = { latitude: 31.2, longitude: 121.5 };
      for (let i = 0; i < 4; i++) t.service.failNext(ADD_CURR_PATH);
      await vi.advanceTimersByTimeAsync(4 * every);
      expect(reports(t)).toHaveLength(4);
      expect(t.ui.toasts).toEqual([]);
      t.service.failNext(GET_NEW_ORDER);
      await vm.onShow();
      expect(t.ui.toasts).toEqual([{ title: '接口请求错误', icon: 'none' }]);
    });

    it('a fix still on its way when the screen closes is not sent, and nothing follows', async () => {
      const { t, vm } = await open();
      let answerFix: (fix: { latitude: number; longitude: number }) => void = () => undefined;
      vi.spyOn(t.platform.location, 'locate').mockImplementationOnce(() => new Promise((r) => (answerFix = r)));
      await vi.advanceTimersByTimeAsync(every);
      vm.onUnload();
      answerFix({ latitude: 1, longitude: 2 });
      await vi.advanceTimersByTimeAsync(4 * every);
      expect(reports(t)).toEqual([]);
    });

    it('keeps running behind another tab or a pushed screen, ends with its screen; a new home starts its own', async () => {
      const t = makeContext({ storage: { authToken: 'tok', appRoleId: home.role } });
      t.service.on(GET_NEW_ORDER, { code: 0, msg: '', rows: [] });
      t.service.on(ADD_CURR_PATH, { code: 0, msg: '' });
      const nav = new Navigator({
        load: async (def) => ({ Page: def.route === home.route ? home.Page : null, view: null }),
        exit: () => undefined,
      });
      nav.attach({ ...t.ctx, nav });
      await nav.switchTab(home.route);
      await vi.advanceTimersByTimeAsync(every);
      await nav.switchTab(home.otherTab);
      await vi.advanceTimersByTimeAsync(every);
      await nav.push(routes.about);
      await vi.advanceTimersByTimeAsync(every);
      expect(reports(t)).toHaveLength(3);
      // back on its tab: the same instance, still one timer
      await nav.switchTab(home.route);
      await vi.advanceTimersByTimeAsync(every);
      expect(reports(t)).toHaveLength(4);
      expect(t.service.calls(GET_NEW_ORDER)).toHaveLength(2);
      await nav.relaunch(routes.login);
      await vi.advanceTimersByTimeAsync(10 * every);
      expect(reports(t)).toHaveLength(4);
      await nav.relaunch(home.route);
      await vi.advanceTimersByTimeAsync(every);
      expect(reports(t)).toHaveLength(5);
    });
  });

  it('view without orders: the heading, "暂无订单" and the role\'s invitation, whose button opens its work', async () => {
    const { t, vm } = await open();
    const w = mount(home.View, { props: { vm } });
    expect(w.find('h1').text()).toBe('最新订单');
    expect(w.find('.tv-empty__text').text()).toBe('暂无订单');
    expect(w.find('.index__invite-text').text()).toBe(home.invite);
    await w.find('.index__invite-button').trigger('click');
    await t.flush();
    expect(t.nav.calls).toEqual([{ kind: 'push', route: home.work }]);
  });
});
