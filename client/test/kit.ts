// Test kit: a fake platform, a scripted fake main service behind the fake HTTP port, a recording
// navigator and ui, and the real service client on top, so view models are tested as they run.
import { vi } from 'vitest';
import { createApi } from '@/common/api';
import { createSession } from '@/common/session';
import { createStore } from '@/app/store';
import type { Api, ModalOptions, Nav, PageContext, PageParams, Store, ToastOptions, Ui } from '@/app/context';
import { findScreen, routes, type Route, type RouteTarget, type ScreenDef } from '@/app/registry';
import { parseRoute, routeText } from '@/app/route';
import type { Envelope } from '@/model/envelope';
import type {
  CameraPort, FilePort, GeoFix, HttpPort, HttpRequest, HttpResponse, LocalFile, LocationPort, OAuthPort,
  OAuthUserInfo, PayProvider, PaymentPort, PickOptions, PickerPort, Platform, RuntimePort, ScanResult,
  StoragePort, TimerPort, UploadPort, UploadRequest,
} from '@/platform/types';

export const TEST_BASE_URL = 'http://tavimo.test';

// ---------------------------------------------------------------------------------------------
// Fake main service

export interface RecordedRequest {
  /** path without base address and query, e.g. "/appModel/authIndex/isPass" */
  path: string;
  method: string;
  /** headers as the client sent them */
  headers: Record<string, string>;
  /** parsed form / JSON body, or the query of a GET; an upload's extra form fields */
  fields: Record<string, any>;
  /** raw body text ('' for GET, uploads and downloads) */
  body: string;
  /** full address that was called */
  url: string;
  kind: 'http' | 'upload' | 'download';
  /** uploads only */
  file?: LocalFile;
  fieldName?: string;
}

/** An answer body: an envelope, with whatever further members the call's answer carries. */
export type ScriptedEnvelope = Envelope<unknown> & Record<string, unknown>;

/** What a script gives: an envelope, a raw body text, or a function of the request giving either. */
export type Script = ScriptedEnvelope | string | ((req: RecordedRequest) => ScriptedEnvelope | string);

interface Scripted {
  answer: Script;
  headers: Record<string, string>;
}

interface Held {
  req: RecordedRequest;
  settle: () => void;
}

