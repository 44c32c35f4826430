import type { ColumnType, Generated } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;
type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
type Json<T> = ColumnType<T, string, string>;
type NullableJson<T> = ColumnType<T | null, string | null | undefined, string | null>;

/**
 * An order. Exactly one of `device_id` (a registered device, with its hospital and department) and
 * `unregistered_device_id` (typed in by the customer) is set.
 */
export interface OrdersTable {
  id: Generated<number>;
  order_count: string;
  customer_id: number;
  taker_id: ColumnType<number | null, number | null | undefined, number | null>;
  hospital_id: number | null;
  department_id: number | null;
  class_id: number;
  device_id: number | null;
  unregistered_device_id: number | null;
  /** Null on an order for a device typed in by hand, which names neither. */
  order_type: string | null;
  repair_type: string | null;
  content: string;
  ref_name: string;
  ref_phone: string;
  /** Stored picture paths. Written as JSON text. */
  files: Json<string[]>;
  state: ColumnType<number, number | undefined, number>;
  fee_fen: ColumnType<number | null, number | null | undefined, number | null>;
  preserve_remark: ColumnType<string | null, string | null | undefined, string | null>;
  preserve_files: NullableJson<string[]>;
  transaction_id: ColumnType<string | null, string | null | undefined, string | null>;
  latitude: number | null;
  longitude: number | null;
  created_at: CreatedAt;
  received_at: NullableTimestamp;
  touched_at: NullableTimestamp;
  preserved_at: NullableTimestamp;
  paid_at: NullableTimestamp;
  completed_at: NullableTimestamp;
  updated_at: Timestamp;
}

/** Which side gave a rating: the customer (of the engineer) or the engineer (of the customer). */
export const RatingSide = { customer: 1, engineer: 2 } as const;

export interface RatingsTable {
  id: Generated<number>;
  order_id: number;
  from_user: number;
  to_user: number;
  side: number;
  stars: number;
  content: ColumnType<string, string | undefined, string>;
  created_at: CreatedAt;
}

export type PaymentChannelName = 'wxpay' | 'alipay';

export interface PaymentsTable {
  id: Generated<number>;
  order_id: number;
  channel: PaymentChannelName;
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number;
  /** The provider's notification as it arrived, for disputes. */
  raw_notification: string;
  created_at: CreatedAt;
}

/** A trade prepared with a provider for an order; preparing the other channel's closes it. */
export interface PaymentTradesTable {
  out_trade_no: string;
  order_id: number;
  channel: PaymentChannelName;
  state: 'open' | 'closed';
  prepared_at: Timestamp;
  closed_at: NullableTimestamp;
}

/** The refund of a surplus payment (the order was paid already through the other channel). */
export interface PaymentRefundsTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  channel: PaymentChannelName;
  out_refund_no: string;
  amount_fen: number;
  state: 'pending' | 'done';
  provider_refund_id: string | null;
  /** Why the last try failed, for the operator; no secret. */
  last_error: string | null;
  created_at: Timestamp;
  done_at: NullableTimestamp;
}

/** The sandbox provider's own record of its trades. */
export interface SandboxPayTradesTable {
  out_trade_no: string;
  state: 'open' | 'paid' | 'closed';
  amount_fen: number;
  refund_no: string | null;
  updated_at: Timestamp;
}

/** The latest reported position of a user in a role. */
export interface PositionsTable {
  user_id: number;
  role: number;
  latitude: number;
  longitude: number;
  updated_at: Timestamp;
}

export interface OrderTables {
  orders: OrdersTable;
  ratings: RatingsTable;
  payments: PaymentsTable;
  payment_trades: PaymentTradesTable;
  payment_refunds: PaymentRefundsTable;
  sandbox_pay_trades: SandboxPayTradesTable;
  positions: PositionsTable;
}
