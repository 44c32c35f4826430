// The ledger (`ledger_entries`) and withdrawal applications (`withdrawals`). Entries are only ever
// inserted; an engineer's figures are sums over them. Each insert is conditional on the entry not
// being there yet (one credit and one settlement per order, one reservation and one ending per
// withdrawal), so a repeated or parallel run writes nothing twice.
import { sql } from 'kysely';
import type { Db } from './schema';
import { addNews } from './news';
import { NewsType } from './tables/profiles';
import { OrderState } from '../domain/orders';
import { Role } from '../domain/profile';
import {
  commissionFen, entryDetail, entryDetailPattern, EntryKind, figuresOf, gradeOf, paidOutNotice, refusedNotice, WithdrawalStatus,
  type EntryKindValue, type Figures, type KindSums,
} from '../domain/wallet';
import { allGrades, pointsOf } from './points';

/** The account's figures, summed over its entries. */
export async function figuresOfUser(db: Db, userId: number): Promise<Figures> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['kind', sql<string>`sum(amount_fen)::text`.as('total')])
    .where('user_id', '=', userId)
    .groupBy('kind')
    .execute();
  const sums: KindSums = {};
  for (const r of rows) sums[r.kind as EntryKindValue] = Number(r.total);
  return figuresOf(sums);
}

/**
 * Credits the engineer's share of a paid order: the fee less the commission of the grade the
 * engineer's points give at this moment. Run it in the payment's transaction. False when the order
 * was credited already.
 */
export async function creditOrder(
  trx: Db,
  c: { orderId: number; orderCount: string; engineerId: number; feeFen: number; now: Date },
): Promise<boolean> {
  const grade = gradeOf(await pointsOf(trx, c.engineerId), await allGrades(trx));
  const commission = commissionFen(c.feeFen, grade.feeBp);
  if (c.feeFen - commission <= 0) return false;
  const r = await trx
    .insertInto('ledger_entries')
    .values({
      user_id: c.engineerId, kind: EntryKind.orderCredit, amount_fen: c.feeFen - commission, order_id: c.orderId,
      order_fen: c.feeFen, commission_fen: commission, fee_bp: grade.feeBp,
      detail: entryDetail(EntryKind.orderCredit, c.orderCount), created_at: c.now,
    })
    .onConflict((oc) => oc.column('order_id').where('kind', '=', sql.lit(EntryKind.orderCredit)).doNothing())
    .returning('user_id')
    .executeTakeFirst();
  return r !== undefined;
}

/**
 * Settles the credits of completed orders, and of orders paid at `paidBefore` or earlier: one
 * statement, each credit at most once, so it may run at any time from any number of processes.
 * `orderId` limits it to that order (its completion). Answers how many it settled.
 */
export async function settleCredits(db: Db, now: Date, paidBefore: Date, orderId?: number): Promise<number> {
  const r = await sql<{ id: string }>`
    insert into ledger_entries (user_id, kind, amount_fen, order_id, detail, created_at)
    select c.user_id, ${EntryKind.orderSettled}, c.amount_fen, c.order_id,
      format(${entryDetailPattern(EntryKind.orderSettled)}::text, o.order_count), ${now}::timestamptz
    from ledger_entries c join orders o on o.id = c.order_id
    where c.kind = ${EntryKind.orderCredit}
      and (o.state = ${OrderState.completed} or o.paid_at <= ${paidBefore}::timestamptz)
      and (${orderId ?? null}::integer is null or c.order_id = ${orderId ?? null}::integer)
      and not exists (select 1 from ledger_entries s where s.order_id = c.order_id and s.kind = ${EntryKind.orderSettled})
    on conflict (order_id) where kind = ${sql.lit(EntryKind.orderSettled)} do nothing
    returning id`.execute(db);
  return r.rows.length;
}

export interface LedgerLine {
  kind: EntryKindValue;
  amountFen: number;
  orderFen: number | null;
  detail: string;
  createdAt: Date;
}

/** A page of the account's entries, newest first, and how many there are. */
export async function listEntries(db: Db, userId: number, limit: number, offset: number): Promise<{ total: number; rows: LedgerLine[] }> {
  const [count, rows] = await Promise.all([
    db.selectFrom('ledger_entries').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('ledger_entries')
      .select(['kind', sql<string>`amount_fen::text`.as('amount'), 'order_fen', 'detail', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  ]);
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({
      kind: r.kind as EntryKindValue, amountFen: Number(r.amount), orderFen: r.order_fen, detail: r.detail, createdAt: r.created_at,
    })),
  };
}

// ---- withdrawals

export interface Withdrawal {
  id: number;
  userId: number;
  amountFen: number;
  name: string;
  bankName: string;
  bankSealed: string;
  status: number;
  refuseReason: string;
  createdAt: Date;
  decidedAt: Date | null;
}

const withdrawalColumns = ['id', 'user_id', 'amount_fen', 'name', 'bank_name', 'bank_sealed', 'status', 'refuse_reason', 'created_at', 'decided_at'] as const;

