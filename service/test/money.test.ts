import { describe, expect, it } from 'vitest';
import { fenToYuan, yuanToFen } from '../src/domain/money';

describe('money', () => {
  it.each([
    [0, '0.00'], [1, '0.01'], [10, '0.10'], [99, '0.99'], [100, '1.00'], [1230, '12.30'], [123456789, '1234567.89'],
    [-5, '-0.05'], [-1230, '-12.30'], [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('%i fen is "%s"', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text);
  });

  it.each([0.5, 1.1, NaN, Infinity, Number.MAX_SAFE_INTEGER + 1])('refuses %d fen, which is no whole amount', (fen) => {
    expect(() => fenToYuan(fen)).toThrow(RangeError);
  });

  it.each([
    ['0', 0], ['0.00', 0], ['0.07', 7], ['0.1', 10], ['0.10', 10], ['12', 1200], ['12.3', 1230], ['12.30', 1230],
    // Amounts where floating point goes wrong: 0.29 * 100 is 28.999…, 1.005 rounds either way.
    ['0.29', 29], ['19.99', 1999], ['1234567.89', 123456789], ['90071992547409.91', Number.MAX_SAFE_INTEGER],
  ])('"%s" is %i fen', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen);
  });

  it.each([
    '', ' ', '12.345', '1.005', '-1', '-0.01', '+1', '1e3', '0x10', '12.', '.5', '01', '00.10', ' 12', '12 ', '1,000',
    '12.3.4', '１２', 'NaN', 'Infinity', '90071992547409.92',
  ])('refuses "%s"', (text) => {
    expect(yuanToFen(text)).toBeNull();
  });

  it('round-trips every amount of a range', () => {
    for (let fen = 0; fen <= 20000; fen += 7) expect(yuanToFen(fenToYuan(fen))).toBe(fen);
  });
});
