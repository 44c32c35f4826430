import { describe, expect, it } from 'vitest';
import { joinRegion, regionCode, splitRegion } from './region';

describe('region', () => {
  it('joins and splits the three names at "-"', () => {
    expect(joinRegion('广东省', '深圳市', '南山区')).toBe('广东省-深圳市-南山区');
    expect(splitRegion('广东省-深圳市-南山区')).toEqual({ province: '广东省', city: '深圳市', district: '南山区' });
  });

  it('keeps a missing district empty rather than "undefined"', () => {
    expect(joinRegion('广东省', '东莞市', undefined)).toBe('广东省-东莞市-');
    expect(splitRegion('广东省-东莞市-')).toEqual({ province: '广东省', city: '东莞市', district: '' });
    expect(splitRegion('')).toEqual({ province: '', city: '', district: '' });
  });

  it('gives no region when every part is missing, so the required rule still holds', () => {
    expect(joinRegion(null, undefined, '')).toBe('');
  });
});

describe('opening the region picker on the held region', () => {
  it.each([
    ['广东省-深圳市-南山区', '440305'],
    ['北京市-北京市-朝阳区', '110105'],
    ['广东省-东莞市-', '441900'],
    ['广东省-不存在市-某区', '440000'],
    ['', ''],
  ])('%j opens at %j', async (region, code) => {
    const { areaList } = await import('@vant/area-data');
    expect(regionCode(areaList, region)).toBe(code);
  });
});
