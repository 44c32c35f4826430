// The fake platform: every port of platform/types.ts, in memory and scriptable. HTTP, uploads and
// downloads go to the fake service.
import type {
  CameraPort, FilePort, GeoFix, HttpPort, HttpRequest, HttpResponse, LocalFile, LocationPort, OAuthPort,
  OAuthUserInfo, PayProvider, PaymentPort, PickOptions, PickerPort, Platform, RuntimePort, ScanResult,
  StoragePort, TimerPort, UploadPort, UploadRequest, WebBundle,
} from '@/platform/types';
import { parseFields, type FakeService } from './fake-service';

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
  /** as in the phone shell: updates are web bundles */
  byBundle = false;
  readonly bundles: WebBundle[] = [];
  /** the next installBundle rejects with this */
  bundleFailure: Error | null = null;
  updatesByBundle(): boolean {
    return this.byBundle;
  }
  async installBundle(bundle: WebBundle): Promise<void> {
    if (this.bundleFailure) throw this.bundleFailure;
    this.bundles.push(bundle);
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
  readonly loginResults: Array<{ accessToken: string; openId?: string; code?: string } | Error> = [];
  /** next userInfo results; an Error entry rejects */
  readonly userInfoResults: Array<OAuthUserInfo | Error> = [];
  readonly calls: Array<{ op: 'providers' | 'login' | 'userInfo'; provider?: string }> = [];
  async providers(): Promise<string[]> {
    this.calls.push({ op: 'providers' });
    return [...this.providerList];
  }
  async login(provider: string): Promise<{ accessToken: string; openId?: string; code?: string }> {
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
