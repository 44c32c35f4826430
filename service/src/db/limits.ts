// Limits against guessing and flooding: fixed-window counters per address (and per number and
// address), and the growing wait of a number that fails to sign in from many addresses.
import { sql } from 'kysely';
import type { Db } from './schema';
import {
  ADDRESS_WINDOW_MS, KNOWN_ADDRESS_MS, LOGIN_FAILURE_MEMORY_MS, LOGIN_MAX_FAILURES, loginDelayMs,
} from '../domain/accounts';

/** The counters, by kind; `address` is an `addressKey`. */
export const limitKey = {
  smsSend: (address: string) => `sms-send:${address}`,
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
  const full = fullWindows(db);
  const wait = await takeWindowSlot(db, now, key, windowMs, max);
  if (wait !== null) {
    if (full.size >= MAX_REMEMBERED) {
      for (const [k, t] of full) if (t <= now.getTime()) full.delete(k);
      for (const k of full.keys()) {
        if (full.size < MAX_REMEMBERED) break;
        full.delete(k);
      }
    }
    full.set(key, now.getTime() + wait);
  }
  return wait;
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

class Refused extends Error {
  constructor(readonly wait: SignInWait) {
    super(wait.limit);
  }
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
 * The last two run in one transaction that a refusal rolls back. Null when the attempt may go
 * ahead. Give it the database, not a transaction.
 */
export async function takeSignInAttempt(db: Db, now: Date, phone: string, address: string, rules: SignInRules): Promise<SignInWait | null> {
  const byAddress = await takeAddressSlot(db, now, limitKey.loginAddress(address), ADDRESS_WINDOW_MS, rules.loginFailuresPerAddressPerHour);
  if (byAddress !== null) return { limit: 'address', waitMs: byAddress };
  try {
    await db.transaction().execute(async (trx) => {
      const byPair = await takeWindowSlot(trx, now, limitKey.loginPair(phone, address), rules.loginLockMs, LOGIN_MAX_FAILURES);
      if (byPair !== null) throw new Refused({ limit: 'pair', waitMs: byPair });
      if (await isKnownAddress(trx, now, phone, address)) return;
      const byNumber = await takeNumberAttempt(trx, now, phone, rules.loginDelayMaxMs);
      if (byNumber !== null) throw new Refused({ limit: 'number', waitMs: byNumber });
    });
    return null;
  } catch (err) {
    if (err instanceof Refused) return err.wait;
    throw err;
  }
}

async function isKnownAddress(db: Db, now: Date, phone: string, address: string): Promise<boolean> {
  const row = await db
    .selectFrom('login_known_addresses')
    .select('phone')
    .where('phone', '=', phone)
    .where('address', '=', address)
    .where('seen_at', '>', new Date(now.getTime() - KNOWN_ADDRESS_MS))
    .executeTakeFirst();
  return row !== undefined;
}

/** The number's side: null when the attempt may go ahead (and is counted), else the wait. */
async function takeNumberAttempt(trx: Db, now: Date, phone: string, delayMaxMs: number): Promise<number | null> {
  const epoch = new Date(0);
  await trx
    .insertInto('login_number_failures')
    .values({ phone, failures: 0, next_at: epoch, last_at: epoch })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  // Locked for the rest of the transaction: attempts from many addresses at once queue here.
  const row = await sql<{ failures: number; next_at: Date; last_at: Date }>`
    select failures, next_at, last_at from login_number_failures where phone = ${phone} for update`.execute(trx);
  const f = row.rows[0];
  const nextAt = new Date(f.next_at).getTime();
  if (nextAt > now.getTime()) return nextAt - now.getTime();
  const forgotten = new Date(f.last_at).getTime() <= now.getTime() - LOGIN_FAILURE_MEMORY_MS;
  const failures = forgotten ? 1 : f.failures + 1;
  await trx
    .updateTable('login_number_failures')
    .set({ failures, last_at: now, next_at: new Date(now.getTime() + loginDelayMs(failures, delayMaxMs)) })
    .where('phone', '=', phone)
    .execute();
  return null;
}

/**
 * The password was right: the attempt is given back to the address, the number's failures and its
 * lock for this address end, and the address is known to the number from now on.
 */
export async function signInSucceeded(db: Db, now: Date, phone: string, address: string): Promise<void> {
  await giveBackSlot(db, now, limitKey.loginAddress(address));
  await clearWindow(db, limitKey.loginPair(phone, address));
  await db.deleteFrom('login_number_failures').where('phone', '=', phone).execute();
  await db
    .insertInto('login_known_addresses')
    .values({ phone, address, seen_at: now })
    .onConflict((oc) => oc.columns(['phone', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
}

/** The number was proven with a code (password recovery): every lock of the number ends. */
export async function clearNumberLocks(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('limit_windows').where('key', 'like', `login-pair:${phone}:%`).execute();
  await db.deleteFrom('login_number_failures').where('phone', '=', phone).execute();
}
