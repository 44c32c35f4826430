import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Deps } from '../http/deps';
import { ok, Refusal } from '../http/envelope';
import { parseBody, passwordField, phoneField, smsCodeField, text } from '../http/validate';
import { endUserSessions } from '../http/session';
import {
  clearLoginAttempts, consumeSmsCode, countAddressSend, dropSmsCode, storeSmsCode,
} from '../db/accounts';
import { smsCodeText } from '../domain/accounts';
import { hashPassword, newSmsCode, sha256Hex } from '../domain/secrets';
import { TICKET_GONE_MSG } from './session';

/** A refusal of the request as asked (the fields were well formed). */
export const REFUSED = 3;

const sendCodeBody = z.object({ phone: phoneField() });

const addUserBody = z.object({
  phonenumber: phoneField(),
  password: passwordField('密码不正确，密码长度应为6-32位'),
  loginName: text('用户名不正确', 30).optional(),
  code: smsCodeField(),
});

const editPasswordBody = z.object({
  phonenumber: phoneField(),
  password: passwordField('密码不正确，密码长度应为6-32位'),
  code: smsCodeField(),
});

const bindBody = z.object({
  phonenumber: phoneField(),
  code: smsCodeField(),
  unionId: text('微信信息不正确', 128).pipe(z.string().min(1, { error: '微信信息不正确' })),
  wxTicket: text(TICKET_GONE_MSG, 128).pipe(z.string().min(1, { error: TICKET_GONE_MSG })),
});

export default async function register(app: FastifyInstance, deps: Deps): Promise<void> {
  const { db, clock, sms, log, settings } = deps;

  app.post('/appModel/appLogin/sendCode', async (req) => {
    const { phone } = parseBody(sendCodeBody, req.body);
    const code = newSmsCode();
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      if (!(await countAddressSend(trx, now, req.ip, settings.smsPerAddressPerHour))) {
        throw new Refusal(REFUSED, '请求过于频繁，请稍后再试');
      }
      const refused = await storeSmsCode(trx, now, phone, code);
      // Thrown inside the transaction so the address count is given back.
      if (refused) throw new Refusal(REFUSED, refused);
    });
    try {
      await sms.send(phone, smsCodeText(code));
    } catch (err) {
      log.error('SMS delivery failed', err);
      await dropSmsCode(db, clock.now(), phone);
      throw new Refusal(REFUSED, '短信发送失败，请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  app.post('/appModel/appLogin/addUser', async (req) => {
    const body = parseBody(addUserBody, req.body);
    const exists = await db.selectFrom('users').select('id').where('phone', '=', body.phonenumber).executeTakeFirst();
    if (exists) throw new Refusal(REFUSED, '该手机号已注册');
    const passwordHash = await hashPassword(body.password);
    const loginName = body.loginName?.trim() || body.phonenumber;
    const refused = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const bad = await consumeSmsCode(trx, now, body.phonenumber, body.code);
      if (bad) return bad;
      const created = await trx
        .insertInto('users')
        .values({ phone: body.phonenumber, login_name: loginName, password_hash: passwordHash, created_at: now })
        .onConflict((oc) => oc.column('phone').doNothing())
        .returning('id')
        .executeTakeFirst();
      // Registered in the meantime: roll back so the code stays usable.
      if (!created) throw new Refusal(REFUSED, '该手机号已注册');
      return null;
    });
    if (refused) throw new Refusal(REFUSED, refused);
    return ok(null, '注册成功');
  });

  app.post('/appModel/appLogin/editPassword', async (req) => {
    const body = parseBody(editPasswordBody, req.body);
    const user = await db.selectFrom('users').select('id').where('phone', '=', body.phonenumber).executeTakeFirst();
    if (!user) throw new Refusal(REFUSED, '该手机号尚未注册');
    const passwordHash = await hashPassword(body.password);
    const refused = await db.transaction().execute(async (trx) => {
      const bad = await consumeSmsCode(trx, clock.now(), body.phonenumber, body.code);
      if (bad) return bad;
      await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // With the change, not after it: a sign-in with the new password right away must survive.
      await endUserSessions(req, user.id, trx);
      return null;
    });
    if (refused) throw new Refusal(REFUSED, refused);
    // The number is proven: the lockout is lifted.
    await clearLoginAttempts(db, body.phonenumber);
    return ok(null, '密码修改成功，请重新登录');
  });

  app.post('/appModel/appLogin/wxBingUser', async (req) => {
    const body = parseBody(bindBody, req.body);
    const now = clock.now();
    // The ticket proves the identity was verified with WeChat; it is spent by the sign-in that follows.
    const ticket = await db
      .selectFrom('wechat_tickets')
      .select(['union_id', 'open_id'])
      .where('ticket_hash', '=', sha256Hex(body.wxTicket))
      .where('union_id', '=', body.unionId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (!ticket) throw new Refusal(REFUSED, TICKET_GONE_MSG);
    const user = await db.selectFrom('users').select(['id']).where('phone', '=', body.phonenumber).executeTakeFirst();
    if (!user) throw new Refusal(REFUSED, '该手机号尚未注册，请先注册账户');
    const refused = await db.transaction().execute(async (trx) => {
      const bad = await consumeSmsCode(trx, now, body.phonenumber, body.code);
      if (bad) return bad;
      const bound = await trx
        .insertInto('wechat_bindings')
        .values({ union_id: ticket.union_id, open_id: ticket.open_id, user_id: user.id, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (bound) return null;
      const existing = await trx
        .selectFrom('wechat_bindings')
        .select(['union_id', 'user_id'])
        .where((eb) => eb.or([eb('union_id', '=', ticket.union_id), eb('user_id', '=', user.id)]))
        .execute();
      if (existing.some((b) => b.union_id === ticket.union_id && b.user_id === user.id)) return null;
      // Rolled back, so the code can be used again.
      if (existing.some((b) => b.union_id === ticket.union_id)) throw new Refusal(REFUSED, '该微信已绑定其他账号');
      throw new Refusal(REFUSED, '该手机号已绑定其他微信');
    });
    if (refused) throw new Refusal(REFUSED, refused);
    return ok(null, '绑定成功');
  });
}
