export interface TabbarItem {
  text: string;
  iconPath: string;
  selectedIconPath: string;
  /** route with a leading "/" */
  pagePath: string;
  count?: number;
  isDot?: boolean;
}
