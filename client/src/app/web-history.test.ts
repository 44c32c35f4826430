// The address bar and the browser's back button (happy-dom's window), and opening the app on an address.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext, TEST_BASE_URL } from '@test/kit';
import { Code } from '@/model/codes';
import { routes } from './registry';
import { createApi } from '@/common/api';
import { boot } from './boot';
import type { PageContext } from './context';
import { Navigator } from './navigator';
import { bindWebHistory, hashRoute } from './web-history';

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
    expect(history.state).toEqual({ tavimo: 'top' });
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
    expect(pushState).toHaveBeenCalledWith({ tavimo: 'top' }, '', `#${routes.index}`);
    expect(exit).not.toHaveBeenCalled();

    pushState.mockClear();
    await back();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(pushState).not.toHaveBeenCalled();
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

  it('does not leave sign-in under the splash when the session ended (code 601)', async () => {
    const { t, nav, ctx } = setup({ authToken: 't', appRoleId: '1' });
    t.service.on('/appModel/authIndex/isPass', { code: Code.sessionEnded, msg: '请重新登录' });
    boot(nav, ctx, '');
    await t.flush();
    expect(nav.openRoutes()).toEqual([routes.login]);
    expect(t.platform.runtime.splashClosed).toBe(true);
  });
});
