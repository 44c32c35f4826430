// Limits against guessing and flooding: fixed-window counters per address (and per number and
// address), and the growing wait of a number that fails to sign in from many addresses.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './schema';
import {
  ADDRESS_WINDOW_MS, KNOWN_ADDRESS_MS, LOGIN_FAILURE_MEMORY_MS, LOGIN_MAX_FAILURES, loginDelayMs,
} from '../domain/accounts';

/** The counters, by kind; `address` is an `addressKey`. */
export const limitKey = {
  smsSend: (address: string) => `sms-send:${address}`,
  smsSendPair: (phone: string, address: string) => `sms-send-pair:${phone}:${address}`,
  smsGuess: (address: string) => `sms-guess:${address}`,
  loginAddress: (address: string) => `login-address:${address}`,
  loginPair: (phone: string, address: string) => `login-pair:${phone}:${address}`,
};

/**
 * Takes one slot of a counter: a new window starts once the old one has ended. One conditional
 * statement, so parallel requests cannot both take the last slot. Null when a slot was taken;
 * otherwise how long until the full window ends.
 */
export async function takeWindowSlot(db: Db, now: Date, key: string, windowMs: number, max: number): Promise<number | null> {
  const ends = new Date(now.getTime() + windowMs);
  const r = await sql<{ count: number }>`
    insert into limit_windows as w (key, ends_at, count) values (${key}, ${ends}::timestamptz, 1)
    on conflict (key) do update set
      count = case when w.ends_at <= ${now}::timestamptz then 1 else w.count + 1 end,
      ends_at = case when w.ends_at <= ${now}::timestamptz then excluded.ends_at else w.ends_at end
    where w.ends_at <= ${now}::timestamptz or w.count < ${max}
    returning count`.execute(db);
  if (r.rows.length === 1) return null;
  const row = await db.selectFrom('limit_windows').select('ends_at').where('key', '=', key).executeTakeFirst();
  return row ? Math.max(1, new Date(row.ends_at).getTime() - now.getTime()) : windowMs;
}

// Per process and database: windows found full, until they end. A flood from one address is then
// refused without a query; the database stays the truth for every other process.
const fullUntil = new WeakMap<object, Map<string, number>>();
const MAX_REMEMBERED = 10_000;

function fullWindows(db: Db): Map<string, number> {
  let full = fullUntil.get(db);
  if (!full) {
    full = new Map();
    fullUntil.set(db, full);
  }
  return full;
}

/**
 * How long a per-address window is still known full in this process; null when it is not known
 * to be. Costs no query: checked first, a flood from one address is turned away before it takes
 * any share of the service.
 */
export function knownFull(db: Db, now: Date, key: string): number | null {
  const full = fullWindows(db);
  const until = full.get(key);
  if (until === undefined) return null;
  if (until > now.getTime()) return until - now.getTime();
  full.delete(key);
  return null;
}

/**
 * As `takeWindowSlot`, for the per-address windows, which nothing reopens early: a window found
 * full is remembered until it ends. Give it the database, not a transaction.
 */
export async function takeAddressSlot(db: Db, now: Date, key: string, windowMs: number, max: number): Promise<number | null> {
  const known = knownFull(db, now, key);
  if (known !== null) return known;
  const wait = await takeWindowSlot(db, now, key, windowMs, max);
  if (wait !== null) rememberFull(db, key, now.getTime() + wait, now);
  return wait;
}

function rememberFull(db: Db, key: string, until: number, now: Date): void {
  const full = fullWindows(db);
  if (full.size >= MAX_REMEMBERED) {
    for (const [k, t] of full) if (t <= now.getTime()) full.delete(k);
    for (const k of full.keys()) {
      if (full.size < MAX_REMEMBERED) break;
      full.delete(k);
    }
  }
  full.set(key, until);
}

/** Gives back a slot that turned out not to count (a right code, a right password). */
export async function giveBackSlot(db: Db, now: Date, key: string): Promise<void> {
  await db
    .updateTable('limit_windows')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('key', '=', key)
    .where('count', '>', 0)
    .where('ends_at', '>', now)
    .execute();
}

