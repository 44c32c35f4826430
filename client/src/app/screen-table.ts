// The loaders of every screen's view model and view, each its own lazily loaded chunk. This table
// names every chunk of the app, so it is a chunk itself: screens.ts loads it on the first screen
// that is not sign-in.
import type { PageClass } from './context';

export const models = import.meta.glob<{ default: PageClass }>(['../pages/tvmo/*/*.ts', '!../pages/tvmo/*/*.test.ts']);
export const views = import.meta.glob<{ default: unknown }>('../pages/tvmo/*/*.vue');
