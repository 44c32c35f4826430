// Regions as the forms hold them: province, city and district names joined by "-".
import { text } from '../model/text';

export interface RegionParts {
  province: string;
  city: string;
  district: string;
}

/** The region is kept as "province-city-district"; a profile without any part has no region. */
export function joinRegion(province: unknown, city: unknown, district: unknown): string {
  const parts = [province, city, district].map(text);
  return parts.every((p) => p === '') ? '' : parts.join('-');
}

export function splitRegion(region: string): RegionParts {
  const [province = '', city = '', district = ''] = region.split('-');
  return { province, city, district };
}

export interface AreaList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

/**
 * The code of the deepest area that matches a "province-city-district" region, so the picker opens
 * on what the form holds; '' when the province is unknown.
 */
export function regionCode(list: AreaList, region: string): string {
  const { province, city, district } = splitRegion(region);
  const find = (table: Record<string, string>, name: string, prefix: string) =>
    Object.keys(table).find((c) => c.startsWith(prefix) && table[c] === name);
  const p = find(list.province_list, province, '');
  if (!p) return '';
  const c = city ? find(list.city_list, city, p.slice(0, 2)) : undefined;
  if (!c) return p;
  const d = district ? find(list.county_list, district, c.slice(0, 4)) : undefined;
  return d ?? c;
}
