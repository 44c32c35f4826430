// Operators, their sessions and recovery codes, and the audit log (`audit_entries`, insert-only).
import { sql } from 'kysely';
import type { Db } from './schema';

/**
 * One row of `operators` under the program's own field names. It carries the password hash and the
 * sealed TOTP secret, which `listOperators` leaves out.
 */
export interface Operator {
  id: number;
  name: string;
  role: string;
  passwordHash: string;
  /**
   * Raised by `resetOperator`, cleared by `finishSetup` and `setOperatorPassword`.
   */
  mustChange: boolean;
  totpSealed: string;
  totpEnrolled: boolean;
  /**
   * The last TOTP step taken. The updates here only ever raise it, and `resetOperator` leaves it
   * as it is.
   */
  totpStep: number;
  status: number;
  createdAt: Date;
}

export const OperatorStatus = { active: 0, disabled: 1 } as const;

/**
 * Shared by both finders so that they return the same shape; each alias must match a field of
 * `Operator`.
 */
const operatorColumns = [
  'id', 'name', 'role', 'password_hash as passwordHash', 'must_change as mustChange', 'totp_sealed as totpSealed',
  'totp_enrolled as totpEnrolled', 'totp_step as totpStep', 'status', 'created_at as createdAt',
] as const;

/**
 * The step may come from the driver as text, as Postgres bigints do, so it is made a number here:
 * '120' becomes 120. Both finders pass their row through this.
 */
function record(row: Omit<Operator, 'totpStep'> & { totpStep: string | number }): Operator {
  return { ...row, totpStep: Number(row.totpStep) };
}

export async function findOperatorByName(db: Db, name: string): Promise<Operator | undefined> {
  const row = await db.selectFrom('operators').select(operatorColumns).where('name', '=', name).executeTakeFirst();
  return row && record(row);
}

export async function findOperatorById(db: Db, id: number): Promise<Operator | undefined> {
  const row = await db.selectFrom('operators').select(operatorColumns).where('id', '=', id).executeTakeFirst();
  return row && record(row);
}

/**
 * Lists disabled operators too, in the order they were given ids.
 */
export async function listOperators(db: Db) {
  return db.selectFrom('operators')
    .select(['id', 'name', 'role', 'status', 'totp_enrolled as totpEnrolled', 'created_at as createdAt'])
    .orderBy('id').execute();
}

/** Null when the name is taken. */
export async function insertOperator(
  db: Db,
  o: { name: string; role: string; passwordHash: string; totpSealed: string; at: Date },
): Promise<number | null> {
  // The conflict clause lets the database decide who gets a name, so two inserts racing for it
  // cannot both succeed. The loser gets no returned row, hence null rather than an error. Columns
  // not named here take their database defaults.
  const row = await db.insertInto('operators')
    .values({ name: o.name, role: o.role, password_hash: o.passwordHash, totp_sealed: o.totpSealed, created_at: o.at })
    .onConflict((c) => c.column('name').doNothing())
    .returning('id').executeTakeFirst();
  return row?.id ?? null;
}

