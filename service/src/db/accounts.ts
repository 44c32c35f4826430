import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import {
  LOGIN_MAX_FAILURES, LOGIN_WINDOW_MS, SMS_CODE_TTL_MS, SMS_MAX_TRIES, SMS_PER_DAY, SMS_RESEND_MS, chinaDay,
} from '../domain/accounts';
import { newSalt, smsCodeHash } from '../domain/secrets';

type Db = Kysely<DB>;

export const CODE_WRONG_MSG = '验证码错误';
export const CODE_TOO_MANY_MSG = '验证码错误次数过多，请重新获取';
export const CODE_GONE_MSG = '验证码已失效，请重新获取';

/**
 * Uses the number's code once. Returns null when it matched (and is now spent), else the text to
 * show. Run it inside the transaction of the change it proves, and commit even when it refuses, so
 * a wrong try counts.
 */
export async function consumeSmsCode(db: Db, now: Date, phone: string, code: string): Promise<string | null> {
  const used = await sql<{ phone: string }>`
    update sms_codes set used_at = ${now}::timestamptz
    where phone = ${phone} and used_at is null and expires_at > ${now}::timestamptz and tries < ${SMS_MAX_TRIES}
      and code_hash = encode(sha256(convert_to(salt || ${code}::text, 'UTF8')), 'hex')
    returning phone`.execute(db);
  if (used.rows.length === 1) return null;
  const wrong = await sql<{ tries: number }>`
    update sms_codes set tries = tries + 1
    where phone = ${phone} and used_at is null and expires_at > ${now}::timestamptz and tries < ${SMS_MAX_TRIES}
    returning tries`.execute(db);
  const tries = wrong.rows[0]?.tries;
  if (tries === undefined) return CODE_GONE_MSG;
  return tries >= SMS_MAX_TRIES ? CODE_TOO_MANY_MSG : CODE_WRONG_MSG;
}

/**
 * Stores a fresh code for the number if its send limits allow: one send per interval and a
 * daily cap. One conditional statement, so parallel requests cannot both pass. Returns the text
 * of the refusal, or null when stored.
 */
export async function storeSmsCode(db: Db, now: Date, phone: string, code: string): Promise<string | null> {
  const salt = newSalt();
  const day = chinaDay(now);
  const resendBefore = new Date(now.getTime() - SMS_RESEND_MS);
  const r = await sql<{ phone: string }>`
    insert into sms_codes as c (phone, salt, code_hash, expires_at, tries, used_at, sent_at, day, day_count)
    values (${phone}, ${salt}, ${smsCodeHash(salt, code)}, ${new Date(now.getTime() + SMS_CODE_TTL_MS)}::timestamptz,
            0, null, ${now}::timestamptz, ${day}, 1)
    on conflict (phone) do update set
      salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
      tries = 0, used_at = null, sent_at = excluded.sent_at,
      day_count = case when c.day = excluded.day then c.day_count + 1 else 1 end,
      day = excluded.day
    where c.sent_at <= ${resendBefore}::timestamptz and (c.day <> excluded.day or c.day_count < ${SMS_PER_DAY})
    returning phone`.execute(db);
  if (r.rows.length === 1) return null;
  const row = await db.selectFrom('sms_codes').select(['sent_at']).where('phone', '=', phone).executeTakeFirst();
  if (row && new Date(row.sent_at) > resendBefore) return '验证码发送过于频繁，请60秒后再试';
  return '今日验证码发送次数已达上限，请明天再试';
}

/** The code could not be delivered: spend it and let the number ask again at once. */
export async function dropSmsCode(db: Db, now: Date, phone: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now, sent_at: new Date(0) })
    .where('phone', '=', phone)
    .execute();
}

/**
 * Takes one slot of a fixed-window counter row (`count` since `window_start`): a new window starts once
 * the old one is `windowMs` old. One conditional statement, so parallel requests cannot both take the
 * last slot. False when the window is full.
 */
async function takeWindowSlot(
  db: Db,
  table: 'sms_address_limits' | 'login_attempts',
  keyColumn: 'address' | 'phone',
  key: string,
  now: Date,
  windowMs: number,
  max: number,
): Promise<boolean> {
  const windowAgo = new Date(now.getTime() - windowMs);
  const r = await sql<{ count: number }>`
    insert into ${sql.table(table)} as w (${sql.ref(keyColumn)}, window_start, count) values (${key}, ${now}::timestamptz, 1)
    on conflict (${sql.ref(keyColumn)}) do update set
      count = case when w.window_start <= ${windowAgo}::timestamptz then 1 else w.count + 1 end,
      window_start = case when w.window_start <= ${windowAgo}::timestamptz then ${now}::timestamptz else w.window_start end
    where w.window_start <= ${windowAgo}::timestamptz or w.count < ${max}
    returning count`.execute(db);
  return r.rows.length === 1;
}

/** Counts one code request of a client address in its hourly window; false when over the limit. */
export function countAddressSend(db: Db, now: Date, address: string, perHour: number): Promise<boolean> {
  return takeWindowSlot(db, 'sms_address_limits', 'address', address, now, 60 * 60 * 1000, perHour);
}

/**
 * Takes one sign-in attempt for the number before the password is checked, so parallel guesses
 * cannot slip past the limit. False when the number is locked for the rest of its window.
 */
export function takeLoginAttempt(db: Db, now: Date, phone: string): Promise<boolean> {
  return takeWindowSlot(db, 'login_attempts', 'phone', phone, now, LOGIN_WINDOW_MS, LOGIN_MAX_FAILURES);
}

/** A correct password (or a proven number) clears the failures. */
export async function clearLoginAttempts(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone', '=', phone).execute();
}
