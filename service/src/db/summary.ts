// The user centre's account summary, asked on every show of a centre: who the user is in the role,
// their orders of the role by state, and for an engineer the ledger's sums and the points. One
// prepared statement, one round trip; each part is read from one index of the user's entries.
import type { Db } from './schema';
import { rawQuery } from './connection';
import { OrderState } from '../domain/orders';
import { Role, type RoleValue } from '../domain/profile';
import { EntryKind, type EntryKindValue, type KindSums } from '../domain/wallet';

const COUNTS = (owner: 'customer_id' | 'taker_id') => `(
  select
    count(*) filter (where state = ${OrderState.taken}) as taken,
    count(*) filter (where state = ${OrderState.contacted}) as contacted,
    count(*) filter (where state = ${OrderState.maintained}) as maintained,
    count(*) filter (where state = ${OrderState.paid}) as paid,
    count(*) as total
  from orders where ${owner} = $1) o`;

const KINDS = Object.values(EntryKind);

const CUSTOMER_SUMMARY = `
  select p.head_img, p.user_name, o.*
  from ${COUNTS('customer_id')}
  left join profiles p on p.user_id = $1 and p.role = ${Role.customer}`;

const ENGINEER_SUMMARY = `
  select p.head_img, p.user_name, o.*, l.*, pt.points
  from ${COUNTS('taker_id')}
  cross join (
    select ${KINDS.map((k) => `coalesce(sum(amount_fen) filter (where kind = ${k}), 0) as k${k}`).join(', ')}
    from ledger_entries where user_id = $1) l
  cross join (select coalesce(sum(value), 0) as points from point_entries where user_id = $1) pt
  left join profiles p on p.user_id = $1 and p.role = ${Role.engineer}`;

/** The statements as sent, for the benchmark's plans. */
export const SUMMARY_STATEMENTS = { customer: CUSTOMER_SUMMARY, engineer: ENGINEER_SUMMARY } as const;

export interface SummaryRecord {
  /** The role's profile; null when there is none. */
  profile: { headImg: string; userName: string } | null;
  orders: { taken: number; contacted: number; maintained: number; paid: number; total: number };
  /** The engineer's ledger, summed per kind, and points; null for the customer role. */
  wallet: { sums: KindSums; points: number } | null;
}

type Row = Record<string, string | number | null>;

export async function accountSummaryOf(db: Db, userId: number, role: RoleValue): Promise<SummaryRecord> {
  const engineer = role === Role.engineer;
  const [row] = engineer
    ? await rawQuery(db)<Row>('tavimo_engineer_summary', ENGINEER_SUMMARY, [userId])
    : await rawQuery(db)<Row>('tavimo_customer_summary', CUSTOMER_SUMMARY, [userId]);
  const n = (column: string) => Number(row[column] ?? 0);
  const sums: KindSums = {};
  for (const k of KINDS) sums[k as EntryKindValue] = n(`k${k}`);
  return {
    profile: row.user_name === null ? null : { headImg: String(row.head_img), userName: String(row.user_name) },
    orders: { taken: n('taken'), contacted: n('contacted'), maintained: n('maintained'), paid: n('paid'), total: n('total') },
    wallet: engineer ? { sums, points: n('points') } : null,
  };
}
