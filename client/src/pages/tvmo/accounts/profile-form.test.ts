import { describe, expect, it } from 'vitest';
import { checkRules, joinRegion, nameRules, regionCode, reviewButtonText, splitRegion } from './profile-form';

describe('name rules', () => {
  it.each([
    ['', '请输入姓名'],
    ['   ', '请输入姓名'],
    ['张', '姓名长度在2到8个字符'],
    ['张三丰李四王五赵六', '姓名长度在2到8个字符'],
    ['Tom', '姓名必须为中文'],
    ['张三Tom', '姓名必须为中文'],
    ['Tom张三', '姓名必须为中文'],
    ['张 三', '姓名必须为中文'],
    ['张三1', '姓名必须为中文'],
    ['阿依·古丽', '姓名必须为中文'],
    ['ｚｈａｎｇ', '姓名必须为中文'], // full-width Latin is not Chinese
    ['〇〇', '姓名必须为中文'], // U+3007 lies outside both blocks
    ['𠀀𠀁', '姓名必须为中文'], // extension B: two characters, but not in the accepted blocks
    ['张三', ''],
    ['欧阳娜娜', ''],
    ['张三丰李四王五赵', ''], // 8 characters
    ['㐀㐁', ''], // extension A, first characters
    ['䶿鿿', ''], // the last character of extension A and of the main block
  ])('%j gives %j', (name, message) => {
    expect(checkRules(nameRules, name)).toBe(message);
  });

  it('tests "required" only on losing focus; the other rules on change too', () => {
    expect(checkRules(nameRules, '', 'change')).toBe('');
    expect(checkRules(nameRules, '', 'blur')).toBe('请输入姓名');
    expect(checkRules(nameRules, '张', 'change')).toBe('姓名长度在2到8个字符');
    expect(checkRules(nameRules, 'ab', 'change')).toBe('姓名必须为中文');
  });
});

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

it.each([
  [0, '提交'],
  [1, '等待审核'],
  [3, '重新提交'],
  [2, ''],
  [4, ''],
])('review state %i shows the button %j', (status, label) => {
  expect(reviewButtonText(status)).toBe(label);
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