function toWithdrawal(r: {
  id: number; user_id: number; amount_fen: number; name: string; bank_name: string; bank_sealed: string; status: number;
  refuse_reason: string; created_at: Date; decided_at: Date | null;
}): Withdrawal {
  return {
    id: r.id, userId: r.user_id, amountFen: r.amount_fen, name: r.name, bankName: r.bank_name, bankSealed: r.bank_sealed,
    status: r.status, refuseReason: r.refuse_reason, createdAt: r.created_at, decidedAt: r.decided_at,
  };
}

/** Holds the account's row until the transaction ends: its applications are decided one at a time. */
export async function lockAccount(trx: Db, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
}

export async function hasOpenWithdrawal(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('withdrawals').select('id')
    .where('user_id', '=', userId).where('status', '=', WithdrawalStatus.applied).executeTakeFirst();
  return row !== undefined;
}

/**
 * Files an application and reserves its amount in one go; give the transaction that holds the
 * account's lock and has checked the amount. Null when an open application exists already.
 */
export async function fileWithdrawal(
  trx: Db,
  w: { userId: number; amountFen: number; name: string; bankName: string; bankSealed: string; now: Date },
): Promise<number | null> {
  const row = await trx
    .insertInto('withdrawals')
    .values({ user_id: w.userId, amount_fen: w.amountFen, name: w.name, bank_name: w.bankName, bank_sealed: w.bankSealed, created_at: w.now })
    .onConflict((oc) => oc.column('user_id').where('status', '=', sql.lit(WithdrawalStatus.applied)).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) return null;
  await trx.insertInto('ledger_entries').values({
    user_id: w.userId, kind: EntryKind.withdrawalReserved, amount_fen: w.amountFen, withdrawal_id: row.id,
    detail: entryDetail(EntryKind.withdrawalReserved, String(row.id)), created_at: w.now,
  }).execute();
  return row.id;
}

/** The account's applications, newest first, and how many there are. */
export async function listWithdrawals(db: Db, userId: number, limit: number, offset: number): Promise<{ total: number; rows: Withdrawal[] }> {
  const [count, rows] = await Promise.all([
    db.selectFrom('withdrawals').select(sql<string>`count(*)`.as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select(withdrawalColumns).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
  ]);
  return { total: Number(count.n), rows: rows.map(toWithdrawal) };
}

/** One application, only when it is the account's own. */
export async function findOwnWithdrawal(db: Db, userId: number, id: number): Promise<Withdrawal | undefined> {
  const row = await db.selectFrom('withdrawals').select(withdrawalColumns).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return row && toWithdrawal(row);
}

/** Applications waiting for review, oldest first, with the applicant's number. */
export async function listOpenWithdrawals(db: Db): Promise<Array<Withdrawal & { phone: string }>> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'w.amount_fen', 'w.name', 'w.bank_name', 'w.bank_sealed', 'w.status', 'w.refuse_reason', 'w.created_at', 'w.decided_at', 'u.phone'])
    .where('w.status', '=', WithdrawalStatus.applied)
    .orderBy('w.id')
    .execute();
  return rows.map((r) => ({ ...toWithdrawal(r), phone: r.phone }));
}

export type Decided = 'done' | 'notFound' | 'notOpen';

/**
 * Ends an open application: paid out (the reserved amount leaves for good) or refused (it is
 * released back). One transaction: the state change tests the current state, and the ledger entry
 * and the engineer's notice go with it.
 */
export async function decideWithdrawal(
  db: Db,
  id: number,
  d: { paid: true } | { paid: false; reason: string },
  now: Date,
): Promise<Decided> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('withdrawals')
      .set({ status: d.paid ? WithdrawalStatus.paid : WithdrawalStatus.refused, decided_at: now, refuse_reason: d.paid ? '' : d.reason })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.applied)
      .returning(['user_id', 'amount_fen'])
      .executeTakeFirst();
    if (!row) {
      const exists = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
      return exists ? 'notOpen' : 'notFound';
    }
    const kind = d.paid ? EntryKind.withdrawalPaid : EntryKind.withdrawalReleased;
    await trx.insertInto('ledger_entries').values({
      user_id: row.user_id, kind, amount_fen: row.amount_fen, withdrawal_id: id, detail: entryDetail(kind, String(id)), created_at: now,
    }).execute();
    const notice = d.paid ? paidOutNotice(row.amount_fen) : refusedNotice(row.amount_fen, d.reason);
    // The user's own money: a service notice.
    await addNews(trx, { userId: row.user_id, role: Role.engineer, type: NewsType.service, ...notice, at: now });
    return 'done';
  });
}

/** The periodic run: credits paid a settlement period ago (or completed) settle. */
export function settleDue(db: Db, now: Date, settlementMs: number): Promise<number> {
  return settleCredits(db, now, new Date(now.getTime() - settlementMs));
}