function lowerKeys(headers: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

function parseFields(body: string, contentType: string): Record<string, any> {
  if (!body) return {};
  if (contentType.toLowerCase().includes('json')) {
    try {
      const parsed = JSON.parse(body);
      return parsed && typeof parsed === 'object' ? parsed : { value: parsed };
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(body));
}

export class FakeService {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Scripted>();
  private readonly onceQueues = new Map<string, Scripted[]>();
  private readonly failing = new Map<string, number>();
  private readonly holding = new Set<string>();
  private readonly heldCalls: Held[] = [];

  constructor(private readonly baseUrl: string) {}

  /** Answers every later call to `path` (replaces an earlier script for it). */
  on(path: string, answer: Script, headers?: Record<string, string>): this {
    this.scripts.set(path, { answer, headers: lowerKeys(headers) });
    return this;
  }

  /** Answers only the next call to `path`; queued answers come before the standing script. */
  once(path: string, answer: Script, headers?: Record<string, string>): this {
    const q = this.onceQueues.get(path) ?? [];
    q.push({ answer, headers: lowerKeys(headers) });
    this.onceQueues.set(path, q);
    return this;
  }

  /** The next call to `path` fails at the transport level (http, upload or download). */
  failNext(path: string): this {
    this.failing.set(path, (this.failing.get(path) ?? 0) + 1);
    return this;
  }

  /** Calls to `path` wait until `release`/`releaseOne`. */
  hold(path: string): this {
    this.holding.add(path);
    return this;
  }

  /** Answers every held call to `path` in the order they were made and stops holding it. */
  release(path: string): void {
    this.holding.delete(path);
    for (const h of this.heldCalls.filter((c) => c.req.path === path)) {
      this.heldCalls.splice(this.heldCalls.indexOf(h), 1);
      h.settle();
    }
  }

  /** Answers one held call to `path` (0 = the oldest still held); the path stays held. */
  releaseOne(path: string, index = 0): void {
    const mine = this.heldCalls.filter((c) => c.req.path === path);
    const h = mine[index];
    if (!h) throw new Error(`no held call #${index} for ${path}`);
    this.heldCalls.splice(this.heldCalls.indexOf(h), 1);
    h.settle();
  }

  /** Number of calls to `path` waiting for release. */
  held(path: string): number {
    return this.heldCalls.filter((c) => c.req.path === path).length;
  }

  /** Requests made to one path. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** The last request to a path (undefined when none). */
  last(path: string): RecordedRequest | undefined {
    const all = this.calls(path);
    return all[all.length - 1];
  }

  pathOf(url: string): string {
    const rest = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    return rest.split('?')[0];
  }

  /** Records the request, then answers it (or fails, or waits). */
  async handle(req: RecordedRequest): Promise<{ text: string; headers: Record<string, string> }> {
    this.requests.push(req);
    if (this.holding.has(req.path)) {
      await new Promise<void>((settle) => this.heldCalls.push({ req, settle }));
    }
    const fails = this.failing.get(req.path) ?? 0;
    if (fails > 0) {
      this.failing.set(req.path, fails - 1);
      throw new Error(`transport failure (${req.path})`);
    }
    const q = this.onceQueues.get(req.path);
    const scripted = q && q.length > 0 ? q.shift()! : this.scripts.get(req.path);
    if (!scripted) return { text: JSON.stringify({ code: 500, msg: `unscripted ${req.path}` }), headers: {} };
    const produced = typeof scripted.answer === 'function' ? scripted.answer(req) : scripted.answer;
    const text = typeof produced === 'string' ? produced : JSON.stringify(produced);
    return { text, headers: { ...scripted.headers } };
  }
}

// ---------------------------------------------------------------------------------------------
// Fake platform

export class FakeStorage implements StoragePort {
  readonly data: Map<string, string>;
  constructor(initial: Record<string, string | undefined> = {}) {
    // an undefined entry means "not stored"
    this.data = new Map(Object.entries(initial).filter((e): e is [string, string] => e[1] !== undefined));
  }
  async get(key: string): Promise<string> {
    return this.data.get(key) ?? '';
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, String(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

class FakeHttp implements HttpPort {
  constructor(private readonly service: FakeService) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    const path = this.service.pathOf(req.url);
    const contentType = req.headers['content-type'] ?? '';
    const query = req.url.includes('?') ? Object.fromEntries(new URLSearchParams(req.url.split('?')[1])) : {};
    const fields = req.method === 'GET' ? query : parseFields(req.body ?? '', contentType);
    const out = await this.service.handle({
      path, method: req.method, headers: { ...req.headers }, fields, body: req.body ?? '', url: req.url, kind: 'http',
    });
    return { statusCode: 200, headers: out.headers, text: out.text };
  }
}

class FakeUpload implements UploadPort {
  /** every upload request as the port received it */
  readonly requests: UploadRequest[] = [];
  constructor(private readonly service: FakeService) {}
  async upload(req: UploadRequest): Promise<{ statusCode: number; text: string }> {
    this.requests.push(req);
    const out = await this.service.handle({
      path: this.service.pathOf(req.url), method: 'POST', headers: { ...req.headers }, fields: { ...(req.formData ?? {}) },
      body: '', url: req.url, kind: 'upload', file: req.file, fieldName: req.fieldName,
    });
    return { statusCode: 200, text: out.text };
  }
}

export class FakeFiles implements FilePort {
  /** status code the next downloads answer with */
  downloadStatus = 200;
  readonly downloads: string[] = [];
  readonly saved: string[] = [];
  readonly opened: Array<{ path: string; fileType?: string }> = [];
  private n = 0;
  constructor(private readonly service: FakeService) {}
  async download(url: string, _timeout: number): Promise<{ statusCode: number; tempFilePath: string }> {
    this.downloads.push(url);
    await this.service.handle({
      path: this.service.pathOf(url), method: 'GET', headers: {}, fields: {}, body: '', url, kind: 'download',
    });
    this.n += 1;
    const name = this.service.pathOf(url).split('/').pop() || 'file';
    return { statusCode: this.downloadStatus, tempFilePath: `_temp/${this.n}/${name}` };
  }
  async save(tempFilePath: string): Promise<string> {
    this.saved.push(tempFilePath);
    return tempFilePath.replace(/^_temp\//, '_saved/');
  }
  async openDocument(path: string, fileType?: string): Promise<void> {
    this.opened.push({ path, fileType });
  }
}

export class FakePicker implements PickerPort {
  /** options of every pick */
  readonly calls: PickOptions[] = [];
  /** scripted picks, one entry per pick; an unscripted pick is cancelled ([]) */
  readonly next: LocalFile[][] = [];
  async pick(options: PickOptions): Promise<LocalFile[]> {
    this.calls.push({ ...options });
    const files = this.next.shift() ?? [];
    // A real picker never hands back more than asked for.
    return files.slice(0, Math.max(0, options.count));
  }
}

/** A picked picture for scripts: `file('a.jpg')`. */
export function file(name: string, type = 'image/jpeg', size = 1024): LocalFile {
  return { path: `_pick/${name}`, name, size, type };
}

export class FakeRuntime implements RuntimePort {
  splashClosed = false;
  name = '2.0.5';
  code = '100';
  readonly installed: string[] = [];
  restarts = 0;
  exits = 0;
  async closeSplash(): Promise<void> {
    this.splashClosed = true;
  }
  versionName(): string {
    return this.name;
  }
  versionCode(): string {
    return this.code;
  }
  async installPackage(tempFilePath: string): Promise<void> {
    this.installed.push(tempFilePath);
  }
  async restart(): Promise<void> {
    this.restarts += 1;
  }
  async exit(): Promise<void> {
    this.exits += 1;
  }
}

export class FakeOAuth implements OAuthPort {
  providerList: string[] = ['weixin'];
  /** next login results, oldest first; an Error entry rejects (cancel/failure) */
  readonly loginResults: Array<{ accessToken: string; openId?: string } | Error> = [];
  /** next userInfo results; an Error entry rejects */
  readonly userInfoResults: Array<OAuthUserInfo | Error> = [];
  readonly calls: Array<{ op: 'providers' | 'login' | 'userInfo'; provider?: string }> = [];
  async providers(): Promise<string[]> {
    this.calls.push({ op: 'providers' });
    return [...this.providerList];
  }
  async login(provider: string): Promise<{ accessToken: string; openId?: string }> {
    this.calls.push({ op: 'login', provider });
    const r = this.loginResults.shift() ?? { accessToken: 'wx-access', openId: 'wx-open' };
    if (r instanceof Error) throw r;
    return r;
  }
  async userInfo(provider: string): Promise<OAuthUserInfo> {
    this.calls.push({ op: 'userInfo', provider });
    const r = this.userInfoResults.shift() ?? { openId: 'wx-open', unionId: 'wx-union' };
    if (r instanceof Error) throw r;
    return r;
  }
}

export class FakePayment implements PaymentPort {
  readonly calls: Array<{ provider: PayProvider; orderInfo: unknown }> = [];
  /** next results; an Error rejects (cancel/failure); unscripted payments succeed */
  readonly results: Array<void | Error> = [];
  async pay(provider: PayProvider, orderInfo: unknown): Promise<void> {
    this.calls.push({ provider, orderInfo });
    const r = this.results.shift();
    if (r instanceof Error) throw r;
  }
}

export class FakeCamera implements CameraPort {
  /** what permission() answers */
  permissionValue = 1;
  /** what requestPermission() answers; permissionValue becomes it */
  requestAnswer = 1;
  requests = 0;
  settingsOpened = 0;
  /** next scans; an Error rejects (the user cancelled); unscripted scans are cancelled */
  readonly scanResults: Array<ScanResult | Error> = [];
  scans = 0;
  async permission(): Promise<number> {
    return this.permissionValue;
  }
  async requestPermission(): Promise<number> {
    this.requests += 1;
    this.permissionValue = this.requestAnswer;
    return this.requestAnswer;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
  async scan(): Promise<ScanResult> {
    this.scans += 1;
    const r = this.scanResults.shift() ?? new Error('cancelled');
    if (r instanceof Error) throw r;
    return r;
  }
}

export class FakeLocation implements LocationPort {
  /** what every fix answers; null = no position */
  fix: GeoFix | null = { latitude: 31.2304, longitude: 121.4737 };
  calls = 0;
  async locate(): Promise<GeoFix | null> {
    this.calls += 1;
    return this.fix ? { ...this.fix } : null;
  }
}

/** Delegates to the globals at call time, so vi.useFakeTimers() drives them. */
export const realTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface FakePlatform extends Platform {
  storage: FakeStorage;
  upload: FakeUpload;
  files: FakeFiles;
  picker: FakePicker;
  runtime: FakeRuntime;
  oauth: FakeOAuth;
  payment: FakePayment;
  camera: FakeCamera;
  location: FakeLocation;
  timers: TimerPort;
}

export function makeFakePlatform(service: FakeService, storage: Record<string, string | undefined> = {}): FakePlatform {
  return {
    storage: new FakeStorage(storage),
    http: new FakeHttp(service),
    upload: new FakeUpload(service),
    files: new FakeFiles(service),
    picker: new FakePicker(),
    runtime: new FakeRuntime(),
    oauth: new FakeOAuth(),
    payment: new FakePayment(),
    camera: new FakeCamera(),
    location: new FakeLocation(),
    timers: realTimers,
  };
}

// ---------------------------------------------------------------------------------------------
// Fake navigator and ui

export interface NavCall {
  kind: 'push' | 'replace' | 'relaunch' | 'switchTab' | 'back';
  /** the route as the caller gave it (absent for back) */
  route?: string;
  delta?: number;
}

/** A route relative to the current screen's folder: "forget" from the sign-in screen. */
type RouteName = Route extends `/pages/tvmo/${infer N}` ? N : never;
export type NavTarget = RouteTarget | RouteName | `${RouteName}?${string}`;

function stripParams(route: string): string {
  return route.split('?')[0];
}

/**
 * Records every navigation and keeps the stack the real navigator would keep: routes resolved
 * relative to the current folder, parameters kept, a push to a tab screen switching to it, and an
 * unregistered route refused.
 */
export class FakeNav implements Nav {
  readonly calls: NavCall[] = [];
  /** open routes, bottom first, resolved to absolute routes, with their parameters */
  stack: string[] = [];
  constructor(route: NavTarget, below: NavTarget[] = []) {
    for (const r of [...below, route]) this.stack.push(this.open(r).text);
  }
  private open(route: string): { text: string; def: ScreenDef } {
    const { path, query } = parseRoute(route, this.currentRoute() || '/');
    const def = findScreen(path);
    if (!def) throw new Error(`unknown route ${path}`);
    return { text: routeText(path, query), def };
  }
  async push(route: NavTarget): Promise<void> {
    const { text, def } = this.open(route);
    this.calls.push({ kind: 'push', route });
    if (def.tab) this.stack = [text];
    else this.stack.push(text);
  }
  async replace(route: NavTarget): Promise<void> {
    const { text, def } = this.open(route);
    this.calls.push({ kind: 'replace', route });
    if (def.tab) this.stack = [text];
    else this.stack.splice(-1, 1, text);
  }
  async relaunch(route: NavTarget): Promise<void> {
    const { text } = this.open(route);
    this.calls.push({ kind: 'relaunch', route });
    this.stack = [text];
  }
  async switchTab(route: NavTarget): Promise<void> {
    const { text } = this.open(route);
    this.calls.push({ kind: 'switchTab', route });
    this.stack = [text];
  }
  async back(delta?: number): Promise<void> {
    this.calls.push(delta === undefined ? { kind: 'back' } : { kind: 'back', delta });
    const n = Math.max(1, delta ?? 1);
    this.stack.splice(Math.max(1, this.stack.length - n));
  }
  currentRoute(): string {
    return stripParams(this.stack[this.stack.length - 1] ?? '');
  }
  /** the screen on top: its route and the page parameters it receives */
  top(): { path: string; params: PageParams } {
    const { path, params } = parseRoute(this.stack[this.stack.length - 1] ?? '');
    return { path, params };
  }
  /** routes of the open screens without parameters */
  routes(): string[] {
    return this.stack.map(stripParams);
  }
}

interface HeldModal {
  options: ModalOptions;
  resolve: (value: boolean) => void;
}

export class FakeUi implements Ui {
  readonly toasts: Array<{ title: string; icon: 'success' | 'none' }> = [];
  /** full options of every toast (with duration) */
  readonly toastOptions: ToastOptions[] = [];
  readonly modals: ModalOptions[] = [];
  /** answers of the next modals; unscripted modals are confirmed (true) unless held */
  readonly modalAnswers: boolean[] = [];
  readonly actionSheets: string[][] = [];
  /** indexes tapped in the next action sheets; unscripted sheets are cancelled (-1) */
  readonly actionSheetAnswers: number[] = [];
  /** current loading title, or null */
  loading: string | null = null;
  /** every loading title shown */
  readonly loadings: string[] = [];
  private holdingModals = false;
  private readonly heldModals: HeldModal[] = [];

  toast(options: ToastOptions): void {
    this.toastOptions.push({ ...options });
    // Like the app's Ui: a toast without an icon carries the success mark.
    this.toasts.push({ title: options.title, icon: options.icon ?? 'success' });
  }
  modal(options: ModalOptions): Promise<boolean> {
    this.modals.push({ ...options });
    if (this.modalAnswers.length > 0) return Promise.resolve(this.modalAnswers.shift()!);
    if (this.holdingModals) return new Promise((resolve) => this.heldModals.push({ options, resolve }));
    return Promise.resolve(true);
  }
  /** Unscripted modals stay open until `answerModal`. */
  holdModals(): void {
    this.holdingModals = true;
  }
  /** Answers the oldest open (held) modal. */
  answerModal(value: boolean): void {
    const m = this.heldModals.shift();
    if (!m) throw new Error('no open modal');
    m.resolve(value);
  }
  /** Modals still waiting for an answer. */
  get openModals(): number {
    return this.heldModals.length;
  }
  showLoading(title: string): void {
    this.loading = title;
    this.loadings.push(title);
  }
  hideLoading(): void {
    this.loading = null;
  }
  actionSheet(items: string[]): Promise<number> {
    this.actionSheets.push([...items]);
    return Promise.resolve(this.actionSheetAnswers.length > 0 ? this.actionSheetAnswers.shift()! : -1);
  }
  /** Titles of all toasts, for short assertions. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}

// ---------------------------------------------------------------------------------------------
// The context

export interface MakeContextOptions {
  /** initial storage, e.g. { authToken: 'tok', appRoleId: '2' }; undefined entries are not stored */
  storage?: Record<string, string | undefined>;
  /** the screen on top of the fake navigator's stack (default the launch screen) */
  route?: NavTarget;
  /** routes below it, bottom first */
  below?: NavTarget[];
  baseUrl?: string;
}

export interface TestContext {
  ctx: PageContext;
  api: Api;
  service: FakeService;
  platform: FakePlatform;
  nav: FakeNav;
  ui: FakeUi;
  store: Store;
  /** lets pending promises settle (works with real and with fake timers) */
  flush(): Promise<void>;
}

export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    if (!vi.isFakeTimers()) await new Promise<void>((r) => setTimeout(r, 0));
  }
}

export function makeContext(options: MakeContextOptions = {}): TestContext {
  const baseUrl = options.baseUrl ?? TEST_BASE_URL;
  const service = new FakeService(baseUrl);
  const platform = makeFakePlatform(service, options.storage);
  const nav = new FakeNav(options.route ?? routes.empty, options.below);
  const ui = new FakeUi();
  const api = createApi(platform, nav, ui, baseUrl);
  const store = createStore(platform);
  const ctx: PageContext = { api, nav, ui, platform, session: createSession(platform.storage), store };
  return { ctx, api, service, platform, nav, ui, store, flush };
}
