import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../http/deps';
import { ok, Refusal } from '../http/envelope';
import { parseBody } from '../http/validate';
import { ACCOUNT_DISABLED_MSG, endSession, endUserSessions, requireUser, startSession } from '../http/session';
import { clearLoginAttempts, takeLoginAttempt } from '../db/accounts';
import { UserStatus } from '../db/tables/accounts';
import { WX_TICKET_TTL_MS } from '../domain/accounts';
import { dummyPasswordHash, hashPassword, newToken, sha256Hex, verifyPassword } from '../domain/secrets';

const REFUSED = 3;
export const LOGIN_FAILED_MSG = '手机号或密码错误';
export const LOCKED_MSG = '登录失败次数过多，请15分钟后再试';
export const WX_UNVERIFIED_MSG = '微信身份校验失败，请重新登录';
export const TICKET_GONE_MSG = '微信授权已失效，请重新使用微信登录';
export const UNBOUND_MSG = '该微信尚未绑定账号，请绑定手机号';

const field = (max: number) =>
  z.preprocess((v) => (typeof v === 'number' ? String(v) : v), z.string().max(max, { error: '请求参数不正确' })).optional();

const loginBody = z.object({
  username: field(32),
  password: field(64),
  openId: field(128),
  unionId: field(128),
  accessToken: field(512),
  wxTicket: field(128),
  rememberMe: z.union([z.string(), z.number(), z.boolean()]).optional(),
});
type LoginBody = z.output<typeof loginBody>;

const resetBody = z.object({
  oldPassword: z.string({ error: '请输入旧密码' }).max(64, { error: '旧密码错误' }),
  newPassword: z.string({ error: '请输入新密码' }),
});

function remembered(v: LoginBody['rememberMe']): boolean {
  return v === 1 || v === '1' || v === true || v === 'true';
}

export default async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock, wechat, log } = deps;

  async function signIn(req: FastifyRequest, reply: FastifyReply, user: { id: number; status: number }, remember: boolean) {
    if (user.status !== UserStatus.active) throw new Refusal(1, ACCOUNT_DISABLED_MSG);
    await startSession(req, reply, user.id, remember);
    return ok(null, '登录成功');
  }

  async function byPassword(req: FastifyRequest, reply: FastifyReply, body: LoginBody) {
    const phone = (body.username ?? '').trim();
    const password = body.password ?? '';
    if (!/^1\d{10}$/.test(phone)) throw new Refusal(REFUSED, '手机号不正确');
    if (!(await takeLoginAttempt(db, clock.now(), phone))) throw new Refusal(REFUSED, LOCKED_MSG);
    const user = await db.selectFrom('users').select(['id', 'status', 'password_hash']).where('phone', '=', phone).executeTakeFirst();
    // An unknown number costs the same time and reads the same as a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!user || !matches) throw new Refusal(REFUSED, LOGIN_FAILED_MSG);
    await clearLoginAttempts(db, phone);
    return signIn(req, reply, user, remembered(body.rememberMe));
  }

  /** The app names an identity and shows the credential WeChat gave it; WeChat confirms both. */
  async function byWechat(req: FastifyRequest, reply: FastifyReply, body: LoginBody) {
    const { openId, unionId, accessToken } = body;
    if (!openId || !unionId || !accessToken) throw new Refusal(REFUSED, WX_UNVERIFIED_MSG);
    let identity;
    try {
      identity = await wechat.verify(openId, accessToken);
    } catch (err) {
      log.error('WeChat verification failed', err);
      throw new Refusal(REFUSED, '微信服务暂不可用，请稍后再试');
    }
    if (!identity || identity.openId !== openId || identity.unionId !== unionId) {
      throw new Refusal(REFUSED, WX_UNVERIFIED_MSG);
    }
    const bound = await db
      .selectFrom('wechat_bindings as b')
      .innerJoin('users as u', 'u.id', 'b.user_id')
      .select(['u.id', 'u.status'])
      .where('b.union_id', '=', identity.unionId)
      .executeTakeFirst();
    if (bound) return signIn(req, reply, bound, remembered(body.rememberMe));
    const ticket = newToken();
    await db
      .insertInto('wechat_tickets')
      .values({
        ticket_hash: sha256Hex(ticket),
        union_id: identity.unionId,
        open_id: identity.openId,
        expires_at: new Date(clock.now().getTime() + WX_TICKET_TTL_MS),
        used_at: null,
      })
      .execute();
    throw new Refusal(602, UNBOUND_MSG, { unionId: identity.unionId, wxTicket: ticket });
  }

  /** After binding: the union id alone signs in, but only with the ticket of that verified identity. */
  async function byTicket(req: FastifyRequest, reply: FastifyReply, body: LoginBody) {
    const { unionId, wxTicket } = body;
    if (!unionId || !wxTicket) throw new Refusal(REFUSED, TICKET_GONE_MSG);
    const now = clock.now();
    const user = await db.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('wechat_tickets')
        .set({ used_at: now })
        .where('ticket_hash', '=', sha256Hex(wxTicket))
        .where('union_id', '=', unionId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('union_id')
        .executeTakeFirst();
      if (!spent) throw new Refusal(REFUSED, TICKET_GONE_MSG);
      const bound = await trx
        .selectFrom('wechat_bindings as b')
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .select(['u.id', 'u.status'])
        .where('b.union_id', '=', unionId)
        .executeTakeFirst();
      // Not bound yet: rolled back, the ticket stays usable for the binding.
      if (!bound) throw new Refusal(REFUSED, UNBOUND_MSG);
      return bound;
    });
    return signIn(req, reply, user, remembered(body.rememberMe));
  }

  app.post('/toLogin', async (req, reply) => {
    const body = parseBody(loginBody, req.body);
    if (body.username !== undefined || body.password !== undefined) return byPassword(req, reply, body);
    if (body.openId !== undefined || body.accessToken !== undefined) return byWechat(req, reply, body);
    if (body.unionId !== undefined) return byTicket(req, reply, body);
    throw new Refusal(REFUSED, '请输入手机号和密码');
  });

  app.post('/logout', async (req) => {
    // Signing out always succeeds, also with a session that has already ended.
    await endSession(req);
    return ok(null, '退出成功');
  });

  app.post('/system/user/profile/resetPwd', async (req) => {
    const me = await requireUser(req);
    const body = parseBody(resetBody, req.body);
    if (body.newPassword.length < 6 || body.newPassword.length > 32) {
      throw new Refusal(REFUSED, '新密码长度应为6-32位');
    }
    // Guessing the old password through a session is limited like sign-in.
    if (!(await takeLoginAttempt(db, clock.now(), me.phone))) throw new Refusal(REFUSED, LOCKED_MSG);
    const user = await db.selectFrom('users').select(['password_hash']).where('id', '=', me.userId).executeTakeFirstOrThrow();
    if (!(await verifyPassword(body.oldPassword, user.password_hash))) throw new Refusal(REFUSED, '旧密码错误');
    await clearLoginAttempts(db, me.phone);
    const passwordHash = await hashPassword(body.newPassword);
    // Only over the password just checked, so of two changes at once only one wins; with it every
    // session of the account ends and the app signs in again.
    const changed = await db.transaction().execute(async (trx) => {
      const r = await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', me.userId)
        .where('password_hash', '=', user.password_hash)
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      await endUserSessions(req, me.userId, trx);
      return true;
    });
    if (!changed) throw new Refusal(REFUSED, '旧密码错误');
    return ok(null, '修改成功，请重新登录');
  });
}
