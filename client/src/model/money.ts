// How amounts read on screen: the yuan sign before the amount, two decimals for amounts kept in fen.
import { text } from './text';

/** A fee as the service sent it (yuan), after the yuan sign: every screen writes amounts so. */
export const feeText = (amount: unknown): string => `￥${text(amount)}`;

/** An amount in fen (a whole number) as yuan with two decimals, without floating point: 1250 → "￥12.50". */
export const fenText = (fen: number): string => feeText(`${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`);
