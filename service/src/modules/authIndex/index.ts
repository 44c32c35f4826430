// The signed-in user's role profiles, messages and account summary, uploads, position reports, the
// other side of an order, and an engineer's money (wallet.ts).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { requireUser, requireUserBy, sessionKeyOf, userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { degreesField, idField, roleField } from '../../http/fields';
import { fileBaseOf } from '../../http/orders';
import { requireRole } from '../../http/roles';
import { setActingRole } from '../../db/sessions';
import { findOrder, orderParty, reportPosition } from '../../db/orders';
import { Role } from '../../domain/profile';
import { ownedPictures } from '../../db/files';
import { decideProfile, findProfile, submitProfile } from '../../db/profiles';
import { ProfileStatus } from '../../db/tables/profiles';
import { checkProfile, type RoleValue } from '../../domain/profile';
import { saveUpload } from './upload';
import { registerNewsRoutes } from './news';
import { registerMyInfoRoute } from './myInfo';
import { registerWalletRoutes } from './wallet';

const isPassBody = z.object({ appRole: roleField() });

const addUserInfoBody = z.object({
  appCurrRole: roleField(),
  // 0 or absent: a profile never submitted; otherwise it must be the caller's own profile of that role.
  id: z.preprocess(
    (v) => (v === undefined || v === null || v === '' ? 0 : v),
    z.coerce.number({ error: '资料编号不正确' }).int({ error: '资料编号不正确' }).min(0, { error: '资料编号不正确' }),
  ),
});

const addCurrPathBody = z.object({
  longitudeNew: degreesField(180, '经度不正确'),
  latitudeNew: degreesField(90, '纬度不正确'),
  appCurrRole: roleField(),
});

const orderIdBody = z.object({ orderId: idField('订单编号不正确') });

const badField = (msg: string) => new Refusal(Code.badField, msg);

function pendingMessage(status: number | undefined): string {
  if (status === ProfileStatus.waiting) return '资料审核中，请耐心等待';
  if (status === ProfileStatus.refused) return '资料审核未通过，请修改后重新提交';
  return '请先完善资料';
}

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.deps;

  app.post('/isPass', async (req) => {
    const { appRole } = parseBody(isPassBody, req.body);
    // The session lookup already read the profile status of both roles.
    const status = userOf(req).roleStatus[appRole] ?? undefined;
    if (status === ProfileStatus.accepted) {
      // The app asks this for the role it is about to act in: calls that name no role act in it.
      await setActingRole(db, sessionKeyOf(req), appRole);
      return ok(null, '审核已通过');
    }
    throw new Refusal(Code.profileOpen, pendingMessage(status));
  });

  app.post('/getUserInfo', async (req) => {
    const { appRole } = parseBody(isPassBody, req.body);
    const p = await findProfile(db, userOf(req).userId, appRole);
    if (!p) throw new Refusal(Code.profileOpen, '尚未提交资料');
    return ok({
      id: p.id,
      headImg: p.headImg,
      userName: p.userName,
      sex: p.sex,
      province: p.province,
      city: p.city,
      district: p.district,
      status: p.status,
      edu: p.edu,
      workingExp: p.workingExp,
      trainingRecord: p.trainingRecord,
      cerImg: p.cerImg,
      // why the last submission was refused; empty unless `status` is 3
      remark: p.refuseReason,
    });
  });

  app.post('/addUserInfo', async (req) => {
    const user = userOf(req);
    const { appCurrRole: role, id } = parseBody(addUserInfoBody, req.body);
    const check = checkProfile(role, (req.body ?? {}) as Record<string, unknown>);
    if (!check.ok) throw badField(check.msg);
    const p = check.profile;

    // Pictures must be the caller's own uploads, so a profile can never show someone else's files.
    const owned = await ownedPictures(db, user.userId, [p.headImg, p.cerImg].filter((x) => x !== ''));
    if (!owned.has(p.headImg)) throw badField('头像图片无效，请重新上传');
    if (p.cerImg !== '' && !owned.has(p.cerImg)) throw badField('证书图片无效，请重新上传');

    if (id !== 0 && (await findProfile(db, user.userId, role))?.id !== id) throw badField('资料不存在或不属于当前账号');

    // Whatever the client says, a submission waits for review.
    const now = clock.now();
    const saved = await submitProfile(db, user.userId, p, now);
    if (saved === null) throw badField('资料已审核通过，无需重新提交');
    if (settings.review === 'auto') {
      await decideProfile(db, saved, { accepted: true }, now);
      return ok(null, '提交成功');
    }
    return ok(null, '提交成功，请等待审核');
  });

  // Every phone on a home screen reports here (an engineer's every few seconds): the session check
  // and the write are one statement. A bad body is refused only after the session was checked, as
  // on every signed-in route.
  app.post('/addCurrPath', { config: { sessionInHandler: true } }, async (req) => {
    let b: z.infer<typeof addCurrPathBody>;
    try {
      b = parseBody(addCurrPathBody, req.body);
    } catch (refused) {
      await requireUser(req);
      throw refused;
    }
    const user = await requireUserBy(req, (tokenHash, now) =>
      reportPosition(db, { tokenHash, role: b.appCurrRole, latitude: b.latitudeNew, longitude: b.longitudeNew, now }));
    // The statement wrote nothing for a role that is not accepted; this answers why.
    requireRole(user, b.appCurrRole);
    return ok(null);
  });

  // The other side of an order, for the rating screens: the taker for its customer and back.
  app.post('/getUserInfoByOrderId', async (req) => {
    const user = userOf(req);
    const { orderId } = parseBody(orderIdBody, req.body);
    const order = await findOrder(db, orderId);
    let other: { userId: number; role: RoleValue } | null = null;
    if (order?.customerId === user.userId) {
      if (order.takerId === null) throw new Refusal(Code.refused, '该订单暂无接单工程师');
      other = { userId: order.takerId, role: Role.engineer };
    } else if (order && order.takerId === user.userId) {
      other = { userId: order.customerId, role: Role.customer };
    }
    if (!other) throw new Refusal(Code.refused, '订单不存在或无权查看');
    const party = await orderParty(db, other.userId, other.role);
    if (!party) throw new Refusal(Code.refused, '订单不存在或无权查看');
    return ok({
      headImg: party.headImg === '' ? '' : fileBaseOf(req) + party.headImg,
      userName: party.userName,
      phoneNumber: party.phone,
    });
  });

  registerNewsRoutes(app);
  registerMyInfoRoute(app);

  // The session is checked before a byte of the file is read. The app reads no headers of an
  // upload answer, so the token is not renewed here: the fresh one would be lost with the old one.
  app.post('/upImg', { config: { renewToken: false } }, async (req) => ok([(await saveUpload(req)).path], '上传成功'));

  registerWalletRoutes(app);
}

const authIndex: ServiceModule = { prefix: '/appModel/authIndex', signedIn };
export default authIndex;
