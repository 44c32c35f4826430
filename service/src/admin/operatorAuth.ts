// Who calls the operator's door: the command line on the server (the token file), or an operator of
// the console signed in with password and TOTP (a session cookie, a CSRF token on every change).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { cardKeyFor } from '../db/cardKey';
import { signInSucceeded, takeSignInAttempt } from '../db/limits';
import {
  createOperatorSession, endOperatorSession, findOperatorById, findOperatorByName, findOperatorSession, finishSetup,
  newRecoveryCodeSet, OperatorStatus, setOperatorPassword, spendRecoveryCode, takeTotpStep, touchOperatorSession,
  unusedRecoveryCodes, type AuditContext, type Operator,
} from '../db/operators';
import { addressKey, waitText } from '../domain/accounts';
import { CONTROL_CHAR } from '../domain/controlChars';
import {
  csrfTokenOf, newRecoveryCodes, openSecret, recoveryCodeHash, ROLE_TITLES, SESSION_IDLE_MS, SESSION_MAX_MS,
  totpStep, totpUri, type OperatorRole,
} from '../domain/operators';
import { hasherFor, HashQueueFull } from '../domain/passwordHasher';
import { isWeakPassword, WEAK_PASSWORD_MSG } from '../domain/passwordRules';
import { newToken, sha256Hex } from '../domain/secrets';
import { answer } from './answer';
import { tokenMatches } from './token';
import type { Deps } from '../http/deps';
import { areasOf, PUBLIC_CALLS, roleMayCall, SETUP_CALLS } from './access';

export const SESSION_COOKIE = 'tavimo_op';
export const CSRF_HEADER = 'x-csrf-token';
/** The command line names the server's user it runs as; the audit log shows it. */
export const CLI_USER_HEADER = 'x-tavimo-operator';

