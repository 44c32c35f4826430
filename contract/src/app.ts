// Every call of the app's port: its path and what `data` of its answer holds (and the members a few
// answers carry beside it). All are POST, with a form or a JSON body; the answer is the envelope.
// `unknown` marks an answer whose `data` the app does not read.
import type {
  AccountEntry, AccountSummary, CapitalSummary, CommentPage, DbLists, Deposit, Grade, Invoice, InvoiceRise,
  InvoiceRiseChoice, NewsRecord, Order, PageData, PointsEntry, ProfileRecord, RatedUser, UnboundWeChat,
  UnseenCount, VersionRecord, WalletUser, WxPayParams,
} from './records';
import { answer } from './answer';

export const appCalls = {
  // signing in and out (no module prefix)
  '/toLogin': answer<unknown, UnboundWeChat>(),
  '/logout': answer<unknown>(),
  '/system/user/profile/resetPwd': answer<unknown>(),

  '/appModel/appLogin/sendCode': answer<unknown>(),
  '/appModel/appLogin/addUser': answer<unknown>(),
  '/appModel/appLogin/editPassword': answer<unknown>(),
  '/appModel/appLogin/wxBingUser': answer<unknown, UnboundWeChat>(),

  '/appModel/appVersionDb/versions': answer<VersionRecord>(),

  '/appModel/authIndex/isPass': answer<unknown>(),
  '/appModel/authIndex/notSeeNewsCount': answer<UnseenCount>(),
  '/appModel/authIndex/myInfo': answer<AccountSummary | null>(),
  '/appModel/authIndex/allNews': answer<PageData<NewsRecord> | null>(),
  '/appModel/authIndex/updNewsStatus': answer<unknown>(),
  '/appModel/authIndex/getUserInfo': answer<ProfileRecord>(),
  '/appModel/authIndex/addUserInfo': answer<unknown>(),
  '/appModel/authIndex/getUserInfoByOrderId': answer<Partial<Record<keyof RatedUser, unknown>>>(),
  '/appModel/authIndex/upImg': answer<unknown>(),
  '/appModel/authIndex/addCurrPath': answer<unknown>(),
  '/appModel/authIndex/capitalInfo': answer<CapitalSummary>(),
  '/appModel/authIndex/accountInfo': answer<PageData<AccountEntry>>(),
  '/appModel/authIndex/depositInfo': answer<PageData<Deposit>>(),
  '/appModel/authIndex/getUser': answer<WalletUser>(),
  '/appModel/authIndex/depositAdd': answer<unknown>(),
  '/appModel/authIndex/getDepositByDepositId': answer<Deposit>(),

  /** the engineer's or the customer's current orders: `rows` beside the envelope, no `data` */
  '/appModel/appOrder/getNewOrder': answer<unknown, { rows?: Order[] | null }>(),
  '/appModel/appOrder/add': answer<unknown>(),
  '/appModel/appOrder/addTempOrder': answer<unknown>(),
  '/appModel/appOrder/dbList': answer<DbLists>(),
  '/appModel/appOrder/getEquipments': answer<unknown>(),
  '/appModel/appOrder/msgByEquipmentId': answer<Record<string, unknown>>(),

  '/appModel/appGOrder/allOrder': answer<PageData<Order> | null>(),
  '/appModel/appGOrder/notGetOrder': answer<PageData<Order> | null>(),
  '/appModel/appGOrder/orderById': answer<Order | null>(),
  '/appModel/appGOrder/shareOrderById': answer<Order | null>(),
  '/appModel/appGOrder/orderReceiving': answer<unknown>(),
  '/appModel/appGOrder/finishTouch': answer<unknown>(),
  '/appModel/appGOrder/cancelOrder': answer<unknown>(),
  '/appModel/appGOrder/finishPreserve': answer<unknown>(),
  '/appModel/appGOrder/finishComment': answer<unknown>(),
  '/appModel/appGOrder/finishCommentTwo': answer<unknown>(),

  '/appModel/appComment/allComment': answer<CommentPage>(),
  '/appModel/appComment/allIntegralFlowing': answer<{ integralFlowing?: PointsEntry[] }>(),
  '/appModel/appGrade/allGrade': answer<Grade[]>(),

  '/appModel/appInvoice/riseList': answer<PageData<InvoiceRise> | null>(),
  '/appModel/appInvoice/addRise': answer<unknown>(),
  '/appModel/appInvoice/invoiceRise': answer<InvoiceRise | null>(),
  '/appModel/appInvoice/updRise': answer<unknown>(),
  '/appModel/appInvoice/delRise': answer<unknown>(),
  /** the customer's paid orders not invoiced yet */
  '/appModel/appInvoice/unInvoice': answer<PageData<Order> | null>(),
  '/appModel/appInvoice/invoiceRiseByUid': answer<InvoiceRiseChoice[] | null>(),
  '/appModel/appInvoice/openInvoic': answer<unknown>(),
  '/appModel/appInvoice/list': answer<PageData<Invoice> | null>(),
  '/appModel/appInvoice/invoicInfo': answer<Invoice | null>(),

  '/appModel/appPay/wxDounifiedOrder': answer<Partial<WxPayParams>>(),
  '/appModel/appPay/alipayDounifiedOrder': answer<unknown>(),
  /** called by WeChat Pay and Alipay, not by the app: their own bodies and answers */
  '/appModel/appPay/wxPayNotify': answer<unknown>(),
  '/appModel/appPay/alipayNotify': answer<unknown>(),
};

/** Only while the development stand-ins are on: a WeChat identity to sign in with, a sandbox payment. */
export const sandboxCalls = {
  '/sandbox/wechat/identity': answer<unknown>(),
  '/sandbox/pay/confirm': answer<unknown>(),
};

/** Only in the benchmark's service: a signed-in call's request handling without its database work. */
export const BENCH_PARSE_PATH = '/appModel/bench/parse';

export type AppCalls = typeof appCalls;
/** A path of the app's port; a call renamed here stops every caller that still names the old one. */
export type AppPath = keyof AppCalls;
export type SandboxPath = keyof typeof sandboxCalls;
/** Any path of the app's port. */
export type ServicePath = AppPath | SandboxPath | typeof BENCH_PARSE_PATH;
/** What `data` of the answer to `P` holds. */
export type AppAnswer<P extends AppPath> = AppCalls[P]['data'];
/** The further top-level members of the answer to `P` (most have none). */
export type AppAnswerExtra<P extends AppPath> = AppCalls[P]['extra'];

/** A module of the app's calls: the service registers each under `/appModel/<module>`. */
export type AppModule = AppPath extends infer P ? (P extends `/appModel/${infer M}/${string}` ? M : never) : never;
/** The paths of one module, as the service writes them under its prefix (`/isPass`). */
export type AppCallOf<M extends AppModule> = AppPath extends infer P ? (P extends `/appModel/${M}${infer C}` ? C : never) : never;
