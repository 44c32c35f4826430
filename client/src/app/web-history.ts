// The web build mirrors the top route in location.hash, and the browser's back button is the
// system back action. History holds two entries of ours: a base and the top above it; going back
// lands on the base, which we turn into one system back and then push the top again.
import type { Navigator } from './navigator';
import { ENTRY_ROUTE, findScreen } from './registry';
import { parseRoute } from './route';

const MARK = 'tavimo';

type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener' | 'removeEventListener'>;

/** The route of an address like "#/pages/tvmo/g-form?appRole=2" when it names a registered screen other than the entry. */
export function hashRoute(hash: string): string | null {
  const text = hash.replace(/^#/, '');
  if (!text.startsWith('/')) return null;
  const { path } = parseRoute(text);
  if (path === ENTRY_ROUTE || !findScreen(path)) return null;
  return text;
}

export function bindWebHistory(nav: Navigator, win: HistoryWindow = window): () => void {
  const address = () => {
    const route = nav.currentRouteText();
    return route ? `#${route}` : win.location.hash || '#';
  };
  const markOf = (state: unknown) => (state && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined);
  const pushTop = () => win.history.pushState({ [MARK]: 'top' }, '', address());

  win.history.replaceState({ [MARK]: 'base' }, '', address());
  pushTop();

  const unsubscribe = nav.subscribe(() => {
    // after leaving the app the browser stays on the base entry; a new screen needs its top again
    if (markOf(win.history.state) === 'base') pushTop();
    else win.history.replaceState({ [MARK]: 'top' }, '', address());
  });

  const onPopState = (event: PopStateEvent) => {
    const mark = markOf(event.state);
    if (mark === 'base' || mark === 'top') {
      void nav.systemBack().then((left) => {
        // an older top entry (below an address typed by hand) is made to show the screen now on top
        if (mark === 'top') win.history.replaceState({ [MARK]: 'top' }, '', address());
        else if (!left) pushTop();
      });
      return;
    }
    // an address typed by hand: open that screen when it is one of ours
    const route = hashRoute(win.location.hash);
    win.history.replaceState({ [MARK]: 'top' }, '', address());
    if (route) void nav.relaunch(route);
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