export async function clearWindow(db: Db, key: string): Promise<void> {
  await db.deleteFrom('limit_windows').where('key', '=', key).execute();
}

export interface SignInRules {
  /** Window of the lock of a number for one address. */
  loginLockMs: number;
  loginFailuresPerAddressPerHour: number;
  loginDelayMaxMs: number;
}

/** Which limit refused an attempt, and how long until it lets the next one through. */
export interface SignInWait {
  limit: 'address' | 'pair' | 'number';
  waitMs: number;
}

/** An attempt let through, and whether it counted as a failure of the number from anywhere. */
export interface SignInAttempt {
  byNumber: boolean;
}


/**
 * Counts a password attempt as a failure before the password is checked, so parallel guesses cannot
 * slip past a limit; `signInSucceeded` gives the attempt back. Three limits:
 * - the address: attempts per hour across all numbers (spraying one password over many numbers);
 *   refused attempts count here too, so an address that keeps trying is soon refused without a query;
 * - the number from this address: a few failures lock the pair for the lock window, so a guesser
 *   locks out only itself, not the owner elsewhere;
 * - the number from anywhere: after a few failures each attempt waits, doubling up to a cap, except
 *   from an address where the number signed in lately.
 * Each takes its slot in one conditional statement; the usual attempt (an address the number knows)
 * is one round trip. The wait when a limit holds the attempt back; otherwise the attempt, to give
 * back with `signInSucceeded` when the password is right. Give it the database, not a transaction.
 */
export async function takeSignInAttempt(
  db: Db, now: Date, phone: string, address: string, rules: SignInRules,
): Promise<SignInWait | SignInAttempt> {
  const addressKey = limitKey.loginAddress(address);
  const known = knownFull(db, now, addressKey);
  if (known !== null) return { limit: 'address', waitMs: known };
  const pairKey = limitKey.loginPair(phone, address);
  const slot = (key: string, windowMs: number, max: number, when: RawBuilder<unknown>) => sql`
    insert into limit_windows as w (key, ends_at, count)
    select ${key}, ${new Date(now.getTime() + windowMs)}::timestamptz, 1 where ${when}
    on conflict (key) do update set
      count = case when w.ends_at <= ${now}::timestamptz then 1 else w.count + 1 end,
      ends_at = case when w.ends_at <= ${now}::timestamptz then excluded.ends_at else w.ends_at end
    where w.ends_at <= ${now}::timestamptz or w.count < ${max}
    returning 1`;
  const r = await sql<{ address_ok: boolean; pair_ok: boolean; known: boolean; address_ends: Date | null; pair_ends: Date | null }>`
    with a as (${slot(addressKey, ADDRESS_WINDOW_MS, rules.loginFailuresPerAddressPerHour, sql`true`)}),
      p as (${slot(pairKey, rules.loginLockMs, LOGIN_MAX_FAILURES, sql`exists (select 1 from a)`)})
    select exists (select 1 from a) as address_ok, exists (select 1 from p) as pair_ok,
      exists (select 1 from login_known_addresses k where k.phone = ${phone} and k.address = ${address}
              and k.seen_at > ${new Date(now.getTime() - KNOWN_ADDRESS_MS)}::timestamptz) as known,
      (select ends_at from limit_windows where key = ${addressKey}) as address_ends,
      (select ends_at from limit_windows where key = ${pairKey}) as pair_ends`.execute(db);
  const row = r.rows[0];
  const until = (at: Date | null, fallback: number) => (at ? Math.max(1, new Date(at).getTime() - now.getTime()) : fallback);
  if (!row.address_ok) {
    const wait = until(row.address_ends, ADDRESS_WINDOW_MS);
    rememberFull(db, addressKey, now.getTime() + wait, now);
    return { limit: 'address', waitMs: wait };
  }
  if (!row.pair_ok) return { limit: 'pair', waitMs: until(row.pair_ends, rules.loginLockMs) };
  if (row.known) return { byNumber: false };
  const byNumber = await takeNumberAttempt(db, now, phone, rules.loginDelayMaxMs);
  if (byNumber === null) return { byNumber: true };
  // Held back by the number: this attempt checks no password, so it does not count for the pair.
  await giveBackSlot(db, now, pairKey);
  return { limit: 'number', waitMs: byNumber };
}