/** Takes a TOTP step for the operator; false when this or a later step was taken already (a reused code). */
export async function takeTotpStep(db: Db, id: number, step: number): Promise<boolean> {
  // The test and the write are one statement, so of two sign-ins bringing the same code only one
  // matches the row. With step 100 stored, 100 and 99 give false, and 101 is stored and gives
  // true. An unknown id gives false too.
  const r = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', id).where('totp_step', '<', step).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function spendRecoveryCode(db: Db, id: number, codeHash: string, at: Date): Promise<boolean> {
  // The `used_at is null` test makes a code good for one use, even when two calls race. The spent
  // row stays, marked with its time, until the set is replaced.
  const r = await db.updateTable('operator_recovery_codes').set({ used_at: at })
    .where('operator_id', '=', id).where('code_hash', '=', codeHash).where('used_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/**
 * Run it inside a transaction, as both callers do: a failed insert after the delete would
 * otherwise leave the operator with no codes. `hashes` needs at least one entry, since an insert
 * without rows is not valid SQL.
 */
async function replaceRecoveryCodes(db: Db, id: number, hashes: string[]): Promise<void> {
  await db.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
  await db.insertInto('operator_recovery_codes').values(hashes.map((code_hash) => ({ operator_id: id, code_hash }))).execute();
}

/**
 * The first sign-in's end: the operator's own password, the authenticator proven by a code of
 * `step`, fresh recovery codes, and this session let in fully. False when the code was used already.
 */
export async function finishSetup(
  db: Db,
  s: { id: number; tokenHash: string; passwordHash: string; step: number; recoveryHashes: string[] },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Also the guard for the whole setup: it matches only an operator not yet enrolled whose
    // stored step is lower. It comes first, so on false no codes or sessions have been touched.
    const r = await trx.updateTable('operators')
      .set({ password_hash: s.passwordHash, must_change: false, totp_enrolled: true, totp_step: s.step })
      .where('id', '=', s.id).where('totp_step', '<', s.step).where('totp_enrolled', '=', false).executeTakeFirst();
    if (r.numUpdatedRows !== 1n) return false;
    await replaceRecoveryCodes(trx, s.id, s.recoveryHashes);
    // Other sessions, such as a second one still in setup, end here; only the one that proved the
    // code goes on.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', s.id).where('token_hash', '<>', s.tokenHash).execute();
    await trx.updateTable('operator_sessions').set({ stage: 'full' }).where('token_hash', '=', s.tokenHash).execute();
    return true;
  });
}

/**
 * The transaction keeps the old set in force if storing the new one fails.
 */
export async function newRecoveryCodeSet(db: Db, id: number, hashes: string[]): Promise<void> {
  await db.transaction().execute((trx) => replaceRecoveryCodes(trx, id, hashes));
}

export async function unusedRecoveryCodes(db: Db, id: number): Promise<number> {
  const r = await db.selectFrom('operator_recovery_codes').select((e) => e.fn.countAll<string>().as('n'))
    .where('operator_id', '=', id).where('used_at', 'is', null).executeTakeFirstOrThrow();
  // Postgres returns a count as bigint, which arrives as text.
  return Number(r.n);
}

/** A new password; every other session of the operator ends. */
export async function setOperatorPassword(db: Db, id: number, passwordHash: string, keepTokenHash: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, must_change: false }).where('id', '=', id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).where('token_hash', '<>', keepTokenHash).execute();
  });
}

/**
 * True means the operator exists, even if the role was already the same. Sessions stay open and
 * show the new role at their next lookup, which reads it from `operators`.
 */
export async function setOperatorRole(db: Db, id: number, role: string): Promise<boolean> {
  const r = await db.updateTable('operators').set({ role }).where('id', '=', id).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Disabling ends the operator's sessions in the same transaction. */
export async function setOperatorStatus(db: Db, id: number, status: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('operators').set({ status }).where('id', '=', id).executeTakeFirst();
    if (r.numUpdatedRows !== 1n) return false;
    // Any status but active ends the sessions. Setting active again brings none back; the operator
    // has to sign in anew.
    if (status !== OperatorStatus.active) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return true;
  });
}

/** A lost authenticator: a new one-time password and secret, enrolment again, every session ended. */
export async function resetOperator(db: Db, id: number, passwordHash: string, totpSealed: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // `totp_step` is kept, so with 500 stored the new enrolment needs a code of step 501 or later.
    // Clearing `totp_enrolled` is what lets `finishSetup` match again.
    const r = await trx.updateTable('operators')
      .set({ password_hash: passwordHash, totp_sealed: totpSealed, totp_enrolled: false, must_change: true })
      .where('id', '=', id).executeTakeFirst();
    if (r.numUpdatedRows !== 1n) return false;
    await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
    return true;
  });
}

// ---- sessions

