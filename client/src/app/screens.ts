// Finds a screen's view model and view by its registry `file`; each is its own lazily loaded chunk.
// Sign-in, the first screen of a signed-out start, is found here; every other one in the table of
// screen-table.ts, which a signed-out start does not download.
import type { PageClass } from './context';
import type { ScreenDef } from './registry';

type Loader<T> = () => Promise<{ default: T }>;
interface Table {
  models: Record<string, Loader<PageClass>>;
  views: Record<string, Loader<unknown>>;
}

const signIn: Table = {
  models: import.meta.glob<{ default: PageClass }>('../pages/tvmo/accounts/login.ts'),
  views: import.meta.glob<{ default: unknown }>('../pages/tvmo/accounts/login.vue'),
};

let table: Promise<Table> | null = null;
function allScreens(): Promise<Table> {
  table ??= import('./screen-table').catch((error: unknown) => {
    // offline: the next screen asked for tries again
    table = null;
    throw error;
  });
  return table;
}

export interface LoadedScreen {
  Page: PageClass | null;
  view: unknown;
}

async function loadOne<T>(table: Record<string, Loader<T>>, key: string): Promise<T | null> {
  const loader = table[key];
  return loader ? (await loader()).default : null;
}

export async function loadScreen(def: ScreenDef): Promise<LoadedScreen> {
  if (!def.file) return { Page: null, view: null };
  const base = `../pages/tvmo/${def.file}`;
  const found = `${base}.ts` in signIn.models ? signIn : await allScreens();
  const [Page, view] = await Promise.all([loadOne(found.models, `${base}.ts`), loadOne(found.views, `${base}.vue`)]);
  return { Page, view };
}
