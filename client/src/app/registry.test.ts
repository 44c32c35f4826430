import { describe, expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import type { Nav } from './context';
import { findScreen, routes, screens } from './registry';
import { withParams } from './route';
import { loadScreen } from './screens';

describe('screen registry', () => {
  // A built screen whose view model or view the loader cannot find would show only its title bar.
  it.each(screens.filter((s) => s.file).map((s) => [s.route, s]))('%s loads its view model and its view', async (_route, def) => {
    const { Page, view } = await loadScreen(def);
    expect(typeof Page).toBe('function');
    expect(view).toBeTruthy();
  });

  it('registers every view under pages/, so none is built and left unreachable', () => {
    const files = Object.keys(import.meta.glob('../pages/tvmo/*/*.vue')).map((k) => k.replace('../pages/tvmo/', '').replace(/\.vue$/, ''));
    const registered = new Set(screens.map((s) => s.file));
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((f) => !registered.has(f))).toEqual([]);
  });

  it('names every route once, each found by its route', () => {
    const all = Object.values(routes);
    expect(new Set(all).size).toBe(screens.length);
    for (const route of all) expect(findScreen(route)?.route).toBe(route);
  });

  it('a misspelt route does not compile, and the test navigator refuses it as the real one does', async () => {
    const nav: Nav = makeContext({ route: routes.login }).nav;
    // @ts-expect-error no screen of that name
    expect(routes.logn).toBeUndefined();
    // @ts-expect-error not a registered route
    await expect(nav.push('/pages/tvmo/logn')).rejects.toThrow('unknown route /pages/tvmo/logn');
    await nav.push(withParams(routes.agreement, { id: 1, q: 'a&b' }));
    expect(nav.currentRoute()).toBe(routes.agreement);
  });
});

describe('withParams', () => {
  it('encodes every name and value, and leaves a route without parameters as it is', () => {
    expect(withParams(routes.bingUser, { unionId: 'u +/=&', wxTicket: 'tk?=1' })).toBe(`${routes.bingUser}?unionId=u%20%2B%2F%3D%26&wxTicket=tk%3F%3D1`);
    expect(withParams(routes.gForm, {})).toBe(routes.gForm);
  });
});
