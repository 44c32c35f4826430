// Global state for the app's run: the unseen-message count and the role's tab bar.
import type { Session, Store } from './context';
import type { TabbarItem } from './tabbar';
import { routes, type Route } from './registry';

type Item = Omit<TabbarItem, 'count' | 'isDot'>;

const ITEMS: Array<{ text: string; icon: string }> = [
  { text: '首页', icon: 'home' },
  { text: '订单', icon: 'grid' },
  { text: '消息', icon: 'chat' },
  { text: '我的', icon: 'account' },
];

const ROUTES: Record<number, Route[]> = {
  1: [routes.index, routes.order, routes.message, routes.user],
  2: [routes.gIndex, routes.gOrder, routes.gMessage, routes.gUser],
};

/** The message item (position 3) carries the unseen count. */
const BADGE_INDEX = 2;

/** The four items of a role; a role other than 1 or 2 has no bar. */
export function tabbarFor(role: number, msgNum: number): TabbarItem[] {
  const routes = ROUTES[role];
  if (!routes) return [];
  return ITEMS.map((item, i) => {
    const base: Item = {
      text: item.text,
      iconPath: item.icon,
      selectedIconPath: `${item.icon}-fill`,
      pagePath: routes[i],
    };
    return i === BADGE_INDEX ? { ...base, count: msgNum, isDot: false } : base;
  });
}

/** Counts arrive as numbers or numeric texts; a missing or malformed count shows no badge. */
export function toCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/**
 * `session`: where the chosen role is read. `wrap` makes the state observable (Vue's reactive in the
 * app); the methods write through the wrapped object so every change redraws.
 */
export function createStore(session: Pick<Session, 'role'>, wrap: <T extends object>(o: T) => T = (o) => o): Store {
  const store: Store = wrap({
    msgNum: 0,
    tabbarItems: [] as TabbarItem[],
    async initTabbar(): Promise<void> {
      store.tabbarItems = tabbarFor(await session.role(), store.msgNum);
    },
  });
  return store;
}
