// SMS codes (`sms_codes`): the one live code per number, with that number's send limits.
import { sql } from 'kysely';
import type { Db } from './schema';
import { SMS_MAX_TRIES, SMS_PER_DAY, chinaDay } from '../domain/accounts';
import { newSalt, smsCodeHash } from '../domain/secrets';

/** Why a code did not prove the number. */
export type CodeRefusal = 'wrong' | 'tooMany' | 'gone';

/**
 * Uses the number's code once. Null when it matched (and is now spent). Run it inside the
 * transaction of the change it proves, and commit even when it refuses, so a wrong try counts.
 */
export async function consumeSmsCode(db: Db, now: Date, phone: string, code: string): Promise<CodeRefusal | null> {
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
  if (tries === undefined) return 'gone';
  return tries >= SMS_MAX_TRIES ? 'tooMany' : 'wrong';
}

export interface CodeTimes {
  /** How long a code may be used. */
  ttlMs: number;
  /** How long a number waits before it may ask again. */
  resendMs: number;
}

/**
 * Stores a fresh code for the number if its send limits allow: one send per interval and a daily
 * cap. One conditional statement, so parallel requests cannot both pass.
 */
export async function storeSmsCode(
  db: Db,
  now: Date,
  phone: string,
  code: string,
  times: CodeTimes,
): Promise<'stored' | 'tooSoon' | 'dayFull'> {
  const salt = newSalt();
  const day = chinaDay(now);
  const resendBefore = new Date(now.getTime() - times.resendMs);
  const r = await sql<{ phone: string }>`
    insert into sms_codes as c (phone, salt, code_hash, expires_at, tries, used_at, sent_at, day, day_count)
    values (${phone}, ${salt}, ${smsCodeHash(salt, code)}, ${new Date(now.getTime() + times.ttlMs)}::timestamptz,
            0, null, ${now}::timestamptz, ${day}, 1)
    on conflict (phone) do update set
      salt = excluded.salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
      tries = 0, used_at = null, sent_at = excluded.sent_at,
      day_count = case when c.day = excluded.day then c.day_count + 1 else 1 end,
      day = excluded.day
    where c.sent_at <= ${resendBefore}::timestamptz and (c.day <> excluded.day or c.day_count < ${SMS_PER_DAY})
    returning phone`.execute(db);
  if (r.rows.length === 1) return 'stored';
  const row = await db.selectFrom('sms_codes').select(['sent_at']).where('phone', '=', phone).executeTakeFirst();
  return row && new Date(row.sent_at) > resendBefore ? 'tooSoon' : 'dayFull';
}

/** The code could not be delivered: spend it and let the number ask again at once. */
export async function dropSmsCode(db: Db, now: Date, phone: string): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ used_at: now, sent_at: new Date(0) })
    .where('phone', '=', phone)
    .execute();
}