export async function createOperatorSession(db: Db, tokenHash: string, operatorId: number, stage: 'setup' | 'full', at: Date): Promise<void> {
  await db.insertInto('operator_sessions').values({ token_hash: tokenHash, operator_id: operatorId, stage, issued_at: at, seen_at: at }).execute();
}

export interface OperatorSession {
  operatorId: number;
  name: string;
  role: string;
  status: number;
  stage: string;
  issuedAt: Date;
  seenAt: Date;
}

/**
 * Name, role and status come from the operator's row at the time of the call, not from sign-in.
 * Nothing is filtered by stage, status or age; those are returned for the caller to check.
 */
export async function findOperatorSession(db: Db, tokenHash: string): Promise<OperatorSession | undefined> {
  return db.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.operator_id as operatorId', 'o.name', 'o.role', 'o.status', 's.stage', 's.issued_at as issuedAt', 's.seen_at as seenAt'])
    .where('s.token_hash', '=', tokenHash).executeTakeFirst();
}

/**
 * Moves only `seen_at`; `issued_at` keeps the time of sign-in.
 */
export async function touchOperatorSession(db: Db, tokenHash: string, at: Date): Promise<void> {
  await db.updateTable('operator_sessions').set({ seen_at: at }).where('token_hash', '=', tokenHash).execute();
}

export async function endOperatorSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

// ---- the audit log

/** Who makes a change, from where, through which call: set on the connection for its length. */
export interface AuditContext {
  operatorId: number | null;
  operatorName: string;
  address: string;
  action: string;
}

export async function setAuditContext(db: Db, ctx: AuditContext | null): Promise<void> {
  // The last argument `false` makes the setting last for the connection, not just the transaction.
  // `db` must therefore be bound to the one connection that makes the changes, and a call with
  // null must follow before others use it.
  await sql`select set_config('tavimo.audit', ${ctx ? JSON.stringify(ctx) : ''}, false)`.execute(db);
}

/** An entry for what no audited row shows (a card number read, a notice sent); give the change's transaction. */
export async function writeAuditNote(db: Db, ctx: AuditContext, tableName: string, recordId: string | null, after: unknown): Promise<void> {
  // The name is copied into the entry, so a later change to the operator does not alter it.
  await db.insertInto('audit_entries').values({
    operator_id: ctx.operatorId, operator_name: ctx.operatorName, address: ctx.address, action: ctx.action,
    table_name: tableName, record_id: recordId, before: null, after: JSON.stringify(after),
  }).execute();
}

export interface AuditFilter {
  operator?: string;
  table?: string;
  record?: string;
  /**
   * Inclusive, while `to` is exclusive: midnight to the next midnight covers exactly one day, and
   * adjoining ranges share no entry.
   */
  from?: Date;
  to?: Date;
  limit: number;
  offset: number;
}

export async function searchAudit(db: Db, f: AuditFilter) {
  // Each `where` returns a new builder, so `q` is reassigned; filters given together must all
  // match, and absent or empty ones are skipped.
  let q = db.selectFrom('audit_entries');
  if (f.operator) q = q.where('operator_name', '=', f.operator);
  if (f.table) q = q.where('table_name', '=', f.table);
  if (f.record) q = q.where('record_id', '=', f.record);
  if (f.from) q = q.where('at', '>=', f.from);
  if (f.to) q = q.where('at', '<', f.to);
  // Both queries branch from the same filtered `q`, so `total` counts every match, not just the
  // page. Limit 50 with offset 100 gives the 101st to 150th newest entries; a page past the end is
  // empty but still has its total.
  const [rows, total] = await Promise.all([
    q.select(['id', 'at', 'operator_name as operatorName', 'address', 'action', 'table_name as tableName', 'record_id as recordId', 'before', 'after'])
      .orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute(),
    q.select((e) => e.fn.countAll<string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map((r) => ({ ...r, id: Number(r.id) })), total: Number(total.n) };
}
