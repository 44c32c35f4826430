// Finds a screen's view model and view by its registry `file`; each is its own lazily loaded chunk.
import type { PageClass } from './context';
import type { ScreenDef } from './registry';

type Loader<T> = () => Promise<{ default: T }>;

const models = import.meta.glob<{ default: PageClass }>(['../pages/tvmo/*/*.ts', '!../pages/tvmo/*/*.test.ts']);
const views = import.meta.glob<{ default: unknown }>('../pages/tvmo/*/*.vue');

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
  const [Page, view] = await Promise.all([loadOne(models, `${base}.ts`), loadOne(views, `${base}.vue`)]);
  return { Page, view };
}
