/*
 * Checks that fen are split into yuan and two padded digits, 5 giving 0.05, while fees keep the
 * digits they came with.
 */
import { describe, expect, it } from 'vitest';
import { feeText, fenText } from './money';

describe('amounts on screen', () => {
  it.each([[1250, '￥12.50'], [5, '￥0.05'], [100, '￥1.00'], [0, '￥0.00'], [123456789, '￥1234567.89']])('%i fen reads %s', (fen, shown) => {
    expect(fenText(fen)).toBe(shown);
  });

  it.each([['113.57', '￥113.57'], [342, '￥342'], [null, '￥'], [undefined, '￥']])('a fee sent as %s reads %s', (amount, shown) => {
    expect(feeText(amount)).toBe(shown);
  });
});
