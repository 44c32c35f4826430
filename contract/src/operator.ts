// Every call of the operator's port (the console and the command line): `METHOD path` and what `data`
// of its answer holds, with the records those answers carry and the lines the commands print.
// `:id` in a path is a record's number. Two answers are files, not the envelope: a label sheet (PDF)
// and the audit log as CSV.

import { answer } from './answer';

export type Role = 'reviewer' | 'register' | 'finance' | 'publisher' | 'admin';

export interface SessionInfo {
  name: string;
  role: Role;
  roleTitle: string;
  stage: 'setup' | 'full';
  csrf: string;
  areas: string[];
  otpauth?: string;
  recoveryLeft?: number;
  /** Origin of the app's port, where stored pictures are served. */
  filesBase?: string;
}

export interface OperatorLine {
  id: number;
  name: string;
  role: Role;
  roleTitle: string;
  status: number;
  totpEnrolled: boolean;
  createdAt: string;
}

export interface NewCredentials {
  id: number;
  name: string;
  password: string;
  otpauth: string;
}

export interface Overview {
  waiting: { profiles: number; withdrawals: number; invoices: number };
  ordersByDay: { day: string; state: number; count: number }[];
  moneyByDay: { day: string; in: string; out: string }[];
  openByCity: { city: string; count: number }[];
}

export interface WaitingProfile {
  id: number;
  role: number;
  userName: string;
  sex: number;
  phone: string;
  province: string;
  city: string;
  district: string;
  headImg: string;
  edu: string;
  workingExp: string;
  trainingRecord: string;
  cerImg: string;
  submittedAt: string;
}

export interface AccountLine {
  id: number;
  phone: string;
  status: number;
  createdAt: string;
  roles: { role: number; status: number }[];
  orders: number;
}

