// The three ways into a session: password, a WeChat identity, and the ticket of a just-bound identity.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Code } from '@tavimo/contract';
import { ok, Refusal, type Envelope } from '../../http/envelope';
import { ACCOUNT_DISABLED_MSG, startSession } from '../../http/session';
import { findAccountByPhone, type Account } from '../../db/accounts';
import { knownFull, limitKey, signInSucceeded, takeSignInAttempt, type SignInAttempt, type SignInWait } from '../../db/limits';
import { UserStatus } from '../../db/tables/accounts';
import { findBoundAccount, insertTicket, spendTicket } from '../../db/wechat';
import { ACCOUNT_PHONE, addressKey, KNOWN_ADDRESS_MS, TICKET_GONE_MSG, waitText } from '../../domain/accounts';
import { accountBulkheadFor, knownAddressesFor } from '../../domain/bulkhead';
import { busyWhenFull, inBulkhead } from '../../http/busy';
import { hasherFor, type HashSlot } from '../../domain/passwordHasher';
import { newToken, sha256Hex } from '../../domain/secrets';

export const LOGIN_FAILED_MSG = '手机号或密码错误';
export const WX_UNVERIFIED_MSG = '微信身份校验失败，请重新登录';
export const UNBOUND_MSG = '该微信尚未绑定账号，请绑定手机号';

export const refused = (msg: string) => new Refusal(Code.refused, msg);

/** The refusal of an attempt that a sign-in limit holds back, naming how long it still holds. */
export function lockedRefusal(wait: SignInWait): Refusal {
  return refused(`登录失败次数过多，请${waitText(wait.waitMs)}后再试`);
}

/**
 * A place in the hashing queue, or the "busy" answer at once when it is full; `ahead` (the number's
 * own address) finds room when others do not.
 */
export function hashSlot(req: FastifyRequest, ahead = false): HashSlot {
  try {
    return hasherFor(req.server.deps.settings).reserve(ahead);
  } catch (err) {
    // Counted against the address's share of sign-ins, like the bulkhead's own refusals.
    if (!ahead) signInBulkhead(req).charge(addressKey(req.ip));
    throw busyWhenFull(err);
  }
}

const signInBulkhead = (req: FastifyRequest) => accountBulkheadFor(req.server.deps.settings, 'signIn');

/**
 * Checks a password of the number under the sign-in limits (also the old password of a change).
 * The place in the hashing queue is taken first, so a busy service counts no attempt; the attempt
 * is counted before the hash, so parallel guesses cannot slip past a limit. `stored` looks up the
 * account's hash (undefined: no account); the lookup and the limits run in the bulkhead, the hash
 * outside it.
 */
export async function checkPassword(
  req: FastifyRequest,
  phone: string,
  password: string,
  stored: () => Promise<string | undefined>,
): Promise<boolean> {
  const { db, clock, settings } = req.server.deps;
  const address = addressKey(req.ip);
  // An address already known to be over its limit is refused before it takes any place.
  const known = knownFull(db, clock.now(), limitKey.loginAddress(address));
  if (known !== null) throw lockedRefusal({ limit: 'address', waitMs: known });
  const knownHere = knownAddressesFor(settings, KNOWN_ADDRESS_MS);
  const ahead = knownHere.has(phone, address);
  const slot = hashSlot(req, ahead);
  let matches: boolean;
  let attempt: SignInAttempt = { byNumber: false };
  try {
    const hash = await inBulkhead(signInBulkhead(req), { address, ahead }, async () => {
      const taken = await takeSignInAttempt(db, clock.now(), phone, address, settings);
      if ('waitMs' in taken) throw lockedRefusal(taken);
      // The database knows the address for the number (a sign-in there lately): ahead from now on here too.
      if (!taken.byNumber) knownHere.add(phone, address);
      attempt = taken;
      return stored();
    });
    // An unknown number costs the same time and reads the same as a wrong password.
    matches = await slot.verifyOrDummy(password, hash);
  } finally {
    slot.release();
  }
  if (matches) {
    await signInSucceeded(db, clock.now(), phone, address, attempt, settings);
    knownHere.add(phone, address);
  }
  return matches;
}

export interface SignInFields {
  username?: string;
  password?: string;
  openId?: string;
  unionId?: string;
  accessToken?: string;
  /** the phone app's WeChat authorisation code, in place of openId, unionId and accessToken */
  code?: string;
  wxTicket?: string;
  remember: boolean;
}

async function signIn(req: FastifyRequest, reply: FastifyReply, user: { id: number; status: number }, remember: boolean) {
  if (user.status !== UserStatus.active) throw new Refusal(Code.sessionRefused, ACCOUNT_DISABLED_MSG);
  await startSession(req, reply, user.id, remember);
  return ok(null, '登录成功');
}

export async function byPassword(req: FastifyRequest, reply: FastifyReply, f: SignInFields): Promise<Envelope> {
  const { db } = req.server.deps;
  const phone = (f.username ?? '').trim();
  const password = f.password ?? '';
  if (!ACCOUNT_PHONE.test(phone)) throw refused('手机号不正确');
  let user: Account | undefined;
  const matches = await checkPassword(req, phone, password, async () => {
    user = await findAccountByPhone(db, phone);
    return user?.passwordHash;
  });
  if (!user || !matches) throw refused(LOGIN_FAILED_MSG);
  return signIn(req, reply, user, f.remember);
}

/** The app names an identity and shows the credential WeChat gave it; WeChat confirms both. */
export async function byWechat(req: FastifyRequest, reply: FastifyReply, f: SignInFields): Promise<Envelope> {
  const { db, clock, settings, wechat, log } = req.server.deps;
  const { openId, unionId, accessToken, code } = f;
  const byCode = !!code && !openId && !unionId && !accessToken;
  if (!byCode && (!openId || !unionId || !accessToken)) throw refused(WX_UNVERIFIED_MSG);
  let identity;
  try {
    identity = byCode ? await wechat.exchange(code!) : await wechat.verify(openId!, accessToken!);
  } catch (err) {
    log.error('WeChat verification failed', err);
    throw refused('微信服务暂不可用，请稍后再试');
  }
  if (!identity || (!byCode && (identity.openId !== openId || identity.unionId !== unionId))) throw refused(WX_UNVERIFIED_MSG);
  const bound = await findBoundAccount(db, identity.unionId);
  if (bound) return signIn(req, reply, bound, f.remember);
  const ticket = newToken();
  await insertTicket(db, {
    ticketHash: sha256Hex(ticket),
    unionId: identity.unionId,
    openId: identity.openId,
    expiresAt: new Date(clock.now().getTime() + settings.wxTicketTtlMs),
  });
  throw new Refusal(Code.wechatUnbound, UNBOUND_MSG, { unionId: identity.unionId, wxTicket: ticket });
}

/** After binding: the union id alone signs in, but only with the ticket of that verified identity. */
export async function byTicket(req: FastifyRequest, reply: FastifyReply, f: SignInFields): Promise<Envelope> {
  const { db, clock } = req.server.deps;
  const { unionId, wxTicket } = f;
  if (!unionId || !wxTicket) throw refused(TICKET_GONE_MSG);
  const now = clock.now();
  const user = await db.transaction().execute(async (trx) => {
    if (!(await spendTicket(trx, sha256Hex(wxTicket), unionId, now))) throw refused(TICKET_GONE_MSG);
    const bound = await findBoundAccount(trx, unionId);
    // Not bound yet: rolled back, the ticket stays usable for the binding.
    if (!bound) throw refused(UNBOUND_MSG);
    return bound;
  });
  return signIn(req, reply, user, f.remember);
}
