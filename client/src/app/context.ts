// The one object a view model receives: everything it may touch.
import type { Platform } from '../platform/types';
import type { Answer, Envelope } from '../model/envelope';
import type { TabbarItem } from './tabbar';
import type { AppAnswer, AppAnswerExtra, AppPath } from '@tavimo/contract';
import type { RouteTarget } from './registry';

/** The envelope of the answer to `P`, with the members the contract names beside it. */
export type Reply<P extends AppPath> = Envelope<AppAnswer<P>> & AppAnswerExtra<P>;

export interface RequestOptions {
  url: string;
  method?: 'GET' | 'POST';
  data?: Record<string, unknown>;
  contentType?: string;
}

export interface CallOptions {
  /** "application/json" for the few calls with a JSON body; a form otherwise */
  contentType?: string;
  /** a background call (the position report): a transport failure is not shown, the call just gives nothing */
  quiet?: boolean;
}

/** The service client (common/api.ts). */
export interface Api {
  readonly baseUrl: string;
  /**
   * The road for a screen: POSTs `data` to `url` and resolves with the envelope, or with undefined
   * after a transport failure the client has already shown. Never completes for codes 1 and 601.
   * `url` is a call of the contract, which gives the type of `data` and of the further top-level
   * members a few answers carry.
   */
  post<P extends AppPath>(url: P, data?: Record<string, unknown>, options?: CallOptions): Promise<Reply<P> | undefined>;
  /** The whole answer (status, headers, envelope); rejects after the transport-failure toast. Never completes for codes 1 and 601. */
  myRequest<T = unknown>(options: RequestOptions): Promise<Answer<T>>;
  reqDownloadFile(options: { url: string }): Promise<{ statusCode: number; tempFilePath: string }>;
  urlRepaint(path: string): string;
}

/** Page parameters arrive as texts. */
export type PageParams = Record<string, string>;

/** How a screen closed by `back` leaves: 'pop-out' slides it off to the right over `duration` ms. */
export interface BackAnimation {
  animation: 'pop-out';
  duration: number;
}

/** Navigation as screens use it: registered routes only, from `routes` (app/registry). */
export interface Nav {
  push(route: RouteTarget): Promise<void>;
  replace(route: RouteTarget): Promise<void>;
  relaunch(route: RouteTarget): Promise<void>;
  switchTab(route: RouteTarget): Promise<void>;
  /** without an animation the closed screens go at once */
  back(delta?: number, animation?: BackAnimation): Promise<void>;
  /** route of the screen on top, without parameters */
  currentRoute(): string;
}

export interface ToastOptions {
  title: string;
  /** 'success' shows the platform's default success mark; 'none' (the default) is text only */
  icon?: 'success' | 'none';
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  confirmColor?: string;
  cancelText?: string;
}

export interface Ui {
  toast(options: ToastOptions): void;
  /** resolves true on confirm, false on cancel */
  modal(options: ModalOptions): Promise<boolean>;
  showLoading(title: string): void;
  hideLoading(): void;
  /** resolves with the index tapped; rejects/resolves -1 on cancel */
  actionSheet(items: string[]): Promise<number>;
}

/** The session as this phone keeps it (common/session.ts). */
export interface Session {
  /** the stored token as received, '' when none */
  token(): Promise<string>;
  /** the token as the request header carries it (percent-encoded), '' when none */
  tokenHeader(): Promise<string>;
  /** keeps a fresh token exactly as received */
  saveToken(token: string): Promise<void>;
  /** the chosen role (1 customer, 2 engineer); 0 when none is stored or it is not a number */
  role(): Promise<number>;
  saveRole(role: number): Promise<void>;
  /**
   * The account that signed in on this phone, as its sign-in named it (`phone:…`, `wechat:…`); ''
   * when none was named. The drafts of unsent forms belong to it.
   */
  account(): Promise<string>;
  saveAccount(account: string): Promise<void>;
  /** ends the session on this phone: token, role, account and the drafts of unsent forms are gone */
  end(): Promise<void>;
}

/** Global state for the app's run. */
export interface Store {
  msgNum: number;
  tabbarItems: TabbarItem[];
  /** rebuilds tabbarItems for the stored role and the current msgNum */
  initTabbar(): Promise<void>;
}

export interface PageContext {
  api: Api;
  /** the stored token and role: read, chosen and ended here only */
  session: Session;
  nav: Nav;
  ui: Ui;
  platform: Platform;
  store: Store;
}

/** Lifecycle a view model may implement; the navigator calls what is there. */
export interface PageLifecycle {
  onLoad?(params: PageParams): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void | Promise<void>;
  onReachBottom?(): void | Promise<void>;
}

export type PageClass = new (ctx: PageContext) => PageLifecycle;

/** A screen that keeps a draft of its form (common/draft.ts): the frame calls `keepDraft` whenever `draftFields()` changes. */
export interface DraftedPage {
  draftFields(): Record<string, unknown>;
  keepDraft(): Promise<void>;
}

export function isDrafted(vm: unknown): vm is DraftedPage {
  const v = vm as Partial<DraftedPage> | null;
  return !!v && typeof v.draftFields === 'function' && typeof v.keepDraft === 'function';
}
