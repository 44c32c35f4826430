// The withdrawable amount that the user centres and the bill share; the account summary itself is the contract's.
export type { AccountSummary, AccountUser, Amount } from '@tavimo/contract';

/** A figure that is missing, empty or not a number counts as 0. */
export function amountValue(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * What can be withdrawn: settled minus withdrawn, shown as a plain decimal number. Worked out in
 * fen, so 0.3 − 0.1 shows 0.2 and not a long binary fraction.
 */
export function withdrawable(accountPrice: unknown, deposit: unknown): number {
  const fen = Math.round(amountValue(accountPrice) * 100) - Math.round(amountValue(deposit) * 100);
  return fen / 100;
}
