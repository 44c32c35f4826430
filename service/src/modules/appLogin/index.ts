// Accounts before sign-in: codes, registration, password recovery, WeChat binding.
//
// Every call that takes a code checks it first, the same way whether the number has an account or
// not, and only a caller who has shown the right code learns more about the number. Password
// hashing comes after the code, so a flood of made-up codes costs no hashing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { Code } from '@tavimo/contract';
import { ok, Refusal } from '../../http/envelope';
import type { ServiceModule } from '../../http/module';
import { endUserSessions } from '../../http/session';
import { parseBody, passwordField, phoneField, smsCodeField, text } from '../../http/validate';
import { createAccount, findAccountByPhone, setPassword } from '../../db/accounts';
import { codeKeysFor } from '../../db/codeKey';
import { allowResend, checkSmsCode, spendSmsCode, storeSmsCode } from '../../db/codes';
import { clearNumberLocks, knownFull, limitKey, takeAddressSlot, takeSendShare } from '../../db/limits';
import { bindWechat, findLiveTicket } from '../../db/wechat';
import {
  ADDRESS_WINDOW_MS, CODE_REFUSAL_MSG, KNOWN_ADDRESS_MS, SMS_ADDRESS_DAY_MS, SMS_PER_ADDRESS_PER_DAY, TICKET_GONE_MSG,
  TOO_MANY_REQUESTS_MSG, addressKey, smsCodeText,
} from '../../domain/accounts';
import { accountBulkheadFor, knownAddressesFor } from '../../domain/bulkhead';
import { busyWhenFull, inBulkhead } from '../../http/busy';
import { hasherFor } from '../../domain/passwordHasher';
import { isWeakPassword, WEAK_PASSWORD_MSG } from '../../domain/passwordRules';
import { sha256Hex } from '../../domain/secrets';

const CODE_TEXT = CODE_REFUSAL_MSG;

const sendCodeBody = z.object({ phone: phoneField() });

const newPassword = () =>
  passwordField('密码不正确，密码长度应为6-32位').refine((p) => !isWeakPassword(p), { error: WEAK_PASSWORD_MSG });

const addUserBody = z.object({
  phonenumber: phoneField(),
  password: newPassword(),
  loginName: text('用户名不正确', 30).optional(),
  code: smsCodeField(),
});

const editPasswordBody = z.object({
  phonenumber: phoneField(),
  password: newPassword(),
  code: smsCodeField(),
});

const bindBody = z.object({
  phonenumber: phoneField(),
  code: smsCodeField(),
  unionId: text('微信信息不正确', 128).pipe(z.string().min(1, { error: '微信信息不正确' })),
  wxTicket: text(TICKET_GONE_MSG, 128).pipe(z.string().min(1, { error: TICKET_GONE_MSG })),
});

const refused = (msg: string) => new Refusal(Code.refused, msg);

