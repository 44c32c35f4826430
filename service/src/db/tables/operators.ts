import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string, never>;

export interface OperatorsTable {
  id: Generated<number>;
  name: ColumnType<string, string, never>;
  role: string;
  password_hash: string;
  must_change: ColumnType<boolean, boolean | undefined, boolean>;
  totp_sealed: string;
  totp_enrolled: ColumnType<boolean, boolean | undefined, boolean>;
  /** bigint: comes back as text from pg. */
  totp_step: ColumnType<string | number, number | undefined, number>;
  status: ColumnType<number, number | undefined, number>;
  created_at: CreatedAt;
}

export interface OperatorRecoveryCodesTable {
  operator_id: number;
  code_hash: string;
  used_at: ColumnType<Date | null, never, Date>;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  stage: string;
  issued_at: CreatedAt;
  seen_at: ColumnType<Date, Date, Date>;
}

/** Inserted only: the database refuses every change and removal. */
export interface AuditEntriesTable {
  id: ColumnType<string | number, never, never>;
  at: ColumnType<Date, Date | undefined, never>;
  operator_id: ColumnType<number | null, number | null, never>;
  operator_name: ColumnType<string, string, never>;
  address: ColumnType<string, string, never>;
  action: ColumnType<string, string, never>;
  table_name: ColumnType<string, string, never>;
  record_id: ColumnType<string | null, string | null, never>;
  before: ColumnType<unknown, string | null, never>;
  after: ColumnType<unknown, string | null, never>;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  operator_sessions: OperatorSessionsTable;
  audit_entries: AuditEntriesTable;
}
