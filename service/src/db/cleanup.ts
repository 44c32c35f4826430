import type { Db } from './schema';
import { ADDRESS_WINDOW_MS } from './limits';
import { deleteUnusedUploads } from './uploads';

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

/** How long an upload may wait for the record that uses it (a form is filled in minutes, not days). */
export const UNUSED_UPLOAD_TTL_MS = 24 * HOUR;

/**
 * Removes uploads that no record uses once they are a day old: their rows in one statement per batch,
 * then their files through `remove`. Answers how many went.
 */
export async function purgeUnusedUploads(db: Db, now: Date, remove: (path: string) => Promise<void>): Promise<number> {
  const before = new Date(now.getTime() - UNUSED_UPLOAD_TTL_MS);
  const batch = 500;
  let removed = 0;
  for (;;) {
    const paths = await deleteUnusedUploads(db, before, batch);
    for (const p of paths) await remove(p);
    removed += paths.length;
    if (paths.length < batch) return removed;
  }
}
