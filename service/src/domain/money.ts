// Money is integer fen everywhere; yuan text exists only at the edges (providers, documents).
// Conversions work on digits, never on floating point, so 0.1 + 0.2 cannot creep in.

/** Fen → yuan text with two decimals: 1230 → "12.30", 5 → "0.05", -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`amount in fen must be a safe integer: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const digits = String(Math.abs(fen)).padStart(3, '0');
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const YUAN = /^(0|[1-9]\d*)(?:\.(\d{1,2}))?$/;

/**
 * Yuan text → fen, exactly: "12.3" → 1230, "12.30" → 1230, "12" → 1200. Null for anything else:
 * negatives, signs, more than two decimals, exponents, spaces, leading zeros, empty text, or an
 * amount too large to count in fen.
 */
export function yuanToFen(text: string): number | null {
  const m = YUAN.exec(text);
  if (!m) return null;
  const fen = BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : null;
}
