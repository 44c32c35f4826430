import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Deps } from './deps';
import { Refusal } from './envelope';
import { newToken, sha256Hex } from '../domain/secrets';
import { UserStatus } from '../db/tables/accounts';
import { rawQuery } from '../db/connection';

export interface SessionUser {
  userId: number;
  phone: string;
  /**
   * Review status of the account's profile per role (1 hospital customer, 2 engineer), null when
   * there is none. Read with the session in the same query, so role checks cost no extra trip.
   */
  roleStatus: { 1: number | null; 2: number | null };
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
  }
}

interface SessionRow {
  user_id: number;
  half_past: boolean;
  replaced: boolean;
  phone: string;
  status: number;
  role1_status: number | null;
  role2_status: number | null;
}

const SESSION_LOOKUP = `
  select s.user_id, ($2::timestamptz - s.issued_at) * 2 >= (s.expires_at - s.issued_at) as half_past,
    s.replaced_at is not null as replaced, u.phone, u.status,
    (select p.status from profiles p where p.user_id = s.user_id and p.role = 1) as role1_status,
    (select p.status from profiles p where p.user_id = s.user_id and p.role = 2) as role2_status
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = $1 and s.expires_at > $2::timestamptz`;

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
  const { db, clock } = req.server.deps;
  const token = readToken(req);
  if (!token) throw new Refusal(601, SESSION_ENDED_MSG);
  const tokenHash = sha256Hex(token);
  // The hot path of every signed-in call: one primary-key lookup, prepared once per connection.
  const [row] = await rawQuery(db)<SessionRow>('tavimo_session_lookup', SESSION_LOOKUP, [tokenHash, clock.now()]);
  if (!row) throw new Refusal(601, SESSION_ENDED_MSG);
  if (row.status !== UserStatus.active) throw new Refusal(1, ACCOUNT_DISABLED_MSG);
  req.tavimoSession = {
    tokenHash,
    userId: row.user_id,
    halfPast: row.half_past,
    replaced: row.replaced,
    ended: false,
    renew: opts.renew ?? true,
  };
  return { userId: row.user_id, phone: row.phone, roleStatus: { 1: row.role1_status, 2: row.role2_status } };
}

function setTokenHeader(reply: FastifyReply, token: string): void {
  // Set on the raw response so the header goes out spelled exactly `authToken`.
  reply.raw.setHeader(TOKEN_HEADER, token);
}

async function insertSession(deps: Deps, userId: number, remember: boolean, db = deps.db): Promise<string> {
  const now = deps.clock.now();
  const ttl = remember ? deps.settings.rememberTtlMs : deps.settings.sessionTtlMs;
  const token = newToken();
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256Hex(token),
      user_id: userId,
      remember,
      issued_at: now,
      expires_at: new Date(now.getTime() + ttl),
      replaced_at: null,
    })
    .execute();
  return token;
}

/** Opens a session for the user and sends its token in the answer's header. */
export async function startSession(req: FastifyRequest, reply: FastifyReply, userId: number, remember: boolean): Promise<void> {
  const deps = req.server.deps;
  // Expired rows of this user are of no further use.
  await deps.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', deps.clock.now()).execute();
  setTokenHeader(reply, await insertSession(deps, userId, remember));
}

/** Ends the session of this request (sign-out). */
export async function endSession(req: FastifyRequest): Promise<void> {
  const token = readToken(req);
  if (!token) return;
  await req.server.deps.db.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
  if (req.tavimoSession) req.tavimoSession.ended = true;
}

/** Ends every session of the user (password changed or reset); give the transaction of the change. */
export async function endUserSessions(req: FastifyRequest, userId: number, db: Kysely<DB> = req.server.deps.db): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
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
    const won = await trx
      .updateTable('sessions')
      .set({ replaced_at: now, expires_at: sql<Date>`least(expires_at, ${graceEnd}::timestamptz)` })
      .where('token_hash', '=', s.tokenHash)
      .where('replaced_at', 'is', null)
      .returning(['user_id', 'remember'])
      .executeTakeFirst();
    return won ? insertSession(deps, s.userId, won.remember, trx) : null;
  });
  if (token) setTokenHeader(reply, token);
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
