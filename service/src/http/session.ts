import type { Db } from '../db/schema';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from './deps';
import { Refusal } from './envelope';
import { Code } from '@tavimo/contract';
import { newToken, sha256Hex } from '../domain/secrets';
import { UserStatus } from '../db/tables/accounts';
import {
  deleteExpiredSessionsOf, deleteSession, deleteUserSessions, findLiveSession, insertSession, markReplaced, type SessionRecord,
} from '../db/sessions';

export interface SessionUser {
  userId: number;
  phone: string;
  /**
   * Review status of the account's profile per role (1 hospital customer, 2 engineer), null when
   * there is none. Read with the session in the same query, so role checks cost no extra trip.
   */
  roleStatus: { 1: number | null; 2: number | null };
  /**
   * The role the session last acted in (set by an accepted `isPass` and by position reports), for
   * calls that carry no role; null before it acted in one.
   */
  actingRole: number | null;
}

interface ActiveSession {
  tokenHash: string;
  userId: number;
  /** Past half its life: the next successful answer carries a fresh token. */
  halfPast: boolean;
  replaced: boolean;
  /** Set when the call ended the session (sign-out, password change): no fresh token then. */
  ended: boolean;
  /** False for answers whose headers the app does not read (uploads): a fresh token there would be lost. */
  renew: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
  interface FastifyRequest {
    tavimoSession?: ActiveSession;
    tavimoUser?: SessionUser;
  }
  interface FastifyContextConfig {
    /**
     * False for routes whose answer headers the app does not read (uploads): a fresh token there
     * would be lost with the old one.
     */
    renewToken?: boolean;
    /**
     * True for a route that checks the session itself with `requireUserBy`, in the statement of its
     * one write: the scope's hook leaves it alone. Its handler must call `requireUserBy` first.
     */
    sessionInHandler?: boolean;
  }
}

export const TOKEN_HEADER = 'authToken';
export const SESSION_ENDED_MSG = '登录已过期，请重新登录';
export const ACCOUNT_DISABLED_MSG = '账号已被停用，请联系客服';

/** The token of the request, percent-decoded as the app sends it; null when absent or malformed. */
export function readToken(req: FastifyRequest): string | null {
  let raw = req.headers['authtoken'];
  if (Array.isArray(raw)) raw = raw[0];
  if (!raw) return null;
  try {
    const token = decodeURIComponent(raw);
    return token.length > 0 && token.length <= 512 ? token : null;
  } catch {
    return null;
  }
}

/**
 * The signed-in user of the request, by one indexed lookup of the token's hash. `renew: false` for
 * calls whose answer headers the app ignores, so the token is never replaced behind its back.
 */
export async function requireUser(req: FastifyRequest, opts: { renew?: boolean } = {}): Promise<SessionUser> {
  const { db } = req.server.deps;
  return requireUserBy(req, (tokenHash, now) => findLiveSession(db, tokenHash, now), opts);
}

/**
 * The same check with a lookup of the caller's own: for a route whose one write rides on the
 * session lookup in a single statement (see `sessionInHandler`), which must write only for a
 * session this check then accepts.
 */
export async function requireUserBy(
  req: FastifyRequest,
  lookup: (tokenHash: string, now: Date) => Promise<SessionRecord | undefined>,
  opts: { renew?: boolean } = {},
): Promise<SessionUser> {
  const token = readToken(req);
  if (!token) throw new Refusal(Code.sessionEnded, SESSION_ENDED_MSG);
  const tokenHash = sha256Hex(token);
  const row = await lookup(tokenHash, req.server.deps.clock.now());
  if (!row) throw new Refusal(Code.sessionEnded, SESSION_ENDED_MSG);
  if (row.status !== UserStatus.active) throw new Refusal(Code.sessionRefused, ACCOUNT_DISABLED_MSG);
  req.tavimoSession = {
    tokenHash,
    userId: row.userId,
    halfPast: row.halfPast,
    replaced: row.replaced,
    ended: false,
    renew: opts.renew ?? true,
  };
  const user: SessionUser = { userId: row.userId, phone: row.phone, roleStatus: row.roleStatus, actingRole: row.actingRole };
  req.tavimoUser = user;
  return user;
}

