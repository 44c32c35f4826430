// Sessions (`sessions`): only the SHA-256 of a token is stored.
import { sql } from 'kysely';
import type { Db } from './schema';
import { rawQuery } from './connection';

/** A live session with its account, as every signed-in call reads it. */
export interface SessionRecord {
  userId: number;
  phone: string;
  status: number;
  /** Past half its life: the next successful answer carries a fresh token. */
  halfPast: boolean;
  replaced: boolean;
  /** Review status of the account's profile per role, null when there is none. */
  roleStatus: { 1: number | null; 2: number | null };
  /** The role the session last acted in (1, 2), null before it acted in one. */
  actingRole: number | null;
}

export interface SessionRow {
  user_id: number;
  half_past: boolean;
  replaced: boolean;
  phone: string;
  status: number;
  role1_status: number | null;
  role2_status: number | null;
  acting_role: number | null;
}

/**
 * The live session of the token hash `tokenHash` at `now` (two SQL expressions) with its account and
 * both profile states: the one definition of what a signed-in call reads.
 */
export const sessionLookup = (tokenHash: string, now: string) => `
  select s.user_id, (${now}::timestamptz - s.issued_at) * 2 >= (s.expires_at - s.issued_at) as half_past,
    s.replaced_at is not null as replaced, s.acting_role, u.phone, u.status,
    (select p.status from profiles p where p.user_id = s.user_id and p.role = 1) as role1_status,
    (select p.status from profiles p where p.user_id = s.user_id and p.role = 2) as role2_status
  from sessions s join users u on u.id = s.user_id
  where s.token_hash = ${tokenHash} and s.expires_at > ${now}::timestamptz`;

const SESSION_LOOKUP = sessionLookup('$1', '$2');

/**
 * The session of a token hash with the account and both profile states. The hot path of every
 * signed-in call: one primary-key lookup, prepared once per connection.
 */
export async function findLiveSession(db: Db, tokenHash: string, now: Date): Promise<SessionRecord | undefined> {
  const [row] = await rawQuery(db)<SessionRow>('tavimo_session_lookup', SESSION_LOOKUP, [tokenHash, now]);
  return row && sessionRecord(row);
}

/** A row of `sessionLookup` (or of a statement that selects it whole) as the record callers use. */
export function sessionRecord(row: SessionRow): SessionRecord {
  return {
    userId: row.user_id,
    phone: row.phone,
    status: row.status,
    halfPast: row.half_past,
    replaced: row.replaced,
    roleStatus: { 1: row.role1_status, 2: row.role2_status },
    actingRole: row.acting_role,
  };
}

export async function insertSession(
  db: Db,
  s: {
    tokenHash: string; userId: number; remember: boolean; issuedAt: Date; expiresAt: Date; actingRole?: number | null;
    /** For a renewed token: the session's first token hash. */
    family?: string | null;
  },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: s.tokenHash,
      user_id: s.userId,
      remember: s.remember,
      issued_at: s.issuedAt,
      expires_at: s.expiresAt,
      replaced_at: null,
      acting_role: s.actingRole ?? null,
      family: s.family ?? null,
    })
    .execute();
}

export async function deleteExpiredSessionsOf(db: Db, userId: number, now: Date): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/**
 * Ends the session of a token: the token, and every other token of its renewal chain (the first
 * token and each that replaced it), whichever of them is given. One statement.
 */
export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await sql`
    with root as (
      select coalesce(family, token_hash) as hash from sessions where token_hash = ${tokenHash}
    )
    delete from sessions
    where token_hash = ${tokenHash}
      or token_hash = (select hash from root)
      or family = (select hash from root)`.execute(db);
}

export async function deleteUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Marks the session replaced and lets it run out by `graceEnd`. Only the first of concurrent
 * callers wins; it gets the session's "remember me", acting role and family (the hash the fresh
 * token names as its chain's first), the others undefined.
 */
export async function markReplaced(
  db: Db,
  tokenHash: string,
  now: Date,
  graceEnd: Date,
): Promise<{ remember: boolean; actingRole: number | null; family: string } | undefined> {
  return db
    .updateTable('sessions')
    .set({ replaced_at: now, expires_at: sql<Date>`least(expires_at, ${graceEnd}::timestamptz)` })
    .where('token_hash', '=', tokenHash)
    .where('replaced_at', 'is', null)
    .returning(['remember', 'acting_role as actingRole', sql<string>`coalesce(family, token_hash)`.as('family')])
    .executeTakeFirst();
}

/** Makes the role the session's acting one; no write when it is already. */
export async function setActingRole(db: Db, tokenHash: string, role: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ acting_role: role })
    .where('token_hash', '=', tokenHash)
    .where(sql<boolean>`acting_role is distinct from ${role}`)
    .execute();
}
