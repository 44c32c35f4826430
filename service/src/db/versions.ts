// Published releases of the phone app (`app_versions`); the newest is offered.
import type { Db } from './schema';
import { recordFile } from './files';

export interface VersionRecord {
  versionStr: string;
  downUrl: string;
}

export async function newestVersion(db: Db): Promise<VersionRecord | undefined> {
  const row = await db
    .selectFrom('app_versions')
    .select(['version_str', 'down_url'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { versionStr: row.version_str, downUrl: row.down_url };
}

/** Records a stored release package and publishes it as the newest release, together. */
export async function recordVersion(db: Db, versionStr: string, pkg: { path: string; size: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await recordFile(trx, { userId: null, path: pkg.path, kind: 'package', size: pkg.size });
    await trx.insertInto('app_versions').values({ version_str: versionStr, down_url: pkg.path }).execute();
  });
}
