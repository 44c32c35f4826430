import { describe, expect, it } from 'vitest';
import {
  amountInWords, creditCodeCheck, dutyProblem, invoiceNumber, isBankAccount, isMailAddress, isRegisteredPhone, normalDuty,
} from '../src/domain/invoice';
import { yuanToFen } from '../src/domain/money';

describe('tax number', () => {
  it.each([
    // unified social credit codes whose check characters are known
    '91350100M000100Y43',
    '91110000600037341L',
    '9144030071526726XG',
    // 31 written as 0: the code below sums to 0 mod 31
    '000000000000000000',
    // the older forms: 15-digit taxpayer numbers, 17 and 20 characters (personal), letters allowed
    '110108123456789',
    '33010619800101123',
    '330106198001011234AB',
    '11010812345678X',
  ])('accepts %s', (duty) => {
    expect(dutyProblem(duty)).toBe('');
  });

  it.each([
    ['', '请输入税号'],
    ['91350100M000100Y44', '统一社会信用代码校验位不正确'],
    ['91350100M000100Y4A', '统一社会信用代码校验位不正确'],
    // two neighbouring characters swapped: the weights catch it
    ['19350100M000100Y43', '统一社会信用代码校验位不正确'],
    // I, O, S, V and Z are not in the code's alphabet, even where the check would come out right
    ['91350100M000100O43', '统一社会信用代码含有无效字符'],
    ['9135010SM000100Y43', '统一社会信用代码含有无效字符'],
    ['91350100m000100y43', '税号只能由数字和大写字母组成'],
    ['91350100-000100Y43', '税号只能由数字和大写字母组成'],
    ['9135 0100M000100Y4', '税号只能由数字和大写字母组成'],
    ['税号91350100M00010', '税号只能由数字和大写字母组成'],
    ['12345678901234', '税号应为15、17、18或20位'],
    ['1234567890123456', '税号应为15、17、18或20位'],
    ['1234567890123456789', '税号应为15、17、18或20位'],
    ['123456789012345678901', '税号应为15、17、18或20位'],
  ])('refuses "%s": %s', (duty, msg) => {
    expect(dutyProblem(duty)).toBe(msg);
  });

  it('computes the check character over the 31-character alphabet with weights 3^i mod 31', () => {
    expect(creditCodeCheck('91350100M000100Y4')).toBe('3');
    // a sum of 1 gives 30, the last character; a sum of 0 gives 31, written 0
    expect(creditCodeCheck('00000000000000000')).toBe('0');
    expect(creditCodeCheck('10000000000000000')).toBe('Y');
    expect(creditCodeCheck('I0000000000000000')).toBeNull();
    expect(creditCodeCheck('0000')).toBeNull();
  });

  it('takes a typed number with blanks around and small letters as the same number', () => {
    expect(normalDuty(' 91350100m000100y43 ')).toBe('91350100M000100Y43');
  });
});

describe('amount in capital numerals', () => {
  it.each([
    ['0', '零元整'],
    ['0.05', '伍分'],
    ['0.50', '伍角整'],
    ['0.56', '伍角陆分'],
    ['1.00', '壹元整'],
    ['10.50', '壹拾元伍角整'],
    ['10.05', '壹拾元零伍分'],
    ['120.50', '壹佰贰拾元伍角整'],
    ['1001.01', '壹仟零壹元零壹分'],
    ['1680.32', '壹仟陆佰捌拾元叁角贰分'],
    ['6007.14', '陆仟零柒元壹角肆分'],
    ['100001', '壹拾万零壹元整'],
    ['107000.53', '壹拾万零柒仟元伍角叁分'],
    ['1000000', '壹佰万元整'],
    ['100000000', '壹亿元整'],
    ['101000000', '壹亿零壹佰万元整'],
    ['100010000', '壹亿零壹万元整'],
    ['999999999999.99', '玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖元玖角玖分'],
  ])('%s yuan is %s', (yuan, words) => {
    expect(amountInWords(yuanToFen(yuan) as number)).toBe(words);
  });

  it.each([-1, 0.5, NaN, 100_000_000_000_000])('refuses %d fen', (fen) => {
    expect(() => amountInWords(fen)).toThrow(RangeError);
  });
});

describe('contact forms', () => {
  it.each([
    ['13800138000', true], ['0571-88886666', true], ['057188886666', true], ['(0571)88886666', true], ['010-6512345', true],
    ['0571-88886666-123', true], ['88886666', true], ['400-800-8888', true], ['4008008888', true],
    ['12800138000', false], ['1380013800', false], ['0571-0888666', false], ['abc', false], ['0571 88886666', false], ['', false],
  ])('registered phone %s: %s', (phone, ok) => {
    expect(isRegisteredPhone(phone)).toBe(ok);
  });

  it.each([
    ['li.si@hospital.com.cn', true], ['a+b@x.cn', true], ['zhang_san@mail-1.example.org', true],
    ['a@b', false], ['a@b.c', false], ['@x.com', false], ['a@.com', false], ['a..b@x.com', false], ['.a@x.com', false],
    ['a@x..com', false], ['a@-x.com', false], ['a b@x.com', false], ['张三@x.com', false], ['a@x.com.', false],
    [`${'a'.repeat(65)}@x.com`, false], [`a@${'x'.repeat(96)}.com`, false],
  ])('e-mail %s: %s', (mail, ok) => {
    expect(isMailAddress(mail)).toBe(ok);
  });

  it.each([['622202', true], ['6222021234567890123', true], ['62220', false], ['6222-0212', false], ['1'.repeat(33), false]])(
    'bank account %s: %s',
    (account, ok) => {
      expect(isBankAccount(account)).toBe(ok);
    },
  );
});

describe('invoice number', () => {
  it('is the China date of issue and the id, twenty digits', () => {
    // 16:30 UTC on 5 January is already 6 January in China
    expect(invoiceNumber(new Date(Date.UTC(2026, 0, 5, 16, 30)), 42)).toBe('20260106000000000042');
    expect(invoiceNumber(new Date(Date.UTC(2026, 0, 5, 2)), 123456789)).toMatch(/^20260105000123456789$/);
  });
});