/** The waits after the 1st, 2nd, … failure, as an SQL array (the rule itself is `loginDelayMs`). */
function delayArray(delayMaxMs: number): string {
  return `{${Array.from({ length: 64 }, (_, i) => loginDelayMs(i + 1, delayMaxMs)).join(',')}}`;
}

/**
 * The number's side, in one conditional statement (attempts from many addresses at once queue on
 * the row): null when the attempt may go ahead (and is counted), else the wait.
 */
async function takeNumberAttempt(db: Db, now: Date, phone: string, delayMaxMs: number): Promise<number | null> {
  const forgetBefore = new Date(now.getTime() - LOGIN_FAILURE_MEMORY_MS);
  const failures = sql`(case when f.last_at <= ${forgetBefore}::timestamptz then 1 else f.failures + 1 end)`;
  const delays = delayArray(delayMaxMs);
  const r = await sql<{ failures: number }>`
    insert into login_number_failures as f (phone, failures, next_at, last_at)
    values (${phone}, 1, ${new Date(now.getTime() + loginDelayMs(1, delayMaxMs))}::timestamptz, ${now}::timestamptz)
    on conflict (phone) do update set
      failures = ${failures},
      next_at = ${now}::timestamptz + (${delays}::int[])[least(${failures}, 64)] * interval '1 millisecond',
      last_at = excluded.last_at
    where f.next_at <= ${now}::timestamptz
    returning failures`.execute(db);
  if (r.rows.length === 1) return null;
  const row = await db.selectFrom('login_number_failures').select('next_at').where('phone', '=', phone).executeTakeFirst();
  return row ? Math.max(1, new Date(row.next_at).getTime() - now.getTime()) : 1000;
}

/**
 * The password was right, in one statement: the attempt is given back to the address (and to the
 * number, when it counted there), the lock of the number for this address ends, and the address is
 * known to the number from now on. The number's failures from elsewhere stay: a guesser spread over
 * many addresses keeps its wait however often the owner signs in.
 */
export async function signInSucceeded(db: Db, now: Date, phone: string, address: string, attempt: SignInAttempt, rules: SignInRules): Promise<void> {
  const delays = delayArray(rules.loginDelayMaxMs);
  await sql`
    with a as (
      update limit_windows set count = count - 1
      where key = ${limitKey.loginAddress(address)} and count > 0 and ends_at > ${now}::timestamptz
    ),
      p as (delete from limit_windows where key = ${limitKey.loginPair(phone, address)}),
      n as (
        update login_number_failures f set
          failures = f.failures - 1,
          next_at = least(f.next_at, ${now}::timestamptz + coalesce((${delays}::int[])[least(f.failures - 1, 64)], 0) * interval '1 millisecond')
        where f.phone = ${phone} and ${attempt.byNumber}::boolean and f.failures > 0
      )
    insert into login_known_addresses (phone, address, seen_at) values (${phone}, ${address}, ${now}::timestamptz)
    on conflict (phone, address) do update set seen_at = excluded.seen_at`.execute(db);
}

/**
 * Whether the address may be sent one more of the number's codes today: an address where the number
 * signed in lately is held back by nothing but the number's own day; any other takes one of its
 * `max` sends a day on the number, so a stranger cannot spend the whole day of somebody else's.
 */
export async function takeSendShare(db: Db, now: Date, phone: string, address: string, windowMs: number, max: number): Promise<boolean> {
  const known = await db.selectFrom('login_known_addresses').select('phone')
    .where('phone', '=', phone).where('address', '=', address).where('seen_at', '>', new Date(now.getTime() - KNOWN_ADDRESS_MS))
    .executeTakeFirst();
  return known !== undefined || (await takeWindowSlot(db, now, limitKey.smsSendPair(phone, address), windowMs, max)) === null;
}

/** The number was proven with a code (password recovery): every lock of the number ends. */
export async function clearNumberLocks(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('limit_windows').where('key', 'like', `login-pair:${phone}:%`).execute();
  await db.deleteFrom('login_number_failures').where('phone', '=', phone).execute();
}
