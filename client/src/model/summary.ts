// The account summary of the user centres and the withdrawable amount that the centres and the bill share.

/** A money figure as the service sends it: yuan, a number or a numeric text. */
export type Amount = number | string | null;

/** The signed-in user inside the account summary. */
export interface AccountUser {
  /** avatar path on the main service, relative to its base address */
  headImg?: string | null;
  userName?: string | null;
  phoneNumber?: string | null;
  /** total income */
  allPrice?: Amount;
  /** settled to the account */
  accountPrice?: Amount;
  /** already withdrawn */
  deposit?: Amount;
  /** points */
  jifen?: number | string | null;
}

/** `data` of `myInfo`. */
export interface AccountSummary {
  userInfo?: AccountUser | null;
  /** orders waiting for contact */
  unTouch?: number | string | null;
  /** waiting for maintenance */
  unPreserve?: number | string | null;
  /** waiting for payment */
  unPay?: number | string | null;
  /** waiting for a rating */
  unComment?: number | string | null;
  orderNum?: number | string | null;
}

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
