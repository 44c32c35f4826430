// WeChat identities: bindings to accounts, single-use tickets of a verified identity, and the
// development sandbox's test identities.
import type { Db } from './schema';

export interface BoundAccount {
  id: number;
  status: number;
}

/** The account a WeChat identity is bound to. */
export async function findBoundAccount(db: Db, unionId: string): Promise<BoundAccount | undefined> {
  return db
    .selectFrom('wechat_bindings as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .select(['u.id', 'u.status'])
    .where('b.union_id', '=', unionId)
    .executeTakeFirst();
}

export async function insertTicket(
  db: Db,
  t: { ticketHash: string; unionId: string; openId: string; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto('wechat_tickets')
    .values({ ticket_hash: t.ticketHash, union_id: t.unionId, open_id: t.openId, expires_at: t.expiresAt, used_at: null })
    .execute();
}

/** The identity of a ticket that is unused and unexpired. */
export async function findLiveTicket(
  db: Db,
  ticketHash: string,
  unionId: string,
  now: Date,
): Promise<{ unionId: string; openId: string } | undefined> {
  const row = await db
    .selectFrom('wechat_tickets')
    .select(['union_id', 'open_id'])
    .where('ticket_hash', '=', ticketHash)
    .where('union_id', '=', unionId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row && { unionId: row.union_id, openId: row.open_id };
}

/** Spends a live ticket; false when it was used, expired or never issued for that identity. */
export async function spendTicket(db: Db, ticketHash: string, unionId: string, now: Date): Promise<boolean> {
  const spent = await db
    .updateTable('wechat_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', ticketHash)
    .where('union_id', '=', unionId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('union_id')
    .executeTakeFirst();
  return spent !== undefined;
}

/**
 * Binds the identity to the account. 'done' also when exactly this binding exists already;
 * otherwise which side is bound elsewhere.
 */
export async function bindWechat(
  db: Db,
  b: { unionId: string; openId: string; userId: number; now: Date },
): Promise<'done' | 'wechatTaken' | 'accountTaken'> {
  const bound = await db
    .insertInto('wechat_bindings')
    .values({ union_id: b.unionId, open_id: b.openId, user_id: b.userId, created_at: b.now })
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .executeTakeFirst();
  if (bound) return 'done';
  const existing = await db
    .selectFrom('wechat_bindings')
    .select(['union_id', 'user_id'])
    .where((eb) => eb.or([eb('union_id', '=', b.unionId), eb('user_id', '=', b.userId)]))
    .execute();
  if (existing.some((x) => x.union_id === b.unionId && x.user_id === b.userId)) return 'done';
  return existing.some((x) => x.union_id === b.unionId) ? 'wechatTaken' : 'accountTaken';
}

export interface SandboxIdentity {
  openId: string;
  unionId: string;
  nickName: string;
}

export async function createSandboxIdentity(db: Db, who: SandboxIdentity, now: Date): Promise<void> {
  await db
    .insertInto('sandbox_wechat_users')
    .values({ open_id: who.openId, union_id: who.unionId, nick_name: who.nickName, created_at: now })
    .execute();
}

export async function findSandboxIdentity(db: Db, openId: string): Promise<SandboxIdentity | undefined> {
  const row = await db.selectFrom('sandbox_wechat_users').selectAll().where('open_id', '=', openId).executeTakeFirst();
  return row && { openId: row.open_id, unionId: row.union_id, nickName: row.nick_name };
}

export async function insertSandboxCredential(db: Db, tokenHash: string, openId: string, expiresAt: Date): Promise<void> {
  await db.insertInto('sandbox_wechat_credentials').values({ token_hash: tokenHash, open_id: openId, expires_at: expiresAt }).execute();
}

/** The test identity a live sandbox credential belongs to. */
export async function findSandboxCredential(db: Db, tokenHash: string, now: Date): Promise<SandboxIdentity | undefined> {
  const row = await db
    .selectFrom('sandbox_wechat_credentials as c')
    .innerJoin('sandbox_wechat_users as u', 'u.open_id', 'c.open_id')
    .select(['u.open_id', 'u.union_id', 'u.nick_name'])
    .where('c.token_hash', '=', tokenHash)
    .where('c.expires_at', '>', now)
    .executeTakeFirst();
  return row && { openId: row.open_id, unionId: row.union_id, nickName: row.nick_name };
}
