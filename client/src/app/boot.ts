// Opens the first screen: the launch screen with its version check and session routing, or, when
// the app was opened on the address of one of its screens, that screen (the version check still runs)
// with the screens that were below it before a reload, or else the screen its back leads to.
import type { PageContext } from './context';
import { checkVersion, HOME_ROUTE, startLaunch } from './launch';
import type { Navigator } from './navigator';
import { ENTRY_ROUTE, findScreen, routes } from './registry';
import { parseRoute } from './route';
import { hashRoute } from './web-history';

export interface Started {
  version: Promise<void>;
  routing: Promise<void>;
}

/** The doors of the signed-out road, opened from sign-in. */
const SIGN_IN_DOORS = new Set<string>([routes.reg, routes.forget, routes.agreement, routes.privacy, routes.bingUser]);

/**
 * The screen a back from `route` leads to when the app opens on it with nothing below: role choice
 * under a profile form, sign-in under its doors, the home under the rest of a session with a role.
 * Tab screens, sign-in and role choice have nothing below them.
 */
export function floorOf(route: string, role: number): string | undefined {
  const path = parseRoute(route).path;
  const def = findScreen(path);
  if (!def || def.tab || path === routes.login || path === routes.select) return undefined;
  if (path === routes.cForm || path === routes.gForm) return routes.select;
  if (SIGN_IN_DOORS.has(path)) return routes.login;
  return role > 0 ? HOME_ROUTE : undefined;
}

/**
 * @param hash the address the app was opened on
 * @param saved the screens that were open, bottom first, as the history entry recorded them before a reload
 */
export function boot(nav: Navigator, ctx: PageContext, hash = '', saved: string[] | null = null): Started {
  const closeSplash = () => ctx.platform.runtime.closeSplash().catch(() => undefined);

  // A screen that someone else opened (the service client's sign-in after code 601 or 1) must not
  // stay hidden under the start-up image.
  const stopWatching = nav.subscribe(() => {
    if (nav.currentRoute() !== ENTRY_ROUTE) {
      stopWatching();
      void closeSplash();
    }
  });

  const route = hashRoute(hash);
  if (!route) {
    void nav.relaunch(ENTRY_ROUTE);
    return startLaunch(ctx);
  }
  const version = checkVersion(ctx);
  const routing = (async () => {
    try {
      // the bar of a tab screen opened this way is built from the stored role, as after sign-in
      await ctx.store.initTabbar();
      let stack = saved && saved[saved.length - 1] === route ? saved : null;
      if (!stack) {
        const floor = floorOf(route, await ctx.session.role());
        stack = floor ? [floor, route] : [route];
      }
      await nav.relaunch(stack[0]);
      for (const below of stack.slice(1)) await nav.push(below);
    } catch {
      // an unusable address leaves the launch screen
      await nav.relaunch(ENTRY_ROUTE).catch(() => undefined);
    } finally {
      await closeSplash();
    }
  })();
  return { version, routing };
}
