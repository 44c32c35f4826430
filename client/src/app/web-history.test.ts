// The address bar and the browser's back button (happy-dom's window), and opening the app on an address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from './registry';
import { createApi } from '@/common/api';
import { boot } from './boot';
import type { PageContext } from './context';
import { Navigator } from './navigator';
import { bindWebHistory, hashRoute, savedStack } from './web-history';

function setup(storage: Record<string, string> = {}) {
  const t = makeContext({ storage });
  const exit = vi.fn();
  const nav = new Navigator({ load: async () => ({ Page: null, view: null }), exit });
  const api = createApi(t.platform, nav, t.ui, TEST_BASE_URL);
  const ctx: PageContext = { ...t.ctx, api, nav };
  nav.attach(ctx);
  return { t, nav, ctx, exit };
}

function back(): Promise<void> {
  // happy-dom does not walk its history on back(); this is what the browser reports
  window.dispatchEvent(new PopStateEvent('popstate', { state: { tavimo: 'base' } }));
  return new Promise((r) => setTimeout(r, 0));
}

let unbind: (() => void) | undefined;
afterEach(() => {
  unbind?.();
  unbind = undefined;
  history.replaceState(null, '', '#');
});

describe('address bar', () => {
  it('mirrors the top route with its parameters', async () => {
    const { nav } = setup();
    unbind = bindWebHistory(nav);
    await nav.relaunch(routes.login);
    expect(location.hash).toBe(`#${routes.login}`);
    await nav.push(`${routes.gForm}?appRole=2`);
    expect(location.hash).toBe(`#${routes.gForm}?appRole=2`);
    expect(history.state).toEqual({ tavimo: 'top', stack: [routes.login, `${routes.gForm}?appRole=2`] });
  });

  it('turns the back button into the system back action', async () => {
    const { nav, exit } = setup();
    unbind = bindWebHistory(nav);
    await nav.switchTab(routes.index);
    await nav.push(routes.orderForm);
    const pushState = vi.spyOn(history, 'pushState');
    await back();
    expect(nav.openRoutes()).toEqual([routes.index]);
    // the top entry is back above the base, ready for the next back
    expect(pushState).toHaveBeenCalledWith({ tavimo: 'top', stack: [routes.index] }, '', `#${routes.index}`);
    expect(exit).not.toHaveBeenCalled();

    pushState.mockClear();
    await back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(pushState).not.toHaveBeenCalled();
    // the page could not close itself: the address still names the screen that stands, never a bare "#"
    expect(location.hash).toBe(`#${routes.index}`);
    expect(history.state).toEqual({ tavimo: 'base', stack: [routes.index] });
  });

  it('a reload on our top entry keeps it and its stack; the stack it names opens again', async () => {
    const { nav } = setup();
    const stack = [routes.index, `${routes.cOrderDetails}?orderId=7`, routes.pay];
    history.replaceState({ tavimo: 'top', stack }, '', `#${routes.pay}`);
    const pushState = vi.spyOn(history, 'pushState');
    unbind = bindWebHistory(nav);
    expect(pushState).not.toHaveBeenCalled();
    expect(history.state).toEqual({ tavimo: 'top', stack });
    expect(savedStack(history.state, routes.pay)).toEqual(stack);
  });

  it.each([
    ['another top', { tavimo: 'top', stack: [routes.index, routes.orderForm] }, routes.pay],
    ['an unknown screen', { tavimo: 'top', stack: ['/pages/tvmo/nowhere', routes.pay] }, routes.pay],
    ['the launch screen', { tavimo: 'top', stack: [routes.empty, routes.pay] }, routes.pay],
    ['no stack', { tavimo: 'top' }, routes.pay],
    ['another page\'s state', { stack: 'x' }, routes.pay],
  ])('a saved stack with %s is not opened', (_, state, top) => {
    expect(savedStack(state, top)).toBeNull();
  });

  it('opens an address typed by hand, and going back from it keeps the address true to the screen', async () => {
    const { nav } = setup();
    unbind = bindWebHistory(nav);
    await nav.relaunch(routes.login);
    history.pushState(null, '', `#${routes.money}`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await new Promise((r) => setTimeout(r, 0));
    expect(nav.openRoutes()).toEqual([routes.money]);

    history.replaceState({ tavimo: 'top' }, '', `#${routes.login}`);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tavimo: 'top' } }));
    await new Promise((r) => setTimeout(r, 0));
    expect(location.hash).toBe(`#${routes.money}`);
  });

  it.each([
    [`#${routes.gForm}?appRole=2`, `${routes.gForm}?appRole=2`],
    [`#${routes.empty}`, null],
    ['#/pages/tvmo/nowhere', null],
    ['#login', null],
    ['', null],
  ])('address %j opens %j', (hash, route) => {
    expect(hashRoute(hash)).toBe(route);
  });
});

