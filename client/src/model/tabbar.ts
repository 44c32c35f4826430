import type { Route } from '../app/registry';

export interface TabbarItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  /** route with a leading "/" */
  pagePath: Route;
  count?: number;
  isDot?: boolean;
}
