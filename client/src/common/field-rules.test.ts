import { describe, expect, it } from 'vitest';
import { checkRules, lengthBetween, pattern, required, RuledForm, type FieldRules } from './field-rules';

describe('rules', () => {
  it.each([
    ['empty, required', [required('必填')], '', '必填'],
    ['blanks count as empty', [required('必填')], '  ', '必填'],
    ['an empty value skips the other rules', [lengthBetween(2, 4, '长度')], '', ''],
    ['too short', [lengthBetween(2, 4, '长度')], 'a', '长度'],
    ['too long', [lengthBetween(2, 4, '长度')], 'abcde', '长度'],
    ['a character beyond the BMP counts once', [lengthBetween(2, 2, '长度')], '𠀀𠀁', ''],
    ['pattern fails', [pattern(/^\d+$/, '数字')], '12a', '数字'],
    ['the first failing rule speaks', [required('必填'), lengthBetween(6, 6, '长度'), pattern(/^\d+$/, '数字')], 'ab', '长度'],
  ])('%s', (_case, rules, value, message) => {
    expect(checkRules(rules, value)).toBe(message);
  });

  it('tests a global pattern afresh for every value', () => {
    const digits = pattern(/\d+/g, '数字');
    expect([checkRules([digits], '123'), checkRules([digits], '456'), checkRules([digits], 'x')]).toEqual(['', '', '数字']);
  });

  it('runs only the rules of the trigger, or all without one', () => {
    const rules = [required('必填', ['blur']), lengthBetween(2, 9, '长度', ['change'])];
    expect(checkRules(rules, '', 'change')).toBe('');
    expect(checkRules(rules, '', 'blur')).toBe('必填');
    expect(checkRules(rules, 'a', 'blur')).toBe('');
    expect(checkRules(rules, 'a', 'change')).toBe('长度');
    expect(checkRules(rules, 'a')).toBe('长度');
  });
});

class AmountForm extends RuledForm<'amount' | 'card' | 'remark'> {
  amount = '';
  card = '';
  remark = '';
  readonly rules: FieldRules<'amount' | 'card' | 'remark'> = {
    amount: [required('请输入金额', ['blur']), pattern(/^\d+(\.\d{1,2})?$/, '金额格式不正确')],
    card: [required('请输入卡号')],
  };
}

describe('a form with field rules', () => {
  it('shows every failing field at once and passes a field without rules', () => {
    const form = new AmountForm();
    form.remark = 'x'.repeat(500);
    expect(form.validateAll()).toBe(false);
    expect(form.errors).toEqual({ amount: '请输入金额', card: '请输入卡号' });
  });

  it('a typed value runs the change rules and clears the message once it passes; leaving runs the blur rules', () => {
    const form = new AmountForm();
    form.blur('amount');
    expect(form.errors.amount).toBe('请输入金额');
    form.input('amount', '1.234');
    expect([form.amount, form.errors.amount]).toEqual(['1.234', '金额格式不正确']);
    form.input('amount', '1.23');
    expect(form.errors.amount).toBe('');
    form.input('card', '6222');
    expect(form.validateAll()).toBe(true);
  });
});
