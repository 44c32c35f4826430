import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type NullableText = ColumnType<string | null, string | null | undefined, string | null>;

/** A customer's invoice title. */
export interface InvoiceRisesTable {
  id: Generated<number>;
  user_id: number;
  rise: string;
  duty: string;
  path: string;
  phone: string;
  bank: string;
  account: string;
  created_at: CreatedAt;
  updated_at: Timestamp;
}

/**
 * An invoice asked for one order. `rise` … `rise_account` are the title's fields as they were when it
 * was asked for; `rise_id` names the title while it exists.
 */
export interface InvoicesTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  rise_id: ColumnType<number | null, number | null, never>;
  amount_fen: number;
  rise: string;
  duty: string;
  rise_path: string;
  rise_phone: string;
  rise_bank: string;
  rise_account: string;
  to_user: string;
  to_phone: string;
  to_path: string;
  to_mail: string;
  state: ColumnType<number, number | undefined, number>;
  invoice_number: NullableText;
  invoice_path: NullableText;
  created_at: CreatedAt;
  issued_at: NullableTimestamp;
}

export interface InvoiceTables {
  invoice_rises: InvoiceRisesTable;
  invoices: InvoicesTable;
}
