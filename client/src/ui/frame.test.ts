// The frame as the user sees it: title bars from the registry, kept-alive screens, the tab bar copy.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, markRaw, reactive } from 'vue';
import { makeContext } from '@test/kit';
import { routes, type Route } from '@/app/registry';
import App from '@/ui/AppFrame.vue';
import type { PageContext, Store } from '@/app/context';
import { Navigator } from '@/app/navigator';
import { createStore } from '@/app/store';
import { loadShellParts } from '@/ui/shell-parts';

enableAutoUnmount(afterEach);

const View = markRaw(
  defineComponent({
    props: { vm: { type: Object, required: true } },
    setup: (props) => () => h('p', { class: 'body' }, String((props.vm as { text: string }).text)),
  }),
);

const calls: string[] = [];
let refreshDone: (() => void) | null = null;

async function setup(role = '1') {
  calls.length = 0;
  // as the app's loader does before a screen with the bar or pull-down refresh
  await loadShellParts();
  const t = makeContext({ storage: { appRoleId: role } });
  const store: Store = createStore(t.ctx.session, (o) => reactive(o) as typeof o);
  const nav = markRaw(
    new Navigator({
      load: async (def) => ({
        Page: class {
          text = def.title;
          constructor(readonly ctx: PageContext) {}
          onShow() {}
          onReachBottom() {
            calls.push(`bottom:${def.route}`);
          }
          onPullDownRefresh() {
            calls.push(`refresh:${def.route}`);
            return new Promise<void>((r) => (refreshDone = r));
          }
        },
        view: View,
      }),
      reactive: (vm) => reactive(vm) as typeof vm,
      exit: () => undefined,
    }),
  );
  nav.attach(markRaw({ ...t.ctx, nav, store }));
  const wrapper = mount(App, { props: { nav, store, sheet: reactive({ show: false, actions: [], settle: null }) }, attachTo: document.body });
  const screen = (route: Route) => wrapper.find(`[data-route="${route}"]`);
  const badge = (route: Route) => screen(route).find('.tv-tabbar__badge');
  const settle = async () => {
    await flushPromises();
    await flushPromises();
  };
  return { nav, store, wrapper, screen, badge, settle };
}