export interface Caller {
  /** null: the command line on the server. */
  operatorId: number | null;
  name: string;
  role: OperatorRole;
  tokenHash: string | null;
  stage: 'setup' | 'full';
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

/** Where the app's own port serves stored pictures, as a browser on this operator port reaches it. */
export function appOrigin(settings: { publicUrl: string; port: number }, req: FastifyRequest): string {
  return settings.publicUrl || `${req.protocol}://${req.hostname.replace(/:\d+$/, '')}:${settings.port}`;
}

export function auditContextOf(req: FastifyRequest, action: string): AuditContext {
  const c = req.caller!;
  return { operatorId: c.operatorId, operatorName: c.name, address: addressKey(req.ip), action };
}

function cookieOf(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k !== name) continue;
    // A cookie no browser of ours set (a broken escape) is no session.
    try {
      return decodeURIComponent(v.join('='));
    } catch {
      return null;
    }
  }
  return null;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`);
}

function cliName(req: FastifyRequest): string {
  const given = String(req.headers[CLI_USER_HEADER] ?? '').replace(/[^\w.@-]/g, '').slice(0, 32);
  return `命令行:${given || 'server'}`;
}

/** The one check in front of every operator call: who calls, whether the session holds, and the role. */
export function registerOperatorAuth(app: FastifyInstance, deps: Deps, adminToken: string): void {
  const { db, clock } = deps;
  app.decorateRequest('caller', null);

  app.addHook('onRequest', async (req, reply) => {
    const url = req.routeOptions.url ?? req.url.split('?')[0];
    if (!url.startsWith('/admin/') || PUBLIC_CALLS.has(`${req.method} ${url}`)) return;
    const header = req.headers.authorization;
    if (header !== undefined) {
      if (!header.startsWith('Bearer ') || !tokenMatches(header.slice(7).trim(), adminToken)) return answer(reply, 401, '管理令牌无效');
      req.caller = { operatorId: null, name: cliName(req), role: 'admin', tokenHash: null, stage: 'full' };
      return;
    }
    const token = cookieOf(req, SESSION_COOKIE);
    if (!token) return answer(reply, 401, '请先登录');
    const tokenHash = sha256Hex(token);
    const s = await findOperatorSession(db, tokenHash);
    const now = clock.now().getTime();
    if (!s || s.status !== OperatorStatus.active || now - new Date(s.issuedAt).getTime() > SESSION_MAX_MS || now - new Date(s.seenAt).getTime() > SESSION_IDLE_MS) {
      if (s) await endOperatorSession(db, tokenHash);
      setCookie(req, reply, '', 0);
      return answer(reply, 401, '登录已过期，请重新登录');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && !tokenMatches(String(req.headers[CSRF_HEADER] ?? ''), csrfTokenOf(token))) {
      return answer(reply, 403, '页面已过期，请刷新后重试');
    }
    const key = `${req.method} ${url}`;
    if (s.stage !== 'full' && !SETUP_CALLS.has(key)) return answer(reply, 403, '请先完成首次登录设置');
    if (!roleMayCall(s.role, url)) return answer(reply, 403, '当前角色无权进行此操作');
    if (now - new Date(s.seenAt).getTime() > 60_000) await touchOperatorSession(db, tokenHash, clock.now());
    req.caller = { operatorId: s.operatorId, name: s.name, role: s.role as OperatorRole, tokenHash, stage: s.stage as Caller['stage'] };
  });
}

const signInBody = z.object({
  // No control characters: the database refuses a NUL in any text.
  name: z.string().trim().toLowerCase().max(32).refine((n) => !CONTROL_CHAR.test(n)),
  password: z.string().max(200),
  code: z.string().trim().max(20).default(''),
});
const setupBody = z.object({ code: z.string().trim().max(20), password: z.string().min(8).max(200) });
const passwordBody = z.object({ oldPassword: z.string().max(200), password: z.string().min(8).max(200) });
const codeBody = z.object({ code: z.string().trim().max(20) });

async function totpSecretOf(deps: Deps, op: Operator): Promise<string> {
  const secret = openSecret(await cardKeyFor(deps.settings), op.name, op.totpSealed);
  if (!secret) throw new Error('TOTP secret cannot be opened: the card key differs');
  return secret;
}

/** A TOTP code of a later step than the last, or an unused recovery code; either is spent. */
async function spendSecondFactor(deps: Deps, op: Operator, code: string): Promise<boolean> {
  const step = await totpStep(await totpSecretOf(deps, op), code, op.totpStep, deps.clock.now().getTime());
  if (step !== null) return takeTotpStep(deps.db, op.id, step);
  if (code.length < 12) return false;
  return spendRecoveryCode(deps.db, op.id, recoveryCodeHash(code), deps.clock.now());
}

/** A password check under the app's sign-in limits, keyed by the operator's name. */
async function checkOperatorPassword(deps: Deps, req: FastifyRequest, name: string, password: string, stored: string | undefined) {
  const address = addressKey(req.ip);
  const taken = await takeSignInAttempt(deps.db, deps.clock.now(), `operator:${name}`, address, deps.settings);
  if ('waitMs' in taken) return { wait: taken.waitMs };
  const slot = hasherFor(deps.settings).reserve();
  try {
    return { matches: await slot.verifyOrDummy(password, stored), attempt: taken };
  } finally {
    slot.release();
  }
}

export function operatorSessionRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, clock } = deps;

  const sessionAnswer = async (req: FastifyRequest, reply: FastifyReply, token: string, op: Operator, stage: 'setup' | 'full') => {
    const data: Record<string, unknown> = {
      name: op.name, role: op.role, roleTitle: ROLE_TITLES[op.role as OperatorRole], stage, csrf: csrfTokenOf(token), areas: areasOf(op.role),
      filesBase: appOrigin(deps.settings, req),
    };
    if (stage === 'setup') data.otpauth = totpUri(op.name, await totpSecretOf(deps, op));
    else data.recoveryLeft = await unusedRecoveryCodes(db, op.id);
    return answer(reply, 200, '操作成功', data);
  };

  app.post('/admin/session/login', async (req, reply) => {
    const parsed = signInBody.safeParse(req.body);
    if (!parsed.success) return answer(reply, 400, '请填写用户名和密码');
    const { name, password, code } = parsed.data;
    const op = await findOperatorByName(db, name);
    let checked;
    try {
      checked = await checkOperatorPassword(deps, req, name, password, op?.passwordHash);
    } catch (err) {
      if (err instanceof HashQueueFull) return answer(reply, 503, '服务繁忙，请稍后再试');
      throw err;
    }
    if ('wait' in checked) return answer(reply, 429, `登录失败次数过多，请${waitText(checked.wait ?? 1000)}后再试`);
    if (!op || !checked.matches) return answer(reply, 401, '用户名或密码错误');
    if (op.status !== OperatorStatus.active) return answer(reply, 403, '该操作员已停用');
    let stage: 'setup' | 'full' = 'setup';
    if (op.totpEnrolled) {
      if (!code) return answer(reply, 401, '请输入动态验证码');
      if (!(await spendSecondFactor(deps, op, code))) return answer(reply, 401, '动态验证码不正确或已使用');
      stage = 'full';
    }
    await signInSucceeded(db, clock.now(), `operator:${name}`, addressKey(req.ip), checked.attempt, deps.settings);
    const token = newToken();
    await createOperatorSession(db, sha256Hex(token), op.id, stage, clock.now());
    setCookie(req, reply, token, SESSION_MAX_MS / 1000);
    return sessionAnswer(req, reply, token, op, stage);
  });

  app.get('/admin/session', async (req, reply) => {
    const op = await findOperatorById(db, req.caller!.operatorId ?? 0);
    if (!op) return answer(reply, 400, '命令行没有登录状态');
    const token = cookieOf(req, SESSION_COOKIE) ?? '';
    return sessionAnswer(req, reply, token, op, req.caller!.stage);
  });

  app.post('/admin/session/logout', async (req, reply) => {
    if (req.caller!.tokenHash) await endOperatorSession(db, req.caller!.tokenHash);
    setCookie(req, reply, '', 0);
    return answer(reply, 200, '已退出登录');
  });

  // First sign-in: the authenticator proven by a code, the operator's own password, recovery codes.
  app.post('/admin/session/setup', async (req, reply) => {
    const parsed = setupBody.safeParse(req.body);
    if (!parsed.success) return answer(reply, 400, '请填写动态验证码和至少8位的新密码');
    if (isWeakPassword(parsed.data.password)) return answer(reply, 400, WEAK_PASSWORD_MSG);
    const op = await findOperatorById(db, req.caller!.operatorId ?? 0);
    if (!op || op.totpEnrolled) return answer(reply, 409, '已完成设置，请重新登录');
    const step = await totpStep(await totpSecretOf(deps, op), parsed.data.code, op.totpStep, clock.now().getTime());
    if (step === null) return answer(reply, 400, '动态验证码不正确，请确认手机时间准确');
    const codes = newRecoveryCodes();
    const passwordHash = await hasherFor(deps.settings).hash(parsed.data.password);
    const done = await finishSetup(db, { id: op.id, tokenHash: req.caller!.tokenHash!, passwordHash, step, recoveryHashes: codes.map(recoveryCodeHash) });
    if (!done) return answer(reply, 400, '动态验证码已使用，请等下一个');
    return answer(reply, 200, '设置完成，请妥善保存恢复码', { recoveryCodes: codes });
  });

  app.post('/admin/session/password', async (req, reply) => {
    const parsed = passwordBody.safeParse(req.body);
    if (!parsed.success) return answer(reply, 400, '请填写原密码和至少8位的新密码');
    if (isWeakPassword(parsed.data.password)) return answer(reply, 400, WEAK_PASSWORD_MSG);
    const op = await findOperatorById(db, req.caller!.operatorId ?? 0);
    if (!op) return answer(reply, 400, '命令行没有密码');
    const checked = await checkOperatorPassword(deps, req, op.name, parsed.data.oldPassword, op.passwordHash);
    if ('wait' in checked) return answer(reply, 429, `失败次数过多，请${waitText(checked.wait ?? 1000)}后再试`);
    if (!checked.matches) return answer(reply, 400, '原密码不正确');
    await setOperatorPassword(db, op.id, await hasherFor(deps.settings).hash(parsed.data.password), req.caller!.tokenHash!);
    return answer(reply, 200, '密码已修改，其他登录已退出');
  });

  // New recovery codes, proven by a current TOTP code; the old ones stop working.
  app.post('/admin/session/recovery', async (req, reply) => {
    const parsed = codeBody.safeParse(req.body);
    const op = await findOperatorById(db, req.caller!.operatorId ?? 0);
    if (!op) return answer(reply, 400, '命令行没有恢复码');
    if (!parsed.success || !(await spendSecondFactor(deps, op, parsed.data.code))) return answer(reply, 400, '动态验证码不正确或已使用');
    const codes = newRecoveryCodes();
    await newRecoveryCodeSet(db, op.id, codes.map(recoveryCodeHash));
    return answer(reply, 200, '已生成新的恢复码，旧恢复码已失效', { recoveryCodes: codes });
  });

}
