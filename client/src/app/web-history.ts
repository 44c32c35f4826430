// The web build mirrors the top route in location.hash, and the browser's back button is the
// system back action. History holds two entries of ours: a base and the top above it; going back
// lands on the base, which we turn into one system back and then push the top again. Both entries
// carry the open screens, so that a reload opens the same stack again instead of the top alone.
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

/**
 * The open screens an entry of ours recorded, bottom first, when they end with `top` and each is a
 * screen that can be opened again; null otherwise (an entry of another page, an address typed by hand).
 */
export function savedStack(state: unknown, top: string): string[] | null {
  const stack = state && typeof state === 'object' ? (state as Record<string, unknown>).stack : undefined;
  if (!Array.isArray(stack) || stack.length === 0 || stack[stack.length - 1] !== top) return null;
  if (!stack.every((r) => typeof r === 'string' && hashRoute(`#${r}`) === r)) return null;
  return stack as string[];
}

export function bindWebHistory(nav: Navigator, win: HistoryWindow = window): () => void {
  const address = () => {
    const route = nav.currentRouteText();
    return route ? `#${route}` : win.location.hash || '#';
  };
  const markOf = (state: unknown) => (state && typeof state === 'object' ? (state as Record<string, unknown>)[MARK] : undefined);
  // before the first screen stands, an entry keeps the stack it had (a reload is about to open it again)
  const entry = (mark: 'base' | 'top') => {
    const open = nav.openRouteTexts();
    const stack = open.length > 0 ? open : (win.history.state as Record<string, unknown> | null)?.stack;
    return Array.isArray(stack) ? { [MARK]: mark, stack } : { [MARK]: mark };
  };
  const pushTop = () => win.history.pushState(entry('top'), '', address());

  // A reload on our top entry keeps it, with our base below; anything else gets a fresh pair.
  if (markOf(win.history.state) === 'top') {
    win.history.replaceState(entry('top'), '', address());
  } else {
    win.history.replaceState(entry('base'), '', address());
    pushTop();
  }

  const unsubscribe = nav.subscribe(() => {
    // after leaving the app the browser stays on the base entry; a new screen needs its top again
    if (markOf(win.history.state) === 'base') pushTop();
    else win.history.replaceState(entry('top'), '', address());
  });

  const onPopState = (event: PopStateEvent) => {
    const mark = markOf(event.state);
    if (mark === 'base' || mark === 'top') {
      void nav.systemBack().then((left) => {
        // an older top entry (below an address typed by hand) is made to show the screen now on top
        if (mark === 'top') win.history.replaceState(entry('top'), '', address());
        else if (!left) pushTop();
        // a page cannot always close itself: the base then names the screen that still stands
        else win.history.replaceState(entry('base'), '', address());
      });
      return;
    }
    // an address typed by hand: open that screen when it is one of ours
    const route = hashRoute(win.location.hash);
    win.history.replaceState(entry('top'), '', address());
    if (route) void nav.relaunch(route);
  };
  win.addEventListener('popstate', onPopState);

  return () => {
    unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
