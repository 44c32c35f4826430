// SMS codes (`sms_codes`): the one live code per number, with that number's send and guess limits.
// A code is kept as a keyed hash (compared in SQL) and sealed (to send the same code again), both
// under keys that never sit in the database.
import { sql } from 'kysely';
import type { Db } from './schema';
import { limitKey, giveBackSlot, takeAddressSlot, takeWindowSlot } from './limits';
import {
  ADDRESS_WINDOW_MS, KNOWN_ADDRESS_MS, SMS_MAX_TRIES, SMS_PER_DAY, SMS_WRONG_PER_DAY, chinaDay, msUntilChinaMidnight, strangerGuessWaitMs,
  type CodeRefusal,
} from '../domain/accounts';
import { codeMac, newSmsCode, openCode, sealCode, type CodeKeys } from '../domain/secrets';

export type { CodeRefusal } from '../domain/accounts';

/**
 * Who guesses: the client address (an `addressKey`) with its hourly limit over all numbers, and
 * the signed-in account when the check runs in one of the number's own sessions.
 */
export interface CodeGuesser {
  key: string;
  perHour: number;
  /** The account of the session the check runs in; its checks belong to that session, not to strangers. */
  sessionUserId?: number;
}

/** The per-day count of wrong guesses one address, or the account's sessions, make on one number. */
const ownBudgetKey = (phone: string, g: CodeGuesser) =>
  g.sessionUserId !== undefined ? `sms-session:${g.sessionUserId}` : `sms-pair:${phone}:${g.key}`;

/** The waits after strangers spent the day's budget, as an SQL array (the rule is `strangerGuessWaitMs`). */
const STRANGER_WAITS = `{${Array.from({ length: 21 }, (_, i) => strangerGuessWaitMs(i)).join(',')}}`;

/**
 * Checks the number's code without spending it, and counts a wrong guess. Wrong guesses count
 * against the code (`SMS_MAX_TRIES` kill it), against the guesser's own day on the number
 * (`SMS_WRONG_PER_DAY` from one address, or from the account's sessions) and against the address
 * (`perHour` over all numbers). Strangers (an address where the number has not signed in in the last
 * `KNOWN_ADDRESS_MS`, outside its sessions) share one budget of `SMS_WRONG_PER_DAY` a day on the
 * number too; past it each of theirs waits longer than the last. The owner, from where it signs in
 * or in its session, neither spends that budget nor waits for it, so others' guesses cannot lock it
 * out. The guess is compared and counted in one statement, so parallel guesses cannot get past the
 * limits. Null when the code is right; spend it with `spendSmsCode` in the change it proves.
 * Whether the number has an account plays no part.
 */
export async function checkSmsCode(
  db: Db,
  keys: CodeKeys,
  now: Date,
  phone: string,
  code: string,
  guesser: CodeGuesser,
): Promise<CodeRefusal | null> {
  const slot = limitKey.smsGuess(guesser.key);
  if ((await takeAddressSlot(db, now, slot, ADDRESS_WINDOW_MS, guesser.perHour)) !== null) return 'addressFull';
  // The guesser's own day is read here and counted only for a wrong guess, so right codes sent in
  // parallel are never turned away by it; the code's tries and the strangers' budget are counted in
  // the comparing statement itself.
  const own = ownBudgetKey(phone, guesser);
  const spent = await db.selectFrom('limit_windows').select('count').where('key', '=', own).where('ends_at', '>', now).executeTakeFirst();
  if ((spent?.count ?? 0) >= SMS_WRONG_PER_DAY) return 'dayFull';
  const given = codeMac(keys, phone, code);
  const day = chinaDay(now);
  const inSession = guesser.sessionUserId !== undefined;
  const knownSince = new Date(now.getTime() - KNOWN_ADDRESS_MS);
  const strangerWrong = sql`(not who.owner and c.code_hash <> ${given})`;
  const strangers = sql`((case when c.wrong_day = ${day} then c.wrong_count else 0 end) + ${strangerWrong}::int)`;
  // One statement: the guess is compared and counted, or, with no live code, whether strangers wait.
  const r = await sql<{ matched: boolean | null; tries: number | null; held: boolean }>`
    with who as (
      select ${inSession}::boolean or exists (
        select 1 from login_known_addresses k where k.phone = ${phone} and k.address = ${guesser.key} and k.seen_at > ${knownSince}::timestamptz
      ) as owner
    ),
    guess as (
      update sms_codes c set
        tries = c.tries + (c.code_hash <> ${given})::int,
        wrong_count = ${strangers},
        wrong_day = ${day},
        guess_after = case when ${strangerWrong} and ${strangers} >= ${SMS_WRONG_PER_DAY}
          then ${now}::timestamptz + (${STRANGER_WAITS}::bigint[])[least(${strangers} - ${SMS_WRONG_PER_DAY} + 1, 21)] * interval '1 millisecond'
          else c.guess_after end
      from who
      where c.phone = ${phone} and c.used_at is null and c.expires_at > ${now}::timestamptz and c.tries < ${SMS_MAX_TRIES}
        and (who.owner or c.wrong_day <> ${day} or c.guess_after <= ${now}::timestamptz)
      returning c.code_hash = ${given} as matched, c.tries
    )
    select guess.matched, guess.tries,
      exists (select 1 from sms_codes s where s.phone = ${phone} and s.wrong_day = ${day} and s.guess_after > ${now}::timestamptz
              and not (select owner from who)) as held
    from (select 1) as one left join guess on true`.execute(db);
  const hit = r.rows[0];
  if (hit.matched === false) {
    await takeWindowSlot(db, now, own, msUntilChinaMidnight(now), 1_000_000);
    return (hit.tries ?? 0) >= SMS_MAX_TRIES ? 'tooMany' : 'wrong';
  }
  // Right, or nothing compared. (A guess with no live code still counts for the address.)
  if (hit.matched === true) {
    await giveBackSlot(db, now, slot);
    return null;
  }
  return hit.held ? 'held' : 'gone';
}

