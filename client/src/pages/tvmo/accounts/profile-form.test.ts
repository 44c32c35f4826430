import { describe, expect, it } from 'vitest';
import { checkRules } from '@/common/field-rules';
import { nameRules, reviewButtonText } from './profile-form';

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

it.each([
  [0, '提交'],
  [1, '等待审核'],
  [3, '重新提交'],
  [2, ''],
  [4, ''],
])('review state %i shows the button %j', (status, label) => {
  expect(reviewButtonText(status)).toBe(label);
});
