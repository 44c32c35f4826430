// Fixed-window counters: code requests per client address, sign-in attempts per number.
import { sql } from 'kysely';
import type { Db } from './schema';
import { LOGIN_MAX_FAILURES } from '../domain/accounts';

export const ADDRESS_WINDOW_MS = 60 * 60 * 1000;

/**
 * Takes one slot of a counter row (`count` since `window_start`): a new window starts once the old
 * one is `windowMs` old. One conditional statement, so parallel requests cannot both take the last
 * slot. False when the window is full.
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
  return takeWindowSlot(db, 'sms_address_limits', 'address', address, now, ADDRESS_WINDOW_MS, perHour);
}

/**
 * Takes one sign-in attempt for the number before the password is checked, so parallel guesses
 * cannot slip past the limit. False when the number is locked for the rest of its window.
 */
export function takeLoginAttempt(db: Db, now: Date, phone: string, windowMs: number): Promise<boolean> {
  return takeWindowSlot(db, 'login_attempts', 'phone', phone, now, windowMs, LOGIN_MAX_FAILURES);
}

/** A correct password (or a proven number) clears the failures. */
export async function clearLoginAttempts(db: Db, phone: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('phone', '=', phone).execute();
}
