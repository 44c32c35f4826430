// Rules of an engineer's money and points: the kinds of ledger entries and the figures summed from
// them, the share of an order's fee, withdrawal checks, grades, and the notices. No I/O here.
import { hkdfSync } from 'node:crypto';
import { fenToYuan, yuanToFen } from './money';
import { openText, sealText } from './secrets';
import type { Notice } from './orders';

/** Ledger entry kinds; the number is also the `type` the bill's list shows (0 = an order's entry). */
export const EntryKind = {
  orderCredit: 0,
  withdrawalReserved: 1,
  withdrawalPaid: 2,
  withdrawalReleased: 3,
  adjustment: 4,
  orderSettled: 5,
} as const;
export type EntryKindValue = (typeof EntryKind)[keyof typeof EntryKind];

/** Withdrawal application states: the app knows 0 and 1; a refused one is 2. */
export const WithdrawalStatus = { applied: 0, paid: 1, refused: 2 } as const;

/** Points movement kinds. */
export const PointKind = { completedOrder: 0, starsReceived: 1 } as const;

/** Per kind, the sum of an account's entries, in fen (an adjustment's sum keeps its sign). */
export type KindSums = Partial<Record<EntryKindValue, number>>;

/** The account's figures, in fen. */
export interface Figures {
  /** Every order credit, settled or not. */
  allFen: number;
  /** Settled credits and operator adjustments. */
  accountFen: number;
  /** Withdrawals paid out and those waiting for review (their amount is reserved). */
  depositFen: number;
  /** Credits not yet settled. */
  unAccountFen: number;
  /** What may be applied for now: `accountFen` − `depositFen`. */
  withdrawableFen: number;
}

export function figuresOf(s: KindSums): Figures {
  const v = (k: EntryKindValue) => s[k] ?? 0;
  const allFen = v(EntryKind.orderCredit);
  const settled = v(EntryKind.orderSettled);
  const accountFen = settled + v(EntryKind.adjustment);
  const depositFen = v(EntryKind.withdrawalReserved) - v(EntryKind.withdrawalReleased);
  return { allFen, accountFen, depositFen, unAccountFen: allFen - settled, withdrawableFen: accountFen - depositFen };
}

/** Fen as the number of yuan the app shows and computes with (12050 → 120.5). */
export function yuanNumber(fen: number): number {
  return Number(fenToYuan(fen));
}

/**
 * The commission of a fee at a ratio in basis points, rounded half up to the fen
 * (12345 fen at 10 % is 1234.5 → 1235).
 */
export function commissionFen(feeFen: number, feeBp: number): number {
  if (!Number.isSafeInteger(feeFen) || feeFen < 0) throw new RangeError(`fee must be whole fen: ${feeFen}`);
  if (!Number.isInteger(feeBp) || feeBp < 0 || feeBp > 10_000) throw new RangeError(`ratio out of range: ${feeBp}`);
  return Math.floor((feeFen * feeBp + 5_000) / 10_000);
}

export interface Grade {
  grade: number;
  pointMin: number;
  /** Null for the top grade, which has no upper bound. */
  pointMax: number | null;
  feeBp: number;
}

/** The grade whose range holds the points; below the first range, the first grade. */
export function gradeOf(points: number, table: readonly Grade[]): Grade {
  if (table.length === 0) throw new Error('the grade table is empty');
  const sorted = [...table].sort((a, b) => a.pointMin - b.pointMin);
  let found = sorted[0];
  for (const g of sorted) if (points >= g.pointMin) found = g;
  return found;
}

/** The ratio as the app reads it: 800 basis points → 0.08. */
export function feeFraction(feeBp: number): number {
  return feeBp / 10_000;
}

export const NO_AMOUNT_MSG = '无可提现金额';
export const PRICE_CHANGED_MSG = '可提现金额已变化，请刷新后重试';
export const OPEN_APPLICATION_MSG = '您有一笔提现申请正在审核中，请等待审核完成';
export const BANK_NAME_MSG = '请输入开户银行';
export const CARD_MSG = '银行卡号错误';
export const BANK_NAME_MAX = 50;

/** A card number: 16 to 19 digits, blanks between groups allowed as people type them. */
export function cardNumber(text: string): string | null {
  const digits = text.replace(/[\s-]/g, '');
  return /^\d{16,19}$/.test(digits) ? digits : null;
}

/**
 * A card number as the app shows it on records: its last four digits only. The full number is
 * typed on the application and read back only by the operator who pays it out.
 */
export function maskedCard(card: string | null): string {
  return card ? `**** **** **** ${card.slice(-4)}` : '';
}

/**
 * The amount the app sent, in fen. The app computes it in floating point (a difference of two yuan
 * numbers), so a noisy tail past the fen is read to the nearest fen; anything else is null.
 */
export function sentAmountFen(text: string): number | null {
  const t = text.trim();
  const exact = yuanToFen(t);
  if (exact !== null) return exact;
  if (!/^\d{1,12}\.\d{3,20}$/.test(t)) return null;
  return yuanToFen(Number(t).toFixed(2));
}

/** Card numbers are sealed for their owner's account (AES-256-GCM, the account as additional data). */
export function cardKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'tavimo-card-numbers', 'card seal', 32));
}

export function sealCard(key: Buffer, userId: number, card: string): string {
  return sealText(key, `user:${userId}`, card);
}

/** The card number, or null when it was sealed under another key or for another account. */
export function openCard(key: Buffer, userId: number, sealed: string): string | null {
  return openText(key, `user:${userId}`, sealed);
}

export function creditDetail(orderCount: string): string {
  return `订单${orderCount}收入`;
}

export function entryDetail(kind: EntryKindValue, ref: string): string {
  switch (kind) {
    case EntryKind.orderCredit: return creditDetail(ref);
    case EntryKind.orderSettled: return `订单${ref}已结算`;
    case EntryKind.withdrawalReserved: return `提现申请${ref}`;
    case EntryKind.withdrawalPaid: return `提现${ref}已转入银行卡`;
    case EntryKind.withdrawalReleased: return `提现${ref}未通过，金额已退回`;
    case EntryKind.adjustment: return ref === '' ? '平台调整' : `平台调整：${ref}`;
  }
}

/**
 * The detail of an entry of this kind as a pattern for SQL's `format()`, the reference standing as
 * `%s`: a statement that writes many entries at once fills in each one's reference, and the text
 * is still the one `entryDetail` makes.
 */
export function entryDetailPattern(kind: EntryKindValue): string {
  const mark = '\u0000';
  return entryDetail(kind, mark).replace(/%/g, '%%').replace(mark, '%s');
}

export function paidOutNotice(amountFen: number): Notice {
  return { title: '提现已到账', content: `你的提现申请${fenToYuan(amountFen)}元已转入指定银行卡中，请查收。` };
}

export function refusedNotice(amountFen: number, reason: string): Notice {
  return { title: '提现申请未通过', content: `你的提现申请${fenToYuan(amountFen)}元未通过审核，原因：${reason}。金额已退回账户，可重新申请。` };
}

export function orderPointsThing(orderCount: string): string {
  return `完成订单${orderCount}`;
}

export function starPointsThing(orderCount: string, stars: number): string {
  return `订单${orderCount}获得${stars}星评价`;
}