export interface Hospital {
  id: number;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface Named {
  id: number;
  name: string;
}

export interface Device {
  id: number;
  hospitalId: number;
  hospitalName: string;
  departmentId: number;
  departmentName: string;
  classId: number;
  className: string;
  name: string;
  model: string;
  serial: string;
  labelCode: string;
}

export interface Department extends Named {
  hospitalId: number;
  hospitalName: string;
}

export interface DeviceEdit {
  classId: number;
  name: string;
  model: string;
  serial: string;
}

export interface OrderLine {
  id: number;
  orderCount: string;
  state: number;
  orderType: string;
  fee: string | null;
  createdAt: string;
  customerPhone: string;
  engineerPhone: string | null;
  engineerName: string | null;
  hospital: string;
  device: string;
}

export interface OrderDetail extends OrderLine {
  repairType: string;
  content: string;
  refName: string;
  refPhone: string;
  files: string[];
  preserveFiles: string[] | null;
  preserveRemark: string | null;
  receivedAt: string | null;
  touchedAt: string | null;
  preservedAt: string | null;
  paidAt: string | null;
  completedAt: string | null;
  payments: { id: number; channel: string; outTradeNo: string; transactionId: string; amount: string; createdAt: string }[];
  ratings: { side: number; stars: number; content: string; createdAt: string }[];
}

export interface OrderQuery {
  state?: number;
  hospital?: string;
  engineer?: string;
  from?: string;
  to?: string;
  page?: number;
}

export interface WithdrawalLine {
  id: number;
  phone: string;
  name: string;
  bankName: string;
  amount: string;
  card: string;
  refuseReason: string;
  appliedAt: string;
  decidedAt: string | null;
}

export interface OpenWithdrawalLine {
  id: number;
  appliedAt: string;
  phone: string;
  amount: string;
  name: string;
  bankName: string;
  bank: string;
}

/** A waiting request as the operator's list shows it. */
export interface OpenInvoiceLine {
  id: number;
  requestedAt: string;
  phone: string;
  orderCount: string;
  equipmentName: string;
  orderType: string;
  amount: string;
  rise: string;
  duty: string;
  addressPhone: string;
  bankAccount: string;
  toUser: string;
  toPhone: string;
  toPath: string;
  toMail: string;
}

export interface ReleaseLine {
  id: number;
  versionStr: string;
  downUrl: string;
  publishedAt: string;
}

export interface AuditLine {
  id: number;
  at: string;
  operatorName: string;
  address: string;
  action: string;
  tableName: string;
  recordId: string | null;
  before: unknown;
  after: unknown;
}

export interface AuditQuery {
  operator?: string;
  table?: string;
  record?: string;
  from?: string;
  to?: string;
  page?: number;
  size?: number;
}

/** An issued invoice, with the address of its document on the app's port. */
export interface IssuedInvoiceLine {
  id: number;
  phone: string;
  amount: string;
  invoiceNumber: string;
  invoicePath: string;
  issuedAt: string;
}

/** The document of an invoice just issued, stored under its unguessable name. */
export interface IssuedInvoice {
  id: number;
  invoiceNumber: string;
  invoicePath: string;
}

/** A release just published; a web bundle (a zip) carries its SHA-256 and signature. */
export interface PublishedRelease {
  versionStr: string;
  downUrl: string;
  size: number;
  sha256?: string;
  signature?: string;
}

export interface RecoveryCodes {
  recoveryCodes: string[];
}

export const operatorCalls = {
  'POST /admin/session/login': answer<SessionInfo>(),
  'GET /admin/session': answer<SessionInfo>(),
  'POST /admin/session/logout': answer<null>(),
  'POST /admin/session/setup': answer<RecoveryCodes>(),
  'POST /admin/session/password': answer<null>(),
  'POST /admin/session/recovery': answer<RecoveryCodes>(),

  'GET /admin/overview': answer<Overview>(),

  'GET /admin/profiles': answer<WaitingProfile[]>(),
  'POST /admin/profiles/:id/accept': answer<null>(),
  'POST /admin/profiles/:id/refuse': answer<null>(),

  'GET /admin/accounts': answer<AccountLine[]>(),
  'POST /admin/accounts/disable': answer<null>(),
  'POST /admin/accounts/enable': answer<null>(),

  'GET /admin/orders': answer<{ rows: OrderLine[]; total: number; pageSize: number }>(),
  'GET /admin/orders/:id': answer<OrderDetail>(),

  'GET /admin/hospitals': answer<Hospital[]>(),
  'POST /admin/hospitals': answer<Hospital>(),
  'POST /admin/hospitals/:id': answer<Hospital>(),
  'GET /admin/hospitals/:id/departments': answer<Department[]>(),
  'POST /admin/hospitals/:id/departments': answer<Department>(),
  'POST /admin/departments/:id': answer<Department>(),
  'GET /admin/classes': answer<Named[]>(),
  'POST /admin/classes': answer<Named>(),
  'POST /admin/classes/:id': answer<Named>(),
  'GET /admin/hospitals/:id/devices': answer<Device[]>(),
  'POST /admin/devices': answer<Device>(),
  'POST /admin/devices/:id': answer<Device>(),
  'POST /admin/devices/:id/move': answer<Device>(),
  /** a PDF sheet of the hospital's labels; the number of devices in `x-tavimo-devices` */
  'GET /admin/hospitals/:id/labels': answer<unknown>(),

  'GET /admin/withdrawals': answer<OpenWithdrawalLine[]>(),
  'GET /admin/withdrawals/list': answer<WithdrawalLine[]>(),
  'GET /admin/withdrawals/:id/card': answer<{ card: string }>(),
  'POST /admin/withdrawals/:id/payout': answer<null>(),
  'POST /admin/withdrawals/:id/refuse': answer<null>(),

  'GET /admin/invoices': answer<OpenInvoiceLine[]>(),
  'GET /admin/invoices/issued': answer<IssuedInvoiceLine[]>(),
  'POST /admin/invoices/:id/issue': answer<IssuedInvoice>(),

  'POST /admin/notices': answer<{ sent: number }>(),
  'GET /admin/versions': answer<ReleaseLine[]>(),
  /** the package as the raw body; `versionStr` and `ext` in the query */
  'POST /admin/versions': answer<PublishedRelease>(),

  'GET /admin/operators': answer<OperatorLine[]>(),
  'POST /admin/operators': answer<NewCredentials>(),
  'POST /admin/operators/:id/role': answer<null>(),
  'POST /admin/operators/:id/disable': answer<null>(),
  'POST /admin/operators/:id/enable': answer<null>(),
  'POST /admin/operators/:id/reset': answer<NewCredentials>(),

  'GET /admin/audit': answer<{ rows: AuditLine[]; total: number }>(),
  /** the entries found as CSV */
  'GET /admin/audit.csv': answer<unknown>(),
};

export type OperatorCalls = typeof operatorCalls;
/** `METHOD path` of an operator call, as the service registers it. */
export type OperatorCall = keyof OperatorCalls;

/** A registered path as a caller writes it: each `:id` filled in with a record's number. */
type Filled<P extends string> = P extends `${infer A}:${string}/${infer B}`
  ? `${A}${number}/${Filled<B>}`
  : P extends `${infer A}:${string}` ? `${A}${number}` : P;
/** The same, with a query allowed after it. */
type Written<P extends string> = Filled<P> | `${Filled<P>}?${string}`;
type PathsOf<M extends 'GET' | 'POST'> = OperatorCall extends infer C ? (C extends `${M} ${infer P}` ? Written<P> : never) : never;

/** A path the operator's port answers to GET (or to POST), as a caller writes it. */
export type OperatorGetPath = PathsOf<'GET'>;
export type OperatorPostPath = PathsOf<'POST'>;
/** What `data` of the answer to call `C` holds. */
export type OperatorAnswer<C extends OperatorCall> = OperatorCalls[C]['data'];
/** What `data` holds in the answer to `method` on `path` as a caller writes it. */
export type OperatorAnswerTo<M extends 'GET' | 'POST', P extends string> = {
  [C in OperatorCall]: C extends `${M} ${infer R}` ? (P extends Written<R> ? OperatorCalls[C]['data'] : never) : never;
}[OperatorCall];
