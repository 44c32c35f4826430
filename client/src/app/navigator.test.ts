import { describe, expect, it, vi } from 'vitest';
import { makeContext } from '@test/kit';
import { routes, type Route, type ScreenDef } from './registry';
import type { PageParams } from './context';
import { Navigator } from './navigator';
import { parseRoute } from './route';

/** Every screen gets a recording view model; `broken` screens fail in onLoad. */
function setup(opts: { broken?: string[]; slow?: Record<string, Promise<void>>; noFiles?: string[] } = {}) {
  const log: string[] = [];
  const wrapped: object[] = [];
  const exit = vi.fn();
  const errors: unknown[] = [];
  const nav = new Navigator({
    load: async (def: ScreenDef) => {
      await opts.slow?.[def.route];
      const name = def.route.split('/').pop()!;
      if (opts.noFiles?.includes(name)) return { Page: null, view: null };
      class Page {
        count = 0;
        params: PageParams = {};
        constructor(readonly ctx: unknown) {}
        onLoad(params: PageParams) {
          this.params = params;
          log.push(`${name}:load`);
          if (opts.broken?.includes(name)) return Promise.reject(new Error('load failed'));
        }
        onShow() {
          log.push(`${name}:show`);
        }
        onHide() {
          log.push(`${name}:hide`);
        }
        onUnload() {
          log.push(`${name}:unload`);
        }
      }
      return { Page, view: { name } };
    },
    reactive: (vm) => {
      wrapped.push(vm);
      return vm;
    },
    exit,
    onError: (e) => errors.push(e),
  });
  nav.attach(makeContext().ctx);
  const vm = (route: Route) => nav.instances().find((i) => i.path === route)?.vm as unknown as { count: number; params: PageParams };
  const take = () => log.splice(0);
  return { nav, log, take, exit, errors, wrapped, vm };
}

describe('routes', () => {
  it.each([
    ['forget', routes.login, routes.forget],
    ['./reg?x=1', routes.login, routes.reg],
    ['../other/page', routes.login, '/pages/other/page'],
    [routes.index, routes.login, routes.index],
  ])('%s from %s is %s', (route, current, path) => {
    expect(parseRoute(route, current).path).toBe(path);
  });

  it('gives page parameters as percent-decoded texts', () => {
    expect(parseRoute('/pages/tvmo/x?appRole=2&name=%E5%BC%A0%20san&sum=a%2Bb&flag&bad=%E0%&=v&').params).toEqual({
      appRole: '2',
      name: '张 san',
      sum: 'a+b',
      flag: '',
      bad: '%E0%',
    });
  });
});

