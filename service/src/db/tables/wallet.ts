import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string, never>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
/** bigint sums and keys come back as text from pg; read them through Number(). */
type BigCount = ColumnType<string | number, number, never>;

export interface GradesTable {
  grade: number;
  point_min: number;
  point_max: number | null;
  fee_bp: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  name: string;
  bank_name: string;
  bank_sealed: string;
  status: ColumnType<number, number | undefined, number>;
  refuse_reason: ColumnType<string, string | undefined, string>;
  created_at: CreatedAt;
  decided_at: NullableTimestamp;
}

/** Ledger rows are inserted only: the database refuses every change and removal. */
export interface LedgerEntriesTable {
  id: ColumnType<string | number, never, never>;
  user_id: number;
  kind: number;
  amount_fen: BigCount;
  order_id: ColumnType<number | null, number | null | undefined, never>;
  order_fen: ColumnType<number | null, number | null | undefined, never>;
  commission_fen: ColumnType<number | null, number | null | undefined, never>;
  fee_bp: ColumnType<number | null, number | null | undefined, never>;
  withdrawal_id: ColumnType<number | null, number | null | undefined, never>;
  detail: ColumnType<string, string, never>;
  created_at: CreatedAt;
}

export interface PointEntriesTable {
  id: ColumnType<string | number, never, never>;
  user_id: number;
  kind: number;
  value: number;
  order_id: number;
  thing: string;
  created_at: CreatedAt;
}

export interface WalletTables {
  grades: GradesTable;
  withdrawals: WithdrawalsTable;
  ledger_entries: LedgerEntriesTable;
  point_entries: PointEntriesTable;
}
