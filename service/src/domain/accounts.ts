/** Rules of accounts, codes and sign-in that the modules share. The times are settings. */

/** Wrong tries one code survives. */
/**
 * An account's number: 1 and ten digits. (An invoice's recipient is held to the stricter mobile
 * number rule, `MOBILE` in domain/invoice.ts, which its table checks too.)
 */
export const ACCOUNT_PHONE = /^1\d{10}$/;

export const SMS_MAX_TRIES = 5;
/** Codes (first sends and resends) one number may be sent per day. */
export const SMS_PER_DAY = 10;
/**
 * Of those, how many one address where the number has not signed in may ask for in a day (24 hours
 * from its first): a stranger's address cannot use up the day of a number that is not its own and
 * keep its owner out.
 */
export const SMS_PER_ADDRESS_PER_DAY = 5;
export const SMS_ADDRESS_DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Wrong code guesses per day, across all the number's codes, that strangers (addresses where the
 * number has not signed in, outside its sessions) may make before each further one has to wait;
 * and, apart, what one address (or the account's sessions) may make on one number. With 4-digit
 * codes this keeps guessing hopeless (a few dozen of 10,000 a day) while strangers never use up the
 * owner's own attempts.
 */
export const SMS_WRONG_PER_DAY = 10;

/**
 * How long strangers wait after their `over`-th wrong guess past the day's budget (0: the guess that
 * spent it): doubling from a minute, so a day holds about ten more.
 */
export function strangerGuessWaitMs(over: number): number {
  return 60_000 * 2 ** Math.min(20, Math.max(0, over));
}

/** Time until the next midnight in China, where the daily code limits start again. */
export function msUntilChinaMidnight(at: Date): number {
  const DAY = 24 * 60 * 60 * 1000;
  const shifted = at.getTime() + 8 * 60 * 60 * 1000;
  return DAY - (shifted % DAY);
}

/** Failed sign-ins from one address that lock the number for that address. */
export const LOGIN_MAX_FAILURES = 5;
/** Failed sign-ins of a number (from anywhere) before each further attempt has to wait. */
export const LOGIN_FREE_FAILURES = 5;
/** How long a number remembers its failures when none follow. */
export const LOGIN_FAILURE_MEMORY_MS = 24 * 60 * 60 * 1000;
/** How long an address where the number signed in is exempt from the number's wait. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

/** Window of the per-address limits. */
export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

/** Shown wherever a WeChat ticket is asked for and no longer good. */
export const TICKET_GONE_MSG = '微信授权已失效，请重新使用微信登录';
export const TOO_MANY_REQUESTS_MSG = '请求过于频繁，请稍后再试';
export const GUESSES_SPENT_MSG = '验证码错误次数过多，请明天再试';

/**
 * Why a code did not prove the number: wrong; this code had its tries; this address (or the
 * account's sessions) had its wrong guesses of the day on the number; strangers spent the number's
 * budget and must wait; no live code; the address guessed too often.
 */
export type CodeRefusal = 'wrong' | 'tooMany' | 'dayFull' | 'held' | 'gone' | 'addressFull';

/** What every call that takes an SMS code answers when it does not prove the number. */
export const CODE_REFUSAL_MSG: Record<CodeRefusal, string> = {
  wrong: '验证码错误',
  tooMany: '验证码错误次数过多，请重新获取',
  dayFull: GUESSES_SPENT_MSG,
  held: '验证码错误次数过多，请稍后再试',
  gone: '验证码已失效，请重新获取',
  addressFull: TOO_MANY_REQUESTS_MSG,
};

/** A span as users read it: whole minutes as minutes, anything else in seconds. */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}

/** A wait as users read it, never shorter than the real one: seconds under a minute, else minutes. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
}

/**
 * Seconds a number makes the next attempt wait after its `failures`-th failure: none for the first
 * few, then doubling from one second up to `maxMs`.
 */
export function loginDelayMs(failures: number, maxMs: number): number {
  if (failures < LOGIN_FREE_FAILURES) return 0;
  return Math.min(maxMs, 1000 * 2 ** Math.min(30, failures - LOGIN_FREE_FAILURES));
}

/** The text of the code SMS, as the phone shows it. */
export function smsCodeText(code: string, ttlMs: number): string {
  return `【Tavimo】您的验证码是${code}，${durationText(ttlMs)}内有效。`;
}

/** Calendar day in China time (UTC+8, no daylight saving), which the daily limit counts. */
export function chinaDay(at: Date): string {
  return new Date(at.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}

/**
 * The key a client address is limited under. An IPv6 client usually holds a whole /64, so that is
 * one address here; IPv4 addresses written as IPv6 are taken as IPv4.
 */
export function addressKey(ip: string): string {
  const a = ip.trim().toLowerCase().split('%')[0];
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1];
  if (!a.includes(':')) return a;
  const halves = a.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length > 1
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}
