// Published releases of the phone app (`app_versions`); the newest is offered.
import type { Db } from './schema';
import { recordFile } from './files';

export interface VersionRecord {
  versionStr: string;
  downUrl: string;
  /** a web bundle's digest and signature; absent for an installation package */
  sha256?: string;
  signature?: string;
}

export async function newestVersion(db: Db): Promise<VersionRecord | undefined> {
  const row = await db
    .selectFrom('app_versions')
    .select(['version_str', 'down_url', 'sha256', 'signature'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const record: VersionRecord = { versionStr: row.version_str, downUrl: row.down_url };
  if (row.sha256 && row.signature) Object.assign(record, { sha256: row.sha256, signature: row.signature });
  return record;
}

/** Records a stored release (package or web bundle) and publishes it as the newest release, together. */
export async function recordVersion(
  db: Db,
  versionStr: string,
  pkg: { path: string; size: number; sha256?: string; signature?: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await recordFile(trx, { userId: null, path: pkg.path, kind: 'package', size: pkg.size });
    await trx
      .insertInto('app_versions')
      .values({ version_str: versionStr, down_url: pkg.path, sha256: pkg.sha256 ?? null, signature: pkg.signature ?? null })
      .execute();
  });
}
