import type { FastifyRequest } from 'fastify';
import { Code } from '@tavimo/contract';
import { Refusal } from '../../http/envelope';
import { userOf } from '../../http/session';
import { recordUpload, uploadAllowance, uploadQuotaOf } from '../../db/uploads';
import { uploadParts } from '../../files/parts';
import { filesOf, StoreError, type StoredUpload } from '../../files/store';

const UPLOAD_FIELDS = new Set(['file', 'cerFile']);

const badField = (msg: string) => new Refusal(Code.badField, msg);

/**
 * Stores the first file of the request's `file` or `cerFile` part as the user's upload and answers
 * its path; the other parts are read past. A stored file is removed again if recording it fails.
 */
export async function saveUpload(req: FastifyRequest): Promise<StoredUpload> {
  const { db, clock, settings } = req.server.deps;
  const files = filesOf(req.server.deps);
  const user = userOf(req);
  if (!req.isMultipart()) throw badField('请选择要上传的文件');
  const now = clock.now();
  const quota = uploadQuotaOf(settings);
  // The account's quota and daily cap bound the file before it is read, and again when it is recorded.
  const allowance = await uploadAllowance(db, user.userId, now, quota);
  if (!allowance.ok) throw badField(allowance.message);
  let saved: StoredUpload | null = null;
  try {
    for await (const part of uploadParts(req)) {
      if (part.type !== 'file') continue;
      if (saved || !UPLOAD_FIELDS.has(part.fieldname)) {
        part.file.resume();
        continue;
      }
      saved = await files.saveUpload(part.file, now, allowance);
    }
    if (!saved) throw badField('请选择要上传的文件');
    const refused = await recordUpload(db, { userId: user.userId, path: saved.path, kind: saved.kind, size: saved.size }, now, quota);
    if (refused) throw badField(refused);
  } catch (err) {
    if (saved) await files.remove(saved.path);
    if (err instanceof StoreError) throw badField(err.message);
    // The multipart reader's own ceiling is the video limit.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw badField(`视频大小不能超过${Math.floor(files.limits.video / (1024 * 1024))}MB`);
    }
    throw err;
  }
  return saved;
}
