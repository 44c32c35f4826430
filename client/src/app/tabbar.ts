// An item of a role's tab bar, as the store holds it and the bar draws it.
import type { Route } from './registry';

export interface TabbarItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  /** route with a leading "/" */
  pagePath: Route;
  count?: number;
  isDot?: boolean;
}