describe('boot', () => {
  it('opens the launch screen and routes the session', async () => {
    const { t, nav, ctx } = setup({});
    t.service.on('/appModel/appVersionDb/versions', { code: Code.ok, msg: '', data: { versionStr: '2.0.5', downUrl: '/p' } });
    const started = boot(nav, ctx, '');
    await started.routing;
    expect(nav.openRoutes()).toEqual([routes.login]);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });

  it('opens a screen named by the address: version check yes, session routing no', async () => {
    const { t, nav, ctx } = setup({ authToken: 't', appRoleId: '2' });
    t.service.on('/appModel/appVersionDb/versions', { code: Code.ok, msg: '', data: { versionStr: '2.0.5', downUrl: '/p' } });
    const started = boot(nav, ctx, `#${routes.gOrder}?tab=1`);
    await Promise.all([started.routing, started.version]);
    expect(nav.openRoutes()).toEqual([routes.gOrder]);
    expect(nav.top()!.params).toEqual({ tab: '1' });
    expect(t.service.requests.map((r) => r.path)).toEqual(['/appModel/appVersionDb/versions']);
    expect(t.store.tabbarItems[0].pagePath).toBe(routes.gIndex);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });

  it('after a reload opens the screens that were open, the tab below with its bar', async () => {
    const { t, nav, ctx } = setup({ authToken: 't', appRoleId: '1' });
    const stack = [routes.index, routes.orderForm];
    await boot(nav, ctx, `#${routes.orderForm}`, stack).routing;
    expect(nav.openRouteTexts()).toEqual(stack);
    expect(nav.canGoBack(nav.top()!)).toBe(true);
    expect(t.store.tabbarItems[0].pagePath).toBe(routes.index);
  });

  it.each([
    ['a profile form: role choice', { authToken: 't' }, `${routes.gForm}?appRole=2`, [routes.select, `${routes.gForm}?appRole=2`]],
    ['a door of sign-in: sign-in', {}, routes.reg, [routes.login, routes.reg]],
    ['a screen of a session: the home', { authToken: 't', appRoleId: '2' }, routes.tixian, [routes.index, routes.tixian]],
    ['a screen without a role: nothing', { authToken: 't' }, routes.tixian, [routes.tixian]],
    ['a tab screen: nothing', { authToken: 't', appRoleId: '2' }, routes.gOrder, [routes.gOrder]],
  ])('an address without a saved stack puts below %s', async (_, storage, route, stack) => {
    const { nav, ctx } = setup(storage);
    await boot(nav, ctx, `#${route}`, null).routing;
    expect(nav.openRouteTexts()).toEqual(stack);
  });

  it('does not leave sign-in under the splash when the session ended (code 601)', async () => {
    const { t, nav, ctx } = setup({ authToken: 't', appRoleId: '1' });
    t.service.on('/appModel/authIndex/isPass', { code: Code.sessionEnded, msg: '请重新登录' });
    boot(nav, ctx, '');
    await t.flush();
    expect(nav.openRoutes()).toEqual([routes.login]);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });
});
