/** Rules of accounts, codes and sign-in that the modules share. */

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_MAX_TRIES = 5;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_PER_DAY = 10;

export const LOGIN_MAX_FAILURES = 5;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

export const WX_TICKET_TTL_MS = 10 * 60 * 1000;

/** The text of the code SMS, as the phone shows it. */
export function smsCodeText(code: string): string {
  return `【Tavimo】您的验证码是${code}，5分钟内有效。`;
}

/** Calendar day in China time (UTC+8, no daylight saving), which the daily limit counts. */
export function chinaDay(at: Date): string {
  return new Date(at.getTime() + 8 * 60 * 60 * 1000).toISOString().slice(0, 10);
}
