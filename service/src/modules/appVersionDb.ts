import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Readable } from 'node:stream';
import type { DB } from '../db/schema';
import type { FileStore } from '../files/store';
import type { Deps } from '../http/deps';
import { ok, Refusal } from '../http/envelope';

/** Answer of `versions` when no release has been published yet. */
export const NO_VERSION = 3;

/** Largest release package the operator may publish. */
export const MAX_PACKAGE_BYTES = 512 * 1024 * 1024;

const VERSION_NAME = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

export function isVersionName(name: string): boolean {
  return VERSION_NAME.test(name);
}

/** Stores a release package and publishes it as the newest release. */
export async function publishVersion(
  db: Kysely<DB>,
  files: FileStore,
  versionStr: string,
  source: Readable,
  ext: string,
): Promise<{ versionStr: string; downUrl: string; size: number }> {
  const stored = await files.savePackage(source, ext, MAX_PACKAGE_BYTES);
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('stored_files').values({ user_id: null, path: stored.path, kind: 'package', size: stored.size }).execute();
      await trx.insertInto('app_versions').values({ version_str: versionStr, down_url: stored.path }).execute();
    });
  } catch (err) {
    await files.remove(stored.path);
    throw err;
  }
  return { versionStr, downUrl: stored.path, size: stored.size };
}

export default async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  // Asked at every start of the app, before anyone has signed in: no session needed.
  app.post('/appModel/appVersionDb/versions', async () => {
    const newest = await deps.db
      .selectFrom('app_versions')
      .select(['version_str', 'down_url'])
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!newest) throw new Refusal(NO_VERSION, '暂无新版本');
    return ok({ versionStr: newest.version_str, downUrl: newest.down_url });
  });
}
