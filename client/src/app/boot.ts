// Opens the first screen: the launch screen with its version check and session routing, or, when
// the app was opened on the address of one of its screens, that screen (the version check still runs).
import type { PageContext } from './context';
import { checkVersion, startLaunch } from './launch';
import type { Navigator } from './navigator';
import { ENTRY_ROUTE } from './registry';
import { hashRoute } from './web-history';

export interface Started {
  version: Promise<void>;
  routing: Promise<void>;
}

export function boot(nav: Navigator, ctx: PageContext, hash = ''): Started {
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
      await nav.relaunch(route);
    } catch {
      // an unusable address leaves the launch screen
      await nav.relaunch(ENTRY_ROUTE).catch(() => undefined);
    } finally {
      await closeSplash();
    }
  })();
  return { version, routing };
}