describe('navigator', () => {
  it('push and back: lifecycle order, parameters, the screen below keeps its state', async () => {
    const { nav, take, vm } = setup();
    await nav.relaunch(routes.login);
    expect(take()).toEqual(['login:load', 'login:show']);
    vm(routes.login).count = 5;

    await nav.push('forget?phone=138%2000');
    expect(nav.openRoutes()).toEqual([routes.login, routes.forget]);
    expect(take()).toEqual(['login:hide', 'forget:load', 'forget:show']);
    expect(vm(routes.forget).params).toEqual({ phone: '138 00' });
    expect(nav.currentRouteText()).toBe(`${routes.forget}?phone=138%2000`);

    await nav.back();
    expect(take()).toEqual(['forget:unload', 'login:show']);
    expect(nav.openRoutes()).toEqual([routes.login]);
    expect(vm(routes.login).count).toBe(5);
  });

  it('wraps the view model before onLoad runs, so onLoad works on the wrapped object', async () => {
    const { nav, wrapped } = setup();
    await nav.relaunch(routes.login);
    expect(wrapped).toHaveLength(1);
    expect(nav.top()!.vm).toBe(wrapped[0]);
    expect((wrapped[0] as { params: PageParams }).params).toEqual({});
  });

  it('replace closes the current screen; the back button follows what lies below', async () => {
    const { nav, take } = setup();
    await nav.relaunch(routes.empty);
    await nav.replace(`${routes.gForm}?appRole=2`);
    expect(take()).toEqual(['empty:load', 'empty:show', 'empty:unload', 'g-form:load', 'g-form:show']);
    expect(nav.canGoBack(nav.top()!)).toBe(false);

    await nav.push(routes.forget);
    await nav.replace(routes.reg);
    expect(nav.openRoutes()).toEqual([routes.gForm, routes.reg]);
    expect(nav.canGoBack(nav.top()!)).toBe(true);
  });

  it('back(n) closes n screens top first, and never the last one', async () => {
    const { nav, take } = setup();
    await nav.relaunch(routes.login);
    for (const r of [routes.forget, routes.reg, routes.agreement]) await nav.push(r);
    take();
    await nav.back(2);
    expect(take()).toEqual(['agreement:unload', 'reg:unload', 'forget:show']);
    await nav.back(10);
    expect(nav.openRoutes()).toEqual([routes.login]);
    take();
    await nav.back();
    expect(take()).toEqual([]);
    expect(nav.openRoutes()).toEqual([routes.login]);
  });

  it('switching tabs closes every other screen and keeps the tab screens alive', async () => {
    const { nav, take, vm } = setup();
    await nav.switchTab(routes.index);
    vm(routes.index).count = 7;
    await nav.push(routes.orderForm);
    await nav.push(`${routes.cOrderDetails}?orderId=9`);
    take();

    await nav.switchTab(routes.order);
    expect(take()).toEqual(['c-order-details:unload', 'order-form:unload', 'order:load', 'order:show']);
    expect(nav.openRoutes()).toEqual([routes.order]);

    await nav.switchTab(routes.index);
    expect(take()).toEqual(['order:hide', 'index:show']);
    expect(vm(routes.index).count).toBe(7);
    expect(nav.instances().map((i) => i.path)).toEqual([routes.index, routes.order]);

    // switching to the tab already on top changes nothing
    await nav.switchTab(routes.index);
    expect(take()).toEqual([]);
  });

  it('a push to a tab screen switches to it', async () => {
    const { nav } = setup();
    await nav.switchTab(routes.index);
    await nav.push(routes.orderForm);
    await nav.push(routes.message);
    expect(nav.openRoutes()).toEqual([routes.message]);
  });

  it('relaunch closes everything, the hidden tab screens too', async () => {
    const { nav, take } = setup();
    await nav.switchTab(routes.index);
    await nav.switchTab(routes.user);
    await nav.push(routes.password);
    take();
    await nav.relaunch(routes.login);
    expect(take().sort()).toEqual(['index:unload', 'login:load', 'login:show', 'password:unload', 'user:unload'].sort());
    expect(nav.instances().map((i) => i.path)).toEqual([routes.login]);
  });

  it('system back leaves the app on quitting screens and on the last screen, else goes back', async () => {
    const { nav, exit } = setup();
    await nav.switchTab(routes.index);
    await nav.push(routes.orderForm);
    expect(await nav.systemBack()).toBe(false);
    expect(nav.openRoutes()).toEqual([routes.index]);
    expect(exit).not.toHaveBeenCalled();

    expect(await nav.systemBack()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(nav.openRoutes()).toEqual([routes.index]);

    await nav.relaunch(routes.login);
    expect(await nav.systemBack()).toBe(true);
    expect(exit).toHaveBeenCalledTimes(2);
  });

  it('runs navigations in the order they were asked for, however long a screen takes to load', async () => {
    let arrive!: () => void;
    const slow = { [routes.reg]: new Promise<void>((r) => (arrive = r)) };
    const { nav } = setup({ slow });
    await nav.relaunch(routes.login);
    const first = nav.push(routes.reg);
    const second = nav.push(routes.agreement);
    await Promise.resolve();
    expect(nav.currentRoute()).toBe(routes.login);
    arrive();
    await Promise.all([first, second]);
    expect(nav.openRoutes()).toEqual([routes.login, routes.reg, routes.agreement]);
  });

  it('refuses an unknown route and keeps working', async () => {
    const { nav } = setup();
    await nav.relaunch(routes.login);
    await expect(nav.push('/pages/tvmo/nowhere')).rejects.toThrow('unknown route');
    await nav.push(routes.forget);
    expect(nav.openRoutes()).toEqual([routes.login, routes.forget]);
  });

  it('a screen failing in onLoad stays open and the failure is reported', async () => {
    const { nav, errors } = setup({ broken: ['login'] });
    await nav.relaunch(routes.login);
    await Promise.resolve();
    expect(nav.currentRoute()).toBe(routes.login);
    expect(errors).toHaveLength(1);
  });

  it('a route without files opens with no view model', async () => {
    const { nav } = setup({ noFiles: ['pay'] });
    await nav.relaunch(routes.login);
    await nav.push(routes.pay);
    expect(nav.top()).toMatchObject({ path: routes.pay, vm: null });
    await nav.back();
    expect(nav.currentRoute()).toBe(routes.login);
  });

  it('tells listeners about every change', async () => {
    const { nav } = setup();
    const seen: string[] = [];
    const off = nav.subscribe(() => seen.push(nav.currentRoute()));
    await nav.relaunch(routes.login);
    await nav.push(routes.forget);
    await nav.back();
    off();
    await nav.push(routes.reg);
    expect(seen).toEqual([routes.login, routes.forget, routes.login]);
  });

  it('back with a pop-out keeps the closed screen drawn on top for its duration; the one below shows at once', async () => {
    vi.useFakeTimers();
    try {
      const { nav, take } = setup();
      await nav.relaunch(routes.gOrderDetails);
      await nav.push(routes.gMoney);
      await nav.push(routes.gStar);
      const [, money, star] = nav.instances();
      take();
      await nav.back(2, { animation: 'pop-out', duration: 200 });
      expect(take()).toEqual(['g-star:unload', 'g-money:unload', 'g-order-details:show']);
      expect(nav.openRoutes()).toEqual([routes.gOrderDetails]);
      // only the screen that was on top animates; it lies above the one now shown
      expect(nav.visible().map((i) => i.path)).toEqual([routes.gOrderDetails, routes.gStar]);
      expect(nav.instances()).not.toContain(money);
      expect(nav.leavingAnimation(star)).toEqual({ animation: 'pop-out', duration: 200 });
      expect(nav.layer(star)).toBeGreaterThan(nav.layer(nav.top()!));
      expect(nav.currentRoute()).toBe(routes.gOrderDetails);

      const seen: number[] = [];
      nav.subscribe(() => seen.push(nav.instances().length));
      await vi.advanceTimersByTimeAsync(199);
      expect(nav.instances()).toContain(star);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.instances().map((i) => i.path)).toEqual([routes.gOrderDetails]);
      expect(nav.leavingAnimation(star)).toBeUndefined();
      expect(seen).toEqual([1]);
      expect(take()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets a transparent screen show the one below', async () => {
    const { nav } = setup();
    await nav.switchTab(routes.user);
    await nav.push(routes.update);
    expect(nav.visible().map((i) => i.path)).toEqual([routes.user, routes.update]);
    await nav.back();
    expect(nav.visible().map((i) => i.path)).toEqual([routes.user]);
  });
});
