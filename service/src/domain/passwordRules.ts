// Which new passwords are refused as too easy to guess. The length (6 to 32) is checked with the
// other fields; this is about what a guesser tries first: the most common passwords of a large
// leaked corpus, runs of one key, counting, and walks along the keyboard.
import { dictionary } from '@zxcvbn-ts/language-common';

export const WEAK_PASSWORD_MSG = '密码过于简单，请换一个';

/**
 * How many of the ranked common passwords are refused. The list (zxcvbn-ts, from Mark Burnett's
 * public-domain corpus of ten million passwords) is ordered by frequency; its head holds what
 * spraying tools try, its tail would refuse ordinary choices.
 */
export const COMMON_RANKS = 10_000;

let common: Set<string> | undefined;
function commonPasswords(): Set<string> {
  common ??= new Set(dictionary['passwords-common'].slice(0, COMMON_RANKS).filter((p) => p.length >= 6));
  return common;
}

// Strings whose every stretch a keyboard walk or counting produces, read in both directions.
const WALKS = [
  '1234567890', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm', 'abcdefghijklmnopqrstuvwxyz',
  '1qaz2wsx3edc4rfv5tgb6yhn7ujm8ik9ol0p', 'qazwsxedcrfvtgbyhnujmikolp', 'zaqxswcdevfrbgtnhymjukilop',
  '1q2w3e4r5t6y7u8i9o0p', 'q1w2e3r4t5y6u7i8o9p0', 'a1b2c3d4e5f6g7h8i9', 'qweasdzxc', 'qaswdefrgthyjukilo',
  '7894561230', '1472583690', '3692581470', '1593572486', '0987654321',
];
const WALK_TEXT = [...WALKS, ...WALKS.map((w) => [...w].reverse().join(''))];

/** A stretch of 3 or more characters of one walk. */
function isWalk(s: string): boolean {
  return s.length >= 3 && WALK_TEXT.some((w) => w.includes(s));
}

/** Each character one step up (or each one step down) from the one before; 9 then 0 counts as a step. */
function isCounting(s: string): boolean {
  if (s.length < 3) return false;
  const steps = new Set<number>();
  for (let i = 1; i < s.length; i++) {
    let d = s.charCodeAt(i) - s.charCodeAt(i - 1);
    if (/\d/.test(s[i]) && /\d/.test(s[i - 1]) && Math.abs(d) === 9) d = -Math.sign(d);
    steps.add(d);
  }
  return steps.size === 1 && (steps.has(1) || steps.has(-1));
}

/** One to four characters said over and over: 111111, 121212, abcabc, 520520. */
function isRepeat(s: string): boolean {
  return /^(.{1,4})\1+$/.test(s);
}

const isRun = (s: string) => isWalk(s) || isCounting(s);

const isPattern = (s: string) => isRepeat(s) || isRun(s);

/**
 * True when the password is one of the common ones, whatever its letter case, or nothing but a
 * repetition, or made of at most two runs of counting or keyboard walks (qwerty, 123qwe, 1q2w3e,
 * abc123, qweasd), or a long such pattern with one or two characters before or after it
 * (qq123456, 888888ab).
 */
export function isWeakPassword(password: string): boolean {
  const p = password.toLowerCase();
  if (commonPasswords().has(p)) return true;
  if (isPattern(p)) return true;
  for (let cut = 3; cut <= p.length - 3; cut++) {
    if (isRun(p.slice(0, cut)) && isRun(p.slice(cut))) return true;
  }
  for (const extra of [1, 2]) {
    if (p.length - extra < 6) break;
    if (isPattern(p.slice(extra)) || isPattern(p.slice(0, -extra))) return true;
  }
  return false;
}