function setTokenHeader(reply: FastifyReply, token: string): void {
  // Set on the raw response so the header goes out spelled exactly `authToken`.
  reply.raw.setHeader(TOKEN_HEADER, token);
}

async function issueSession(
  deps: Deps,
  userId: number,
  remember: boolean,
  db: Db = deps.db,
  renewed?: { actingRole: number | null; family: string },
): Promise<string> {
  const now = deps.clock.now();
  const ttl = remember ? deps.settings.rememberTtlMs : deps.settings.sessionTtlMs;
  const token = newToken();
  await insertSession(db, {
    tokenHash: sha256Hex(token), userId, remember, issuedAt: now, expiresAt: new Date(now.getTime() + ttl),
    actingRole: renewed?.actingRole ?? null, family: renewed?.family ?? null,
  });
  return token;
}

/** Opens a session for the user and sends its token in the answer's header. */
export async function startSession(req: FastifyRequest, reply: FastifyReply, userId: number, remember: boolean): Promise<void> {
  const deps = req.server.deps;
  // Expired rows of this user are of no further use.
  await deleteExpiredSessionsOf(deps.db, userId, deps.clock.now());
  setTokenHeader(reply, await issueSession(deps, userId, remember));
}

/** Ends the session of this request (sign-out): its token and every renewal of it, in every process. */
export async function endSession(req: FastifyRequest): Promise<void> {
  const token = readToken(req);
  if (!token) return;
  await deleteSession(req.server.deps.db, sha256Hex(token));
  if (req.tavimoSession) req.tavimoSession.ended = true;
}

/** Ends every session of the user (password changed or reset); give the transaction of the change. */
export async function endUserSessions(req: FastifyRequest, userId: number, db: Db = req.server.deps.db): Promise<void> {
  await deleteUserSessions(db, userId);
  if (req.tavimoSession) req.tavimoSession.ended = true;
}

/**
 * A successful call on a token past half its life gets a fresh token in the header. The old
 * token keeps working for a short grace so calls already in flight do not end the session; only
 * one of several concurrent calls wins the rotation.
 */
async function rotate(req: FastifyRequest, reply: FastifyReply, s: ActiveSession): Promise<void> {
  const deps = req.server.deps;
  const now = deps.clock.now();
  const graceEnd = new Date(now.getTime() + deps.settings.rotationGraceMs);
  const token = await deps.db.transaction().execute(async (trx) => {
    const won = await markReplaced(trx, s.tokenHash, now, graceEnd);
    // The fresh token keeps acting in the role the old one did, and stays one session with it.
    return won ? issueSession(deps, s.userId, won.remember, trx, won) : null;
  });
  if (token) setTokenHeader(reply, token);
}

/**
 * Makes every route of this scope a signed-in one: the session is checked once, before the body is
 * read, and handlers take the user from `userOf(req)`.
 */
export function signedInScope(scope: FastifyInstance): void {
  scope.addHook('onRequest', async (req) => {
    if (req.routeOptions.config.sessionInHandler) return;
    req.tavimoUser = await requireUser(req, { renew: req.routeOptions.config.renewToken !== false });
  });
}

/** The stored hash of the request's session token (its key), in a signed-in scope. */
export function sessionKeyOf(req: FastifyRequest): string {
  if (!req.tavimoSession) throw new Error(`${req.url} is not in a signed-in scope`);
  return req.tavimoSession.tokenHash;
}

/** The signed-in user of a request in a signed-in scope. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.tavimoUser) throw new Error(`${req.url} is not in a signed-in scope`);
  return req.tavimoUser;
}

export function registerSessionHooks(app: FastifyInstance): void {
  app.addHook('preSerialization', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const s = req.tavimoSession;
    if (!s || !s.renew || !s.halfPast || s.replaced || s.ended) return payload;
    if ((payload as { code?: unknown } | null)?.code !== 0) return payload;
    try {
      await rotate(req, reply, s);
    } catch (err) {
      // The call itself succeeded; the token is simply renewed on a later call.
      req.server.deps.log.error('token rotation failed', err);
    }
    return payload;
  });
}