/**
 * Spends the checked code, inside the transaction of the change it proves. False when it is no
 * longer live (a parallel request spent it first).
 */
export async function spendSmsCode(db: Db, keys: CodeKeys, now: Date, phone: string, code: string): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeMac(keys, phone, code))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

export interface CodeTimes {
  /** How long a code may be used after it was (last) sent. */
  ttlMs: number;
  /** How long a number waits before it may ask again. */
  resendMs: number;
}

export type StoreResult =
  | { stored: true; code: string }
  | { stored: false; why: 'tooSoon' | 'dayFull' };

/**
 * The code to send to the number, if its limits allow: one send per interval, `SMS_PER_DAY` a day.
 * Others' wrong guesses never stop a send: the owner may still use a fresh code where it signs in. While the number's code is live it is the one
 * sent again (with a fresh life and its tries kept), so asking twice never cancels the code the
 * owner is typing. Run it in a transaction: the row is locked while the code is chosen.
 */
export async function storeSmsCode(db: Db, keys: CodeKeys, now: Date, phone: string, times: CodeTimes): Promise<StoreResult> {
  const day = chinaDay(now);
  const resendBefore = new Date(now.getTime() - times.resendMs);
  const current = await sql<{ sealed: string; live: boolean; sent_at: Date; day: string; day_count: number }>`
    select sealed, used_at is null and expires_at > ${now}::timestamptz and tries < ${SMS_MAX_TRIES} as live,
      sent_at, day, day_count
    from sms_codes where phone = ${phone} for update`.execute(db);
  const row = current.rows[0];
  if (row) {
    if (new Date(row.sent_at) > resendBefore) return { stored: false, why: 'tooSoon' };
    if (row.day === day && row.day_count >= SMS_PER_DAY) return { stored: false, why: 'dayFull' };
  }
  const again = row?.live ? openCode(keys, phone, row.sealed) : null;
  const code = again ?? newSmsCode();
  const expires = new Date(now.getTime() + times.ttlMs);
  // Conditional again: two first requests for a number both find no row, and only one may insert.
  const r = await sql<{ phone: string }>`
    insert into sms_codes as c (phone, code_hash, sealed, expires_at, tries, used_at, sent_at, day, day_count)
    values (${phone}, ${codeMac(keys, phone, code)}, ${sealCode(keys, phone, code)}, ${expires}::timestamptz,
            0, null, ${now}::timestamptz, ${day}, 1)
    on conflict (phone) do update set
      code_hash = excluded.code_hash, sealed = excluded.sealed, expires_at = excluded.expires_at,
      tries = case when ${again !== null}::boolean then c.tries else 0 end, used_at = null, sent_at = excluded.sent_at,
      day_count = case when c.day = excluded.day then c.day_count + 1 else 1 end,
      day = excluded.day
    where c.sent_at <= ${resendBefore}::timestamptz and (c.day <> excluded.day or c.day_count < ${SMS_PER_DAY})
    returning phone`.execute(db);
  if (r.rows.length === 1) return { stored: true, code };
  return { stored: false, why: 'tooSoon' };
}

/** The SMS could not be delivered: the number may ask again at once (and is sent the same code). */
export async function allowResend(db: Db, phone: string): Promise<void> {
  await db.updateTable('sms_codes').set({ sent_at: new Date(0) }).where('phone', '=', phone).execute();
}
