import type { Db } from './schema';
import { ADDRESS_WINDOW_MS } from './limits';

const HOUR = 60 * 60 * 1000;

/**
 * Removes rows that can no longer matter: ended sessions, spent or stale tickets and credentials,
 * finished limit windows, codes whose day is over. Safe to run from every process at any time.
 */
export async function purgeExpired(db: Db, now: Date, times: { loginLockMs: number }): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('wechat_tickets').where('expires_at', '<=', now).execute();
  await db.deleteFrom('sandbox_wechat_credentials').where('expires_at', '<=', now).execute();
  await db.deleteFrom('sms_address_limits').where('window_start', '<=', new Date(now.getTime() - ADDRESS_WINDOW_MS)).execute();
  await db.deleteFrom('login_attempts').where('window_start', '<=', new Date(now.getTime() - times.loginLockMs)).execute();
  // A code row also carries its number's count for the day; after 25 hours that day is over.
  await db.deleteFrom('sms_codes').where('sent_at', '<=', new Date(now.getTime() - 25 * HOUR)).execute();
}
