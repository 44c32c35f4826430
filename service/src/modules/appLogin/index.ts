// Accounts before sign-in: codes, registration, password recovery, WeChat binding.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { Code } from '../../http/codes';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { endUserSessions } from '../../http/session';
import { parseBody, passwordField, phoneField, smsCodeField, text } from '../../http/validate';
import { createAccount, findAccountByPhone, setPassword } from '../../db/accounts';
import { consumeSmsCode, dropSmsCode, storeSmsCode, type CodeRefusal } from '../../db/codes';
import { clearLoginAttempts, countAddressSend } from '../../db/limits';
import { bindWechat, findLiveTicket } from '../../db/wechat';
import { smsCodeText, TICKET_GONE_MSG } from '../../domain/accounts';
import { hashPassword, newSmsCode, sha256Hex } from '../../domain/secrets';

const CODE_TEXT: Record<CodeRefusal, string> = {
  wrong: '验证码错误',
  tooMany: '验证码错误次数过多，请重新获取',
  gone: '验证码已失效，请重新获取',
};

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

const refused = (msg: string) => new Refusal(Code.Refused, msg);

/** Throws the code's refusal; a no-op when the code proved the number. */
function codeProved(r: CodeRefusal | null): void {
  if (r) throw refused(CODE_TEXT[r]);
}

async function routes(app: FastifyInstance): Promise<void> {
  const { db, clock, sms, log, settings } = app.deps;
  const codeTimes = { ttlMs: settings.smsCodeTtlMs, resendMs: settings.smsResendMs };

  app.post('/sendCode', async (req) => {
    const { phone } = parseBody(sendCodeBody, req.body);
    const code = newSmsCode();
    const now = clock.now();
    await db.transaction().execute(async (trx) => {
      if (!(await countAddressSend(trx, now, req.ip, settings.smsPerAddressPerHour))) {
        throw refused('请求过于频繁，请稍后再试');
      }
      // Thrown inside the transaction so the address count is given back.
      const stored = await storeSmsCode(trx, now, phone, code, codeTimes);
      if (stored === 'tooSoon') throw refused(`验证码发送过于频繁，请${Math.round(settings.smsResendMs / 1000)}秒后再试`);
      if (stored === 'dayFull') throw refused('今日验证码发送次数已达上限，请明天再试');
    });
    try {
      await sms.send(phone, smsCodeText(code, settings.smsCodeTtlMs));
    } catch (err) {
      log.error('SMS delivery failed', err);
      await dropSmsCode(db, clock.now(), phone);
      throw refused('短信发送失败，请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  app.post('/addUser', async (req) => {
    const body = parseBody(addUserBody, req.body);
    if (await findAccountByPhone(db, body.phonenumber)) throw refused('该手机号已注册');
    const passwordHash = await hashPassword(body.password);
    const loginName = body.loginName?.trim() || body.phonenumber;
    // A wrong code is committed (the try counts); anything else thrown rolls back and keeps the code usable.
    const bad = await db.transaction().execute(async (trx) => {
      const now = clock.now();
      const r = await consumeSmsCode(trx, now, body.phonenumber, body.code);
      if (r) return r;
      const created = await createAccount(trx, { phone: body.phonenumber, loginName, passwordHash, createdAt: now });
      if (created === null) throw refused('该手机号已注册');
      return null;
    });
    codeProved(bad);
    return ok(null, '注册成功');
  });

  app.post('/editPassword', async (req) => {
    const body = parseBody(editPasswordBody, req.body);
    const user = await findAccountByPhone(db, body.phonenumber);
    if (!user) throw refused('该手机号尚未注册');
    const passwordHash = await hashPassword(body.password);
    const bad = await db.transaction().execute(async (trx) => {
      const r = await consumeSmsCode(trx, clock.now(), body.phonenumber, body.code);
      if (r) return r;
      await setPassword(trx, user.id, passwordHash);
      // With the change, not after it: a sign-in with the new password right away must survive.
      await endUserSessions(req, user.id, trx);
      return null;
    });
    codeProved(bad);
    // The number is proven: the lockout is lifted.
    await clearLoginAttempts(db, body.phonenumber);
    return ok(null, '密码修改成功，请重新登录');
  });

  app.post('/wxBingUser', async (req) => {
    const body = parseBody(bindBody, req.body);
    const now = clock.now();
    // The ticket proves the identity was verified with WeChat; it is spent by the sign-in that follows.
    const ticket = await findLiveTicket(db, sha256Hex(body.wxTicket), body.unionId, now);
    if (!ticket) throw refused(TICKET_GONE_MSG);
    const user = await findAccountByPhone(db, body.phonenumber);
    if (!user) throw refused('该手机号尚未注册，请先注册账户');
    const bad = await db.transaction().execute(async (trx) => {
      const r = await consumeSmsCode(trx, now, body.phonenumber, body.code);
      if (r) return r;
      const bound = await bindWechat(trx, { unionId: ticket.unionId, openId: ticket.openId, userId: user.id, now });
      // Rolled back, so the code can be used again.
      if (bound === 'wechatTaken') throw refused('该微信已绑定其他账号');
      if (bound === 'accountTaken') throw refused('该手机号已绑定其他微信');
      return null;
    });
    codeProved(bad);
    return ok(null, '绑定成功');
  });
}

const appLogin: ServiceModule = { prefix: '/appModel/appLogin', open: routes };
export default appLogin;
