// Sessions: sign-in (`/toLogin`), sign-out, and the password change of a signed-in user.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ok } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { endSession, endUserSessions, userOf } from '../../http/session';
import { parseBody } from '../../http/validate';
import { findAccountById, setPassword, type Account } from '../../db/accounts';
import { knownFull, limitKey } from '../../db/limits';
import { addressKey } from '../../domain/accounts';
import { hasherFor } from '../../domain/passwordHasher';
import { isWeakPassword, WEAK_PASSWORD_MSG } from '../../domain/passwordRules';
import { byPassword, byTicket, byWechat, checkPassword, hashSlot, lockedRefusal, refused } from './signIn';

const field = (max: number) =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().max(max, { error: '请求参数不正确' })).optional();

const loginBody = z.object({
  username: field(32),
  password: field(64),
  openId: field(128),
  unionId: field(128),
  accessToken: field(512),
  code: field(512),
  wxTicket: field(128),
  rememberMe: z
    .union([z.string(), z.number(), z.boolean()])
    .optional()
    .transform((v) => v === 1 || v === '1' || v === true || v === 'true'),
});

const resetBody = z.object({
  oldPassword: z.string({ error: '请输入旧密码' }).max(64, { error: '旧密码错误' }),
  newPassword: z.string({ error: '请输入新密码' }),
});

async function open(app: FastifyInstance): Promise<void> {
  // An address already over its limit is turned away before its body is even read.
  const turnAway = async (req: FastifyRequest) => {
    const { db, clock } = req.server.deps;
    const wait = knownFull(db, clock.now(), limitKey.loginAddress(addressKey(req.ip)));
    if (wait !== null) throw lockedRefusal({ limit: 'address', waitMs: wait });
  };

  app.post('/toLogin', { onRequest: turnAway }, async (req, reply) => {
    const { rememberMe, ...body } = parseBody(loginBody, req.body);
    const fields = { ...body, remember: rememberMe };
    if (body.username !== undefined || body.password !== undefined) return byPassword(req, reply, fields);
    if (body.openId !== undefined || body.accessToken !== undefined || body.code !== undefined) return byWechat(req, reply, fields);
    if (body.unionId !== undefined) return byTicket(req, reply, fields);
    throw refused('请输入手机号和密码');
  });

  app.post('/logout', async (req) => {
    // Signing out always succeeds, also with a session that has already ended.
    await endSession(req);
    return ok(null, '退出成功');
  });
}

async function signedIn(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.deps;
  const hasher = hasherFor(settings);
  app.addHook('onClose', () => hasher.close());

  app.post('/system/user/profile/resetPwd', async (req) => {
    const me = userOf(req);
    const body = parseBody(resetBody, req.body);
    if (body.newPassword.length < 6 || body.newPassword.length > 32) throw refused('新密码长度应为6-32位');
    if (isWeakPassword(body.newPassword)) throw refused(WEAK_PASSWORD_MSG);
    // Guessing the old password through a session is limited like sign-in, and counts with it.
    let user: Account | undefined;
    const matches = await checkPassword(req, me.phone, body.oldPassword, async () => {
      user = await findAccountById(db, me.userId);
      return user?.passwordHash;
    });
    const checked = user;
    if (!checked || !matches) throw refused('旧密码错误');
    const passwordHash = await hashSlot(req).hash(body.newPassword);
    // Only over the password just checked, so of two changes at once only one wins; with it every
    // session of the account ends and the app signs in again.
    const changed = await db.transaction().execute(async (trx) => {
      if (!(await setPassword(trx, me.userId, passwordHash, checked.passwordHash))) return false;
      await endUserSessions(req, me.userId, trx);
      return true;
    });
    if (!changed) throw refused('旧密码错误');
    return ok(null, '修改成功，请重新登录');
  });
}

const session: ServiceModule = { prefix: '', open, signedIn };
export default session;
