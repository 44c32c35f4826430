import type { Db } from './schema';
import { KNOWN_ADDRESS_MS, LOGIN_FAILURE_MEMORY_MS } from '../domain/accounts';
import { deleteUnusedUploads } from './uploads';

const HOUR = 60 * 60 * 1000;

/**
 * Removes rows that can no longer matter: ended sessions, spent or stale tickets and credentials,
 * finished limit windows, forgotten sign-in failures and addresses, codes whose day is over. Every
 * row carries its own end, so no setting is needed. Safe to run from every process at any time.
 */
export async function purgeExpired(db: Db, now: Date, _settings?: object): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.deleteFrom('wechat_tickets').where('expires_at', '<=', now).execute();
  await db.deleteFrom('sandbox_wechat_credentials').where('expires_at', '<=', now).execute();
  await db.deleteFrom('limit_windows').where('ends_at', '<=', now).execute();
  await db.deleteFrom('login_number_failures').where('last_at', '<=', new Date(now.getTime() - LOGIN_FAILURE_MEMORY_MS)).execute();
  await db.deleteFrom('login_known_addresses').where('seen_at', '<=', new Date(now.getTime() - KNOWN_ADDRESS_MS)).execute();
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

/** How old a stored upload without any record must be before it counts as left over. */
export const ORPHAN_UPLOAD_AGE_MS = 2 * 24 * HOUR;

/**
 * Removes stored files that have no row in `stored_files` at all: left by a process that stopped
 * between storing an upload and recording it, or between deleting a row and its file. `old` lists
 * the stored paths old enough (`ORPHAN_UPLOAD_AGE_MS`, far past any upload still being recorded).
 * Answers how many went.
 */
export async function purgeOrphanFiles(db: Db, old: AsyncIterable<string>, remove: (path: string) => Promise<void>): Promise<number> {
  let removed = 0;
  const sweep = async (paths: string[]) => {
    const known = await db.selectFrom('stored_files').select('path').where('path', 'in', paths).execute();
    const kept = new Set(known.map((r) => r.path));
    for (const p of paths) {
      if (kept.has(p)) continue;
      await remove(p);
      removed += 1;
    }
  };
  let batch: string[] = [];
  for await (const p of old) {
    batch.push(p);
    if (batch.length === 500) {
      await sweep(batch);
      batch = [];
    }
  }
  if (batch.length) await sweep(batch);
  return removed;
}
