// The records the app's calls answer, as the service sends them. Keys and figures arrive as numbers
// or numeric texts, and any member can be missing: the app shows them as sent.

/** `data` of a paged answer: the page's records and the number of all records (not of pages). */
export interface PageData<T> {
  dt?: T[] | null;
  allPage?: unknown;
}

// ---- orders

/** Keys arrive as numbers or texts; they are passed on as received. */
export type OrderKey = number | string;

/** A rating given on an order; the rating lists use a richer record of their own. */
export interface OrderComment {
  /** user id of the user who gave the rating */
  commentUser?: OrderKey | null;
  commentTime?: string | null;
  [member: string]: unknown;
}

/** Display texts the service joins to an order. */
export interface OrderMap {
  equipmentName?: string | null;
  hospitalName?: string | null;
  keShiName?: string | null;
  typeName?: string | null;
  /** the engineer who took the order (details, order list) */
  receivingUser?: string | null;
  /** the same engineer's name as the home list carries it */
  receivingName?: string | null;
  receivingPhoneNumber?: string | null;
  path?: string | null;
  /** kilometres from the engineer's position (order pool) */
  distance?: number | string | null;
}

/** One order, in lists and in the single-order answers. Any member can be missing. */
export interface Order {
  orderId?: OrderKey | null;
  /** the order number users see */
  orderCount?: OrderKey | null;
  /** an OrderState; anything else shows no state texts and offers no action */
  state?: number | string | null;
  /** yuan, as a number or a numeric text; 0 or empty until the engineer sets the fee */
  orderMoney?: number | string | null;
  orderType?: string | null;
  repairType?: string | null;
  refName?: string | null;
  refPhone?: string | null;
  orderContent?: string | null;
  /** JSON text of a list of stored picture paths */
  files?: string | null;
  /** the customer who placed the order */
  creatBy?: OrderKey | null;
  creatTime?: string | null;
  /** the engineer who took the order */
  orderReceiving?: OrderKey | null;
  receivingTime?: string | null;
  touchTime?: string | null;
  preserveTime?: string | null;
  payTime?: string | null;
  transactionId?: string | null;
  updTime?: string | null;
  commentTime?: string | null;
  comments?: OrderComment[] | null;
  orderMap?: OrderMap | null;
  preserveRemark?: string | null;
  /** JSON text of a list of full picture addresses */
  preserveFiles?: string | null;
}

// ---- invoices

/** An invoice title ("抬头"): the invoiced party and its bank account. */
export interface InvoiceRise {
  /** set by the service */
  id?: OrderKey | null;
  /** name of the invoiced party */
  rise?: string | null;
  /** tax number */
  duty?: string | null;
  /** registered address */
  path?: string | null;
  /** registered telephone */
  phone?: string | null;
  bank?: string | null;
  account?: string | null;
}

/** One entry of the title choice of an invoice request: the title's id and the service's wording of it. */
export interface InvoiceRiseChoice {
  id?: OrderKey | null;
  text?: string | null;
}

/** The title an invoice was made out to, under the names the invoice record gives its fields. */
export interface InvoiceRiseMap {
  invoiceRiseRise?: string | null;
  invoiceRiseDuty?: string | null;
  invoiceRisePath?: string | null;
  invoiceRisePhone?: string | null;
  invoiceRiseBank?: string | null;
  invoiceRiseAccount?: string | null;
}

/** An invoice asked for, in the list and on its details. */
export interface Invoice {
  id?: OrderKey | null;
  invoiceName?: string | null;
  /** an InvoiceState */
  state?: number | string | null;
  /** yuan */
  money?: number | string | null;
  /** when it was asked for */
  creatTime?: string | null;
  /** when it was issued */
  date?: string | null;
  /** the issued document (a PDF), relative to the service's base address */
  invoicePath?: string | null;
  toPhone?: string | null;
  toMail?: string | null;
  invoiceRiseMap?: InvoiceRiseMap | null;
  /** the invoiced order */
  ordersTemp?: Pick<Order, 'orderCount' | 'creatTime' | 'repairType' | 'orderMap'> | null;
}

// ---- accounts, profiles, messages, releases

/** Further top-level members of the sign-in answer `Code.wechatUnbound` (a WeChat identity bound to no account). */
export interface UnboundWeChat {
  unionId?: string;
  /** the service's one-time proof of that WeChat sign-in, handed on to the binding */
  wxTicket?: string;
}