async function routes(app: FastifyInstance): Promise<void> {
  const { db, clock, sms, log, settings } = app.deps;
  const codeTimes = { ttlMs: settings.smsCodeTtlMs, resendMs: settings.smsResendMs };
  const keys = await codeKeysFor(settings);
  const hasher = hasherFor(settings);
  app.addHook('onClose', () => hasher.close());
  const bulkhead = accountBulkheadFor(settings, 'codes');
  const known = knownAddressesFor(settings, KNOWN_ADDRESS_MS);

  /**
   * Runs the part of a call that anyone can make before proving anything inside the bulkhead, in
   * the address's share of it, ahead of the line from where the number signs in; a full one answers
   * "busy" at once. (An address known to be over its limit was turned away before, in onRequest, so
   * its flood takes nobody's place.)
   */
  const bounded = <T>(req: FastifyRequest, phone: string, work: () => Promise<T>): Promise<T> => {
    const address = addressKey(req.ip);
    return inBulkhead(bulkhead, { address, ahead: known.has(phone, address) }, work);
  };

  const SEND_TEXT = {
    tooSoon: `验证码发送过于频繁，请${Math.round(settings.smsResendMs / 1000)}秒后再试`,
    dayFull: '今日验证码发送次数已达上限，请明天再试',
  };

  /** Throws the refusal of a code that does not prove the number. */
  async function proveNumber(req: FastifyRequest, phone: string, code: string): Promise<void> {
    const address = { key: addressKey(req.ip), perHour: settings.smsGuessesPerAddressPerHour };
    const r = await checkSmsCode(db, keys, clock.now(), phone, code, address);
    if (r) throw refused(CODE_TEXT[r]);
  }

  async function hashNew(password: string): Promise<string> {
    try {
      return await hasher.hash(password);
    } catch (err) {
      throw busyWhenFull(err);
    }
  }

  // An address already over its limit is turned away before its body is even read.
  app.addHook('onRequest', async (req) => {
    const address = addressKey(req.ip);
    const key = req.routeOptions.url?.endsWith('/sendCode') ? limitKey.smsSend(address) : limitKey.smsGuess(address);
    if (knownFull(db, clock.now(), key) !== null) throw refused(TOO_MANY_REQUESTS_MSG);
  });

  app.post('/sendCode', async (req) => {
    const { phone } = parseBody(sendCodeBody, req.body);
    const now = clock.now();
    const code = await bounded(req, phone, async () => {
      // Refused requests count too, so an address that keeps asking is soon turned away unasked.
      const byAddress = await takeAddressSlot(db, now, limitKey.smsSend(addressKey(req.ip)), ADDRESS_WINDOW_MS, settings.smsPerAddressPerHour);
      if (byAddress !== null) throw refused(TOO_MANY_REQUESTS_MSG);
      return db.transaction().execute(async (trx) => {
        // This address's share of the number's day; given back with the rest when nothing is sent.
        if (!(await takeSendShare(trx, now, phone, addressKey(req.ip), SMS_ADDRESS_DAY_MS, SMS_PER_ADDRESS_PER_DAY))) throw refused(SEND_TEXT.dayFull);
        const stored = await storeSmsCode(trx, keys, now, phone, codeTimes);
        if (!stored.stored) throw refused(SEND_TEXT[stored.why]);
        return stored.code;
      });
    });
    try {
      await sms.send(phone, smsCodeText(code, settings.smsCodeTtlMs));
    } catch (err) {
      log.error('SMS delivery failed', err);
      await allowResend(db, phone);
      throw refused('短信发送失败，请稍后再试');
    }
    return ok(null, '验证码已发送');
  });

  app.post('/addUser', async (req) => {
    const body = parseBody(addUserBody, req.body);
    const phone = body.phonenumber;
    const taken = await bounded(req, phone, async () => {
      await proveNumber(req, phone, body.code);
      return (await findAccountByPhone(db, phone)) !== undefined;
    });
    // Only a caller with the number's code learns that it has an account; the code stays usable
    // (for recovery).
    if (taken) throw refused('该手机号已注册');
    const passwordHash = await hashNew(body.password);
    const loginName = body.loginName?.trim() || phone;
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      if (!(await spendSmsCode(trx, keys, now, phone, body.code))) throw refused(CODE_TEXT.gone);
      // Rolled back with the code's use, which stays usable.
      const created = await createAccount(trx, { phone, loginName, passwordHash, createdAt: now });
      if (created === null) throw refused('该手机号已注册');
    });
    return ok(null, '注册成功');
  });

  app.post('/editPassword', async (req) => {
    const body = parseBody(editPasswordBody, req.body);
    const phone = body.phonenumber;
    const user = await bounded(req, phone, async () => {
      await proveNumber(req, phone, body.code);
      return findAccountByPhone(db, phone);
    });
    // The code stays usable (for registration).
    if (!user) throw refused('该手机号尚未注册');
    const passwordHash = await hashNew(body.password);
    await db.transaction().execute(async (trx) => {
      if (!(await spendSmsCode(trx, keys, clock.now(), phone, body.code))) throw refused(CODE_TEXT.gone);
      await setPassword(trx, user.id, passwordHash);
      // With the change, not after it: a sign-in with the new password right away must survive.
      await endUserSessions(req, user.id, trx);
    });
    // The number is proven: its sign-in locks are lifted.
    await clearNumberLocks(db, phone);
    return ok(null, '密码修改成功，请重新登录');
  });

  app.post('/wxBingUser', async (req) => {
    const body = parseBody(bindBody, req.body);
    const phone = body.phonenumber;
    const { ticket, user } = await bounded(req, phone, async () => {
      // The ticket proves the identity was verified with WeChat; it is spent by the sign-in that follows.
      const ticket = await findLiveTicket(db, sha256Hex(body.wxTicket), body.unionId, clock.now());
      if (!ticket) throw refused(TICKET_GONE_MSG);
      await proveNumber(req, phone, body.code);
      return { ticket, user: await findAccountByPhone(db, phone) };
    });
    if (!user) throw refused('该手机号尚未注册，请先注册账户');
    await db.transaction().execute(async (trx) => {
      const now = clock.now();
      if (!(await spendSmsCode(trx, keys, now, phone, body.code))) throw refused(CODE_TEXT.gone);
      const bound = await bindWechat(trx, { unionId: ticket.unionId, openId: ticket.openId, userId: user.id, now });
      // Rolled back, so the code can be used again.
      if (bound === 'wechatTaken') throw refused('该微信已绑定其他账号');
      if (bound === 'accountTaken') throw refused('该手机号已绑定其他微信');
    });
    return ok(null, '绑定成功');
  });
}

const appLogin: ServiceModule = { prefix: '/appModel/appLogin', open: routes };
export default appLogin;
