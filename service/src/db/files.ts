// The record of every stored file (`stored_files`), so records can only name their owner's uploads.
import type { Db } from './schema';
import type { StoredFileKind } from './tables/profiles';

export async function recordFile(
  db: Db,
  f: { userId: number | null; path: string; kind: StoredFileKind; size: number },
): Promise<void> {
  await db.insertInto('stored_files').values({ user_id: f.userId, path: f.path, kind: f.kind, size: f.size }).execute();
}

/** Those of `paths` that are pictures the user uploaded. */
export async function ownedPictures(db: Db, userId: number, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db
    .selectFrom('stored_files')
    .select('path')
    .where('user_id', '=', userId)
    .where('kind', '=', 'picture')
    .where('path', 'in', paths)
    .execute();
  return new Set(rows.map((r) => r.path));
}

/** Those of `paths` that the user uploaded as pictures or videos (what an order's attachments may be). */
export async function ownedUploads(db: Db, userId: number, paths: string[]): Promise<Set<string>> {
  if (paths.length === 0) return new Set();
  const rows = await db
    .selectFrom('stored_files')
    .select('path')
    .where('user_id', '=', userId)
    .where('kind', 'in', ['picture', 'video'])
    .where('path', 'in', paths)
    .execute();
  return new Set(rows.map((r) => r.path));
}
