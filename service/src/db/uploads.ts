// The users' uploads in `stored_files`: what each account may still store, and which uploads no record uses.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema';
import type { StoredFileKind } from './tables/profiles';
import { orderFilePaths } from './orders';

type Db = Kysely<DB>;

const MB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;

/** Bounds of one account's uploads. */
export interface UploadQuota {
  /** Everything the account keeps stored. */
  totalBytes: number;
  /** Uploaded per calendar day (China time). */
  dayBytes: number;
  dayFiles: number;
}

export type UploadAllowance = { ok: true; bytes: number; message: string } | { ok: false; message: string };

const totalMessage = (q: UploadQuota) => `存储空间已满（每个账号${Math.floor(q.totalBytes / MB)}MB），无法继续上传`;
const dayBytesMessage = (q: UploadQuota) => `今日上传已达${Math.floor(q.dayBytes / MB)}MB上限，请明天再试`;
const dayFilesMessage = (q: UploadQuota) => `今日上传已达${q.dayFiles}个文件上限，请明天再试`;

/** Start of the calendar day in China time (UTC+8, no daylight saving) that `at` falls in. */
export function chinaDayStart(at: Date): Date {
  const offset = 8 * HOUR;
  const day = 24 * HOUR;
  return new Date(Math.floor((at.getTime() + offset) / day) * day - offset);
}

interface Usage {
  total: number;
  dayBytes: number;
  dayFiles: number;
}

async function usage(db: Db, userId: number, now: Date): Promise<Usage> {
  const dayStart = chinaDayStart(now);
  const row = await db
    .selectFrom('stored_files')
    .select([
      sql<string>`coalesce(sum(size), 0)`.as('total'),
      sql<string>`coalesce(sum(size) filter (where created_at >= ${dayStart}::timestamptz), 0)`.as('day_bytes'),
      sql<string>`count(*) filter (where created_at >= ${dayStart}::timestamptz)`.as('day_files'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { total: Number(row.total), dayBytes: Number(row.day_bytes), dayFiles: Number(row.day_files) };
}

function allowanceOf(u: Usage, q: UploadQuota): UploadAllowance {
  if (u.total >= q.totalBytes) return { ok: false, message: totalMessage(q) };
  if (u.dayBytes >= q.dayBytes) return { ok: false, message: dayBytesMessage(q) };
  if (u.dayFiles >= q.dayFiles) return { ok: false, message: dayFilesMessage(q) };
  const total = q.totalBytes - u.total;
  const day = q.dayBytes - u.dayBytes;
  return total <= day ? { ok: true, bytes: total, message: totalMessage(q) } : { ok: true, bytes: day, message: dayBytesMessage(q) };
}

/** What the account may upload now, read before a byte of the file is taken. */
export async function uploadAllowance(db: Db, userId: number, now: Date, quota: UploadQuota): Promise<UploadAllowance> {
  return allowanceOf(await usage(db, userId, now), quota);
}

/**
 * Records a stored upload if the account's quota and daily cap still allow it; answers the refusal's
 * text otherwise (the caller then removes the file). The account's row is locked for the check, so
 * parallel uploads of one account are counted one after the other and cannot together pass a bound.
 */
export async function recordUpload(
  db: Db,
  file: { userId: number; path: string; kind: StoredFileKind; size: number },
  now: Date,
  quota: UploadQuota,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', file.userId).forUpdate().executeTakeFirst();
    const allowance = allowanceOf(await usage(trx, file.userId, now), quota);
    if (!allowance.ok) return allowance.message;
    if (file.size > allowance.bytes) return allowance.message;
    await trx
      .insertInto('stored_files')
      .values({ user_id: file.userId, path: file.path, kind: file.kind, size: file.size, created_at: now })
      .execute();
    return null;
  });
}

/**
 * Every path a record uses: the one place that says whether an upload is used. A table that keeps
 * pictures adds its columns here as one more branch (a list column as `unnest(column) as path`).
 */
export function usedFilePaths(db: Db) {
  return db
    .selectFrom('profiles')
    .select('head_img as path')
    .unionAll(db.selectFrom('profiles').select('cer_img as path'))
    .unionAll(orderFilePaths(db));
}

/**
 * Forgets up to `batch` users' uploads stored before `before` that no record uses, and answers their
 * paths for the files to be removed. One statement, which tests "unused" as it deletes. Release
 * packages are the operator's and are never taken.
 */
export async function deleteUnusedUploads(db: Db, before: Date, batch = 500): Promise<string[]> {
  const rows = await db
    .deleteFrom('stored_files')
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('stored_files as f')
        .select('f.id')
        .where('f.kind', 'in', ['picture', 'video'])
        .where('f.created_at', '<', before)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom(usedFilePaths(db).as('used')).select('used.path').whereRef('used.path', '=', 'f.path'))),
        )
        .orderBy('f.id')
        .limit(batch),
    )
    .returning('path')
    .execute();
  return rows.map((r) => r.path);
}

/** The bounds from the settings. */
export function uploadQuotaOf(settings: { uploadQuotaBytes: number; uploadDayBytes: number; uploadDayFiles: number }): UploadQuota {
  return { totalBytes: settings.uploadQuotaBytes, dayBytes: settings.uploadDayBytes, dayFiles: settings.uploadDayFiles };
}
