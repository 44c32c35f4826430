import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date | string, Date | string>;
type NullableTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** Account status: 0 active, 1 disabled by the operator. */
export const UserStatus = { active: 0, disabled: 1 } as const;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  login_name: string;
  /** scrypt$N$r$p$salt$hash (base64) */
  password_hash: string;
  status: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** Only the SHA-256 of a token is stored. */
export interface SessionsTable {
  token_hash: string;
  user_id: number;
  remember: boolean;
  issued_at: Timestamp;
  expires_at: Timestamp;
  /** Set once a fresh token replaced this one; it then runs out after a short grace. */
  replaced_at: NullableTimestamp;
  /** The role (1, 2) the session last acted in; null until it acts in one. */
  acting_role: ColumnType<number | null, number | null | undefined, number | null>;
  /** The first token's hash on every renewed token of a session; null on the first token itself. */
  family: ColumnType<string | null, string | null | undefined, string | null>;
}

/** The one live code per number, with the send and guess limits of that number. */
export interface SmsCodesTable {
  phone: string;
  /** HMAC-SHA256 of `phone:code` under a key kept outside the database. */
  code_hash: string;
  /** The code sealed with AES-256-GCM under that key, to send the same code again. */
  sealed: ColumnType<string, string | undefined, string>;
  expires_at: Timestamp;
  tries: ColumnType<number, number | undefined, number>;
  used_at: NullableTimestamp;
  sent_at: Timestamp;
  /** Day (China time, YYYY-MM-DD) that `day_count` counts. */
  day: string;
  day_count: number;
  /**
   * Day that `wrong_count` counts: the wrong guesses of strangers (not from an address where the
   * number signed in, not in one of its sessions) over all the number's codes.
   */
  wrong_day: ColumnType<string, string | undefined, string>;
  wrong_count: ColumnType<number, number | undefined, number>;
  /** Past the day's budget of strangers' wrong guesses, the next one from a stranger waits until then. */
  guess_after: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** Fixed-window counters of the per-address limits; `key` is `<kind>:<subject>`. */
export interface LimitWindowsTable {
  key: string;
  ends_at: Timestamp;
  count: number;
}

/** Failed sign-ins of a number from anywhere, and when the next attempt may come. */
export interface LoginNumberFailuresTable {
  phone: string;
  failures: number;
  next_at: Timestamp;
  last_at: Timestamp;
}

/** Addresses where a number signed in lately. */
export interface LoginKnownAddressesTable {
  phone: string;
  address: string;
  seen_at: Timestamp;
}

/** A WeChat identity bound to an account. */
export interface WechatBindingsTable {
  union_id: string;
  open_id: string;
  user_id: number;
  created_at: Timestamp;
}

/** Proof that a WeChat identity was verified with the provider a moment ago; single use. */
export interface WechatTicketsTable {
  ticket_hash: string;
  union_id: string;
  open_id: string;
  expires_at: Timestamp;
  used_at: NullableTimestamp;
}

/** Test WeChat users of the development sandbox. */
export interface SandboxWechatUsersTable {
  open_id: string;
  union_id: string;
  nick_name: string;
  created_at: Timestamp;
}

export interface SandboxWechatCredentialsTable {
  token_hash: string;
  open_id: string;
  expires_at: Timestamp;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  limit_windows: LimitWindowsTable;
  login_number_failures: LoginNumberFailuresTable;
  login_known_addresses: LoginKnownAddressesTable;
  wechat_bindings: WechatBindingsTable;
  wechat_tickets: WechatTicketsTable;
  sandbox_wechat_users: SandboxWechatUsersTable;
  sandbox_wechat_credentials: SandboxWechatCredentialsTable;
}
