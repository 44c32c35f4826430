// Ports for every platform service the screens use. All of them are asynchronous.
// The web adapter (platform/web) implements them with browser APIs; tests use client/test fakes.

/** Key-value storage of texts. A key never written reads as "". */
export interface StoragePort {
  get(key: string): Promise<string>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** already encoded body (form text or JSON text); absent for GET */
  body?: string;
  /** milliseconds; the app uses 60000 */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** header names in lower case */
  headers: Record<string, string>;
  /** raw body text */
  text: string;
}

/** HTTP transport. Rejects on a transport failure (no connection, time-out, refused). */
export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A file the picker or a download produced. `path` is what upload/save/open take back. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  /** MIME type where known */
  type: string;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** name of the multipart file field ("file" or "cerFile") */
  fieldName: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
}

export interface UploadPort {
  /** Resolves with the server's status and body text; rejects on a transport failure. */
  upload(req: UploadRequest): Promise<{ statusCode: number; text: string }>;
}

export interface FilePort {
  /** Plain GET to a temporary file. Rejects on a transport failure. */
  download(url: string, timeout: number): Promise<{ statusCode: number; tempFilePath: string }>;
  /** Keeps a downloaded temporary file; resolves with the saved path. */
  save(tempFilePath: string): Promise<string>;
  /** Opens a PDF (or other document) in the document viewer. */
  openDocument(path: string, fileType?: string): Promise<void>;
}

export interface PickOptions {
  /** at most this many in one pick */
  count: number;
  sources: Array<'album' | 'camera'>;
  mediaType: 'image' | 'video' | 'all';
  /** compress pictures before they are handed back */
  compress: boolean;
  /** 0..100, used when compress is on */
  quality: number;
}

export interface PickerPort {
  /** Resolves with the picked files ([] when the user cancels). */
  pick(options: PickOptions): Promise<LocalFile[]>;
}

/** A web bundle of the app for the phone shell's live update. */
export interface WebBundle {
  version: string;
  /** absolute address of the zip */
  url: string;
  /** SHA-256 of the zip, hex */
  sha256: string;
  /** RSA-SHA256 signature of the zip by the update key, base64 */
  signature: string;
}

export interface RuntimePort {
  closeSplash(): Promise<void>;
  /** installed version name, e.g. "2.0.5" */
  versionName(): string;
  /** installed version code, e.g. "100" */
  versionCode(): string;
  /** forced install of a downloaded update package (version test off) */
  installPackage(tempFilePath: string): Promise<void>;
  /** true where the app is updated by web bundles (the phone shell) instead of update packages */
  updatesByBundle(): boolean;
  /**
   * Fetches a web bundle and stages it for the next start, only when its digest and its signature by
   * the key built into the app both hold; rejects otherwise, and when anything else fails.
   */
  installBundle(bundle: WebBundle): Promise<void>;
  restart(): Promise<void>;
  exit(): Promise<void>;
}

export interface OAuthUserInfo {
  openId: string;
  unionId: string;
  nickName?: string;
  avatarUrl?: string;
}

export interface OAuthPort {
  providers(): Promise<string[]>;
  /**
   * Signs in with a provider; resolves with the credential the provider gave. Rejects on cancel or
   * failure. A `code` (WeChat's mobile sign-in) is exchanged by the service: no user info then.
   */
  login(provider: string): Promise<{ accessToken: string; openId?: string; code?: string }>;
  /** Rejects when the user info cannot be had. */
  userInfo(provider: string): Promise<OAuthUserInfo>;
}

export type PayProvider = 'wxpay' | 'alipay';

export interface PaymentPort {
  /** `orderInfo` is what the service prepared for the provider. Rejects when the user cancels or payment fails. */
  pay(provider: PayProvider, orderInfo: unknown): Promise<void>;
}

export interface ScanResult {
  result: string;
  /** the code kind read, or `TYPED_SCAN` when the user typed the label's code instead */
  scanType: string;
}

/** What a scanner answers for a code the user typed because the camera could not read the label. */
export const TYPED_SCAN = 'TYPED';

/**
 * The torch beside the camera, which the scanner offers for a label in the dark. A device (or
 * browser) without one, or that lets no page switch it, reports it unavailable.
 */
export interface Torch {
  readonly available: boolean;
  /** Switches it; resolves whether it is on afterwards (a refusal leaves it as it was). */
  set(on: boolean): Promise<boolean>;
}

export interface CameraPort {
  /** 1 when granted, 0 when denied, -1 when not asked yet */
  permission(): Promise<number>;
  /** asks the user; 1 when granted */
  requestPermission(): Promise<number>;
  openAppSettings(): Promise<void>;
  /**
   * Opens the scanner, with the torch where the device has one and a way to type the label's code
   * when the camera cannot read it; rejects when the user cancels.
   */
  scan(): Promise<ScanResult>;
}

export interface GeoFix {
  latitude: number;
  longitude: number;
}

export interface LocationPort {
  /** one WGS-84 fix; resolves null when no position can be had */
  locate(): Promise<GeoFix | null>;
}

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface Platform {
  storage: StoragePort;
  http: HttpPort;
  upload: UploadPort;
  files: FilePort;
  picker: PickerPort;
  runtime: RuntimePort;
  oauth: OAuthPort;
  payment: PaymentPort;
  camera: CameraPort;
  location: LocationPort;
  timers: TimerPort;
}
