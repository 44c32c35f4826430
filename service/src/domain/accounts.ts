/** Rules of accounts, codes and sign-in that the modules share. The times are settings. */

export const SMS_MAX_TRIES = 5;
export const SMS_PER_DAY = 10;

export const LOGIN_MAX_FAILURES = 5;

/** Shown wherever a WeChat ticket is asked for and no longer good. */
export const TICKET_GONE_MSG = '微信授权已失效，请重新使用微信登录';

/** A span as users read it: whole minutes as minutes, anything else in seconds. */
export function durationText(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds % 60 === 0 ? `${seconds / 60}分钟` : `${seconds}秒`;
}

/** The text of the code SMS, as the phone shows it. */
export function smsCodeText(code: string, ttlMs: number): string {
  return `【Tavimo】您的验证码是${code}，${durationText(ttlMs)}内有效。`;
}

/** Calendar day in China time (UTC+8, no daylight saving), which the daily limit counts. */
export function chinaDay(at: Date): string {
  return new Date(at.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