describe('frame', () => {
  it('draws title bars from the registry, with a back button only over another screen', async () => {
    const { nav, screen, settle } = await setup();
    await nav.relaunch(routes.login);
    await settle();
    expect(screen(routes.login).find('.tv-titlebar__title').text()).toBe('登录');
    expect(screen(routes.login).find('.tv-titlebar__back').exists()).toBe(false);
    expect(screen(routes.login).find('.body').text()).toBe('登录');

    await nav.push(routes.jifen);
    await settle();
    const bar = screen(routes.jifen).find('.tv-titlebar');
    expect(bar.attributes('style')).toMatch(/background: (#8A5A00|rgb\(138, 90, 0\))/i);
    expect(bar.attributes('style')).toMatch(/color: (#ffffff|rgb\(255, 255, 255\))/i);
    // the screen below stays mounted but hidden
    expect((screen(routes.login).element as HTMLElement).style.display).toBe('none');

    await screen(routes.jifen).find('.tv-titlebar__back').trigger('click');
    await settle();
    expect(screen(routes.jifen).exists()).toBe(false);
    expect((screen(routes.login).element as HTMLElement).style.display).toBe('');
  });

  it('closes a pushed screen on a swipe from the left edge, but not the update notice', async () => {
    const { nav, screen, settle } = await setup();
    const swipe = async (route: Route, fromX: number) => {
      const el = screen(route).element;
      el.dispatchEvent(Object.assign(new Event('touchstart'), { touches: [{ clientX: fromX, clientY: 300 }] }));
      el.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientX: fromX + 150, clientY: 310 }] }));
      await settle();
    };
    await nav.relaunch(routes.user);
    await nav.push(routes.password);
    await settle();
    await swipe(routes.password, 120);
    expect(nav.currentRoute()).toBe(routes.password);
    await swipe(routes.password, 5);
    expect(nav.currentRoute()).toBe(routes.user);

    await nav.push(routes.update);
    await settle();
    await swipe(routes.update, 5);
    expect(nav.currentRoute()).toBe(routes.update);
    // drawn over a transparent background: the centre stays visible below it
    expect((screen(routes.user).element as HTMLElement).style.display).toBe('');
  });

  it('a screen closed with a pop-out slides away above the one below, out of reach, then goes', async () => {
    vi.useFakeTimers();
    try {
      const { nav, screen, settle } = await setup();
      await nav.relaunch(routes.gOrderDetails);
      await nav.push(routes.gMoney);
      await settle();
      await nav.back(1, { animation: 'pop-out', duration: 200 });
      await settle();
      const leaving = screen(routes.gMoney).element as HTMLElement;
      const below = screen(routes.gOrderDetails).element as HTMLElement;
      expect(leaving.classList.contains('tv-screen--pop-out')).toBe(true);
      expect(leaving.style.animationDuration).toBe('200ms');
      expect([leaving.style.display, below.style.display]).toEqual(['', '']);
      expect(Number(leaving.style.zIndex)).toBeGreaterThan(Number(below.style.zIndex));
      expect(leaving.hasAttribute('inert')).toBe(true);
      expect(leaving.getAttribute('aria-hidden')).toBe('true');
      await vi.advanceTimersByTimeAsync(200);
      await settle();
      expect(screen(routes.gMoney).exists()).toBe(false);
      expect(below.classList.contains('tv-screen--pop-out')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives screens without a title bar a status-bar spacer', async () => {
    const { nav, store, screen, settle } = await setup();
    await store.initTabbar();
    await nav.switchTab(routes.index);
    await settle();
    expect(screen(routes.index).find('.tv-titlebar').exists()).toBe(false);
    expect(screen(routes.index).find('.tv-screen__status').exists()).toBe(true);
  });

  it('draws the role bar with the badge, and switches tabs on a tap', async () => {
    const { nav, store, screen, badge, settle } = await setup('2');
    store.msgNum = 5;
    await store.initTabbar();
    await nav.switchTab(routes.gIndex);
    await settle();
    expect(screen(routes.gIndex).findAll('.tv-tabbar__text').map((w) => w.text())).toEqual(['首页', '订单', '消息', '我的']);
    expect(screen(routes.gIndex).find('.is-selected').text()).toBe('首页');
    expect(badge(routes.gIndex).text()).toBe('5');

    await screen(routes.gIndex).findAll('.tv-tabbar__item')[1].trigger('click');
    await settle();
    expect(nav.currentRoute()).toBe(routes.gOrder);
    expect(screen(routes.gOrder).find('.is-selected').text()).toBe('订单');
  });

  it('each screen takes its copy of the bar when shown', async () => {
    const { nav, store, badge, settle } = await setup('1');
    store.msgNum = 5;
    await store.initTabbar();
    await nav.switchTab(routes.index);
    await nav.switchTab(routes.message);
    await settle();
    expect(badge(routes.message).text()).toBe('5');

    // the messages screen clears the count and rebuilds the bar while it is showing
    store.msgNum = 0;
    await store.initTabbar();
    await settle();
    expect(badge(routes.message).exists()).toBe(false);
    // the hidden home keeps its copy until it is shown again
    expect(badge(routes.index).text()).toBe('5');

    await nav.switchTab(routes.index);
    await settle();
    expect(badge(routes.index).exists()).toBe(false);

    await nav.switchTab(routes.order);
    await settle();
    expect(badge(routes.order).exists()).toBe(false);
  });

  it('draws the bar on the order pool, with no item selected', async () => {
    const { nav, store, screen, settle } = await setup('2');
    await store.initTabbar();
    await nav.switchTab(routes.gIndex);
    await nav.push(routes.orderList);
    await settle();
    expect(screen(routes.orderList).find('.tv-tabbar').exists()).toBe(true);
    expect(screen(routes.orderList).find('.is-selected').exists()).toBe(false);
    expect(screen(routes.orderList).find('.tv-titlebar__back').exists()).toBe(true);
  });
});

describe('scrolling', () => {
  function scrollTo(el: HTMLElement, top: number, height: number) {
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 });
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: height });
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
  }

  it('calls onReachBottom once per arrival near the end, again after the list grew', async () => {
    const { nav, screen, settle } = await setup();
    await nav.relaunch(routes.fapiao);
    await settle();
    const body = screen(routes.fapiao).find('.tv-screen__body').element as HTMLElement;
    scrollTo(body, 300, 1000);
    expect(calls).toEqual([]);
    scrollTo(body, 360, 1000);
    scrollTo(body, 400, 1000);
    expect(calls).toEqual([`bottom:${routes.fapiao}`]);
    // the next page arrived: the end moved away, reaching it again asks again
    scrollTo(body, 1360, 2000);
    expect(calls).toEqual([`bottom:${routes.fapiao}`, `bottom:${routes.fapiao}`]);
  });

  it('keeps the refresh spinner until the screen has finished refreshing', async () => {
    const { nav, wrapper, settle } = await setup();
    await nav.relaunch(routes.index);
    await settle();
    const pull = wrapper.findComponent({ name: 'van-pull-refresh' });
    pull.vm.$emit('update:modelValue', true);
    pull.vm.$emit('refresh');
    await settle();
    expect(calls).toEqual([`refresh:${routes.index}`]);
    expect(pull.props('modelValue')).toBe(true);
    refreshDone!();
    await settle();
    expect(pull.props('modelValue')).toBe(false);
  });
});
