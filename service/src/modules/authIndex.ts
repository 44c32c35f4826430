import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import { decideProfile } from '../admin/review';
import { NewsStatus, ProfileStatus } from '../db/tables/profiles';
import { checkProfile, type RoleValue } from '../domain/profile';
import { uploadParts } from '../files/parts';
import { filesOf, StoreError, type StoredUpload } from '../files/store';
import { recordUpload, uploadAllowance, uploadQuotaOf } from '../db/uploads';
import type { Deps } from '../http/deps';
import { ok, Refusal } from '../http/envelope';
import { requireUser } from '../http/session';
import { BAD_FIELD, parseBody } from '../http/validate';

/** Answer of `isPass` and `getUserInfo` when the role's profile is not (yet) accepted or not there. */
export const NOT_PASSED = 21;

const UPLOAD_FIELDS = new Set(['file', 'cerFile']);

const roleField = (msg = '角色不正确') =>
  z.preprocess((v) => (typeof v === 'string' ? v.trim() : v), z.coerce.number({ error: msg }).int({ error: msg }).min(1, { error: msg }).max(2, { error: msg })) as unknown as z.ZodType<RoleValue>;

const isPassBody = z.object({ appRole: roleField() });

const addUserInfoBody = z.object({
  appCurrRole: roleField(),
  // 0 or absent: a profile never submitted; otherwise it must be the caller's own profile of that role.
  id: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? 0 : v),
    z.coerce.number({ error: '资料编号不正确' }).int({ error: '资料编号不正确' }).min(0, { error: '资料编号不正确' }),
  ),
});

function pendingMessage(status: number | undefined): string {
  if (status === ProfileStatus.waiting) return '资料审核中，请耐心等待';
  if (status === ProfileStatus.refused) return '资料审核未通过，请修改后重新提交';
  return '请先完善资料';
}

export default async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db } = deps;
  const files = filesOf(deps);

  app.post('/appModel/authIndex/isPass', async (req) => {
    const user = await requireUser(req);
    const { appRole } = parseBody(isPassBody, req.body);
    // The session lookup already read the profile status of both roles.
    const status = user.roleStatus[appRole] ?? undefined;
    if (status === ProfileStatus.accepted) return ok(null, '审核已通过');
    throw new Refusal(NOT_PASSED, pendingMessage(status));
  });

  app.post('/appModel/authIndex/getUserInfo', async (req) => {
    const user = await requireUser(req);
    const { appRole } = parseBody(isPassBody, req.body);
    const p = await db
      .selectFrom('profiles')
      .selectAll()
      .where('user_id', '=', user.userId)
      .where('role', '=', appRole)
      .executeTakeFirst();
    if (!p) throw new Refusal(NOT_PASSED, '尚未提交资料');
    return ok({
      id: p.id,
      headImg: p.head_img,
      userName: p.user_name,
      sex: p.sex,
      province: p.province,
      city: p.city,
      district: p.district,
      status: p.status,
      edu: p.edu,
      workingExp: p.working_exp,
      trainingRecord: p.training_record,
      cerImg: p.cer_img,
      // why the last submission was refused; empty unless `status` is 3
      remark: p.refuse_reason,
    });
  });

  app.post('/appModel/authIndex/addUserInfo', async (req) => {
    const user = await requireUser(req);
    const { appCurrRole: role, id } = parseBody(addUserInfoBody, req.body);
    const check = checkProfile(role, (req.body ?? {}) as Record<string, unknown>);
    if (!check.ok) throw new Refusal(BAD_FIELD, check.msg);
    const p = check.profile;

    // Pictures must be the caller's own uploads, so a profile can never show someone else's files.
    const pictures = [p.headImg, p.cerImg].filter((x) => x !== '');
    const owned = await db
      .selectFrom('stored_files')
      .select('path')
      .where('user_id', '=', user.userId)
      .where('kind', '=', 'picture')
      .where('path', 'in', pictures)
      .execute();
    const ownedPaths = new Set(owned.map((r) => r.path));
    if (!ownedPaths.has(p.headImg)) throw new Refusal(BAD_FIELD, '头像图片无效，请重新上传');
    if (p.cerImg !== '' && !ownedPaths.has(p.cerImg)) throw new Refusal(BAD_FIELD, '证书图片无效，请重新上传');

    const existing = await db
      .selectFrom('profiles')
      .select(['id', 'status'])
      .where('user_id', '=', user.userId)
      .where('role', '=', role)
      .executeTakeFirst();
    if (id !== 0 && existing?.id !== id) throw new Refusal(BAD_FIELD, '资料不存在或不属于当前账号');

    const fields = {
      head_img: p.headImg,
      user_name: p.userName,
      sex: p.sex,
      province: p.province,
      city: p.city,
      district: p.district,
      edu: p.edu,
      working_exp: p.workingExp,
      training_record: p.trainingRecord,
      cer_img: p.cerImg,
    };
    const now = deps.clock.now();
    // Whatever the client says, a submission waits for review. An accepted profile is not put back
    // to waiting: that would take the role away from a user in the middle of their work.
    const saved = await db
      .insertInto('profiles')
      .values({ ...fields, user_id: user.userId, role, status: ProfileStatus.waiting, refuse_reason: '', submitted_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'role'])
          .doUpdateSet({ ...fields, status: ProfileStatus.waiting, refuse_reason: '', submitted_at: now, reviewed_at: null })
          .where('profiles.status', '<>', ProfileStatus.accepted),
      )
      .returning('id')
      .executeTakeFirst();
    if (!saved) throw new Refusal(BAD_FIELD, '资料已审核通过，无需重新提交');

    if (deps.settings.review === 'auto') {
      await decideProfile(db, saved.id, { accepted: true });
      return ok(null, '提交成功');
    }
    return ok(null, '提交成功，请等待审核');
  });

  app.post('/appModel/authIndex/notSeeNewsCount', async (req) => {
    const user = await requireUser(req);
    const row = await db
      .selectFrom('news')
      .select(sql<string>`count(*)`.as('n'))
      .where('user_id', '=', user.userId)
      .where('status', '=', NewsStatus.unseen)
      .executeTakeFirstOrThrow();
    return ok(Number(row.n));
  });

  app.post('/appModel/authIndex/upImg', async (req) => {
    // The session is checked before a byte of the file is read. The app reads no headers of an
    // upload answer, so the token is not renewed here: the fresh one would be lost with the old one.
    const user = await requireUser(req, { renew: false });
    if (!req.isMultipart()) throw new Refusal(BAD_FIELD, '请选择要上传的文件');
    const now = deps.clock.now();
    const quota = uploadQuotaOf(deps.settings);
    // The account's quota and daily cap bound the file before it is read, and again when it is recorded.
    const allowance = await uploadAllowance(db, user.userId, now, quota);
    if (!allowance.ok) throw new Refusal(BAD_FIELD, allowance.message);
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
      if (!saved) throw new Refusal(BAD_FIELD, '请选择要上传的文件');
      const refused = await recordUpload(db, { userId: user.userId, path: saved.path, kind: saved.kind, size: saved.size }, now, quota);
      if (refused) throw new Refusal(BAD_FIELD, refused);
    } catch (err) {
      if (saved) await files.remove(saved.path);
      if (err instanceof StoreError) throw new Refusal(BAD_FIELD, err.message);
      // The multipart reader's own ceiling is the video limit.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new Refusal(BAD_FIELD, `视频大小不能超过${Math.floor(files.limits.video / (1024 * 1024))}MB`);
      }
      throw err;
    }
    return ok([saved.path], '上传成功');
  });
}