/** A role's profile as `getUserInfo` answers it; the engineer's members stay empty for a customer. */
export interface ProfileRecord {
  id?: number;
  headImg?: string | null;
  userName?: string | null;
  /** 1 男; anything else shows as 女 */
  sex?: number | null;
  province?: string | null;
  city?: string | null;
  district?: string | null;
  status?: number;
  edu?: string | null;
  workingExp?: string | null;
  trainingRecord?: string | null;
  cerImg?: string | null;
}

/** `data` of `notSeeNewsCount`: the number of unseen messages, as a number or a numeric text. */
export type UnseenCount = number | string;

/** One message of `allNews`. */
export interface NewsRecord {
  /** a NewsType; another value is listed without an icon */
  type?: number | string | null;
  /** the heading, as the service words it */
  typeName?: string | null;
  createTime?: string | null;
  content?: string | null;
}

/** `data` of `versions`: the newest release. */
export interface VersionRecord {
  /** its version name, e.g. "2.0.5" */
  versionStr?: string;
  /** path of the update package (or of the web bundle, a zip) on the main service */
  downUrl?: string;
  /** a web bundle's SHA-256 (hex) and its signature by the update key (base64) */
  sha256?: string;
  signature?: string;
}

/** A money figure as the service sends it: yuan, a number or a numeric text. */
export type Amount = number | string | null;

/** The signed-in user inside the account summary. */
export interface AccountUser {
  /** avatar path on the main service, relative to its base address */
  headImg?: string | null;
  userName?: string | null;
  phoneNumber?: string | null;
  /** total income */
  allPrice?: Amount;
  /** settled to the account */
  accountPrice?: Amount;
  /** already withdrawn */
  deposit?: Amount;
  /** points */
  jifen?: number | string | null;
}

/** `data` of `myInfo`. */
export interface AccountSummary {
  userInfo?: AccountUser | null;
  /** orders waiting for contact */
  unTouch?: number | string | null;
  /** waiting for maintenance */
  unPreserve?: number | string | null;
  /** waiting for payment */
  unPay?: number | string | null;
  /** waiting for a rating */
  unComment?: number | string | null;
  orderNum?: number | string | null;
}

// ---- the engineer's wallet, points and grades

/** `data` of `capitalInfo`: the signed-in engineer's money, points and grade. */
export interface CapitalSummary {
  headImg?: string | null;
  userName?: string | null;
  allPrice?: Amount;
  accountPrice?: Amount;
  deposit?: Amount;
  unAccountPrice?: Amount;
  level?: number | string | null;
  jifen?: number | string | null;
}

/** One element of `accountInfo`'s list. */
export interface AccountEntry {
  detail?: string | null;
  /** 0: an order's credit; any other value another movement */
  type?: number | string | null;
  /** an order's amount for type 0, the movement's own amount otherwise */
  price?: Amount;
  /** credited to the account, for type 0 */
  accountPrice?: Amount;
  createTime?: string | null;
}

/** A withdrawal, in the records and on its details. */
export interface Deposit {
  id?: number | string | null;
  /** yuan */
  price?: Amount;
  creatTime?: string | null;
  succTime?: string | null;
  status?: number | string | null;
  name?: string | null;
  bankName?: string | null;
  bank?: string | null;
}

/** One element of `allIntegralFlowing`'s list. */
export interface PointsEntry {
  id?: number | string | null;
  thing?: string | null;
  date?: string | null;
  value?: number | string | null;
}

/** One element of `allGrade`'s list; the top grade has no upper bound (`pointMax` null). */
export interface Grade {
  grade?: number | string | null;
  pointMin?: number | string | null;
  pointMax?: number | string | null;
  /** commission as a fraction: 0.05 is 5 percent */
  fee?: number | string | null;
}

/** `data` of `getUser`. */
export interface WalletUser {
  phonenumber?: string | null;
  userName?: string | null;
  accountPrice?: Amount;
  deposit?: Amount;
}

/** WeChat Pay's app-payment parameters, handed on exactly as the service answered them. */
export interface WxPayParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

// ---- order entry and ratings

/** The lists of `dbList`; each may be missing. */
export interface DbLists {
  hospital?: unknown;
  keshi?: unknown;
  eqType?: unknown;
}

/** One rating as the lists receive it; `commentMap` describes the user shown beside it. */
export interface CommentRecord {
  id?: string | number;
  star?: number | string;
  content?: string;
  commentTime?: string;
  commentMap?: { headImg?: string | null; userName?: string | null } | null;
}

export interface CommentPage {
  dt?: CommentRecord[];
  allPage?: number;
}

/** The other side of the order, as the service answers it; shown as sent. */
export interface RatedUser {
  headImg: string;
  userName: string;
  phoneNumber: string;
}
