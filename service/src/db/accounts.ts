// Accounts (the `users` table): one per phone number.
import { UserStatus } from './tables/accounts';
import type { Db } from './schema';

export interface Account {
  id: number;
  phone: string;
  status: number;
  passwordHash: string;
}

const columns = ['id', 'phone', 'status', 'password_hash'] as const;

function toAccount(row: { id: number; phone: string; status: number; password_hash: string }): Account {
  return { id: row.id, phone: row.phone, status: row.status, passwordHash: row.password_hash };
}

export async function findAccountByPhone(db: Db, phone: string): Promise<Account | undefined> {
  const row = await db.selectFrom('users').select(columns).where('phone', '=', phone).executeTakeFirst();
  return row && toAccount(row);
}

export async function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  const row = await db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst();
  return row && toAccount(row);
}

/** The new account's id, or null when the number was registered in the meantime. */
export async function createAccount(
  db: Db,
  a: { phone: string; loginName: string; passwordHash: string; createdAt: Date },
): Promise<number | null> {
  const created = await db
    .insertInto('users')
    .values({ phone: a.phone, login_name: a.loginName, password_hash: a.passwordHash, created_at: a.createdAt })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst();
  return created?.id ?? null;
}

/**
 * Sets the password. With `ifHashIs`, only over that stored hash, so of two changes at once only
 * one wins; false when the stored hash was another.
 */
export async function setPassword(db: Db, userId: number, passwordHash: string, ifHashIs?: string): Promise<boolean> {
  let q = db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId);
  if (ifHashIs !== undefined) q = q.where('password_hash', '=', ifHashIs);
  const r = await q.executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/**
 * Disables or enables the account of a phone number; false when no account has that number. Disabling
 * ends every session of the account in the same transaction: no call of that account gets through after.
 */
export async function setAccountDisabled(db: Db, phone: string, disabled: boolean): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ status: disabled ? UserStatus.disabled : UserStatus.active })
      .where('phone', '=', phone)
      .returning('id')
      .executeTakeFirst();
    if (!user) return false;
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    return true;
  });
}
