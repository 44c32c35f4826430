import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Repository root: service/src/settings.ts → ../.. */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type ReviewMode = 'auto' | 'manual';
export type SmsProviderName = 'console' | 'gateway';
export type WechatProviderName = 'sandbox' | 'open' | 'off';

export interface Settings {
  port: number;
  host: string;
  /** Data folder: the embedded database, uploads and the admin token live here. */
  dataDir: string;
  /** Empty: PGlite in `<dataDir>/db`; `memory://`: an in-memory PGlite (tests); else a PostgreSQL URL. */
  databaseUrl: string;
  /** Connections of the pg pool per process. */
  pgPoolSize: number;
  /**
   * `transaction`: PostgreSQL is reached through a transaction-mode pooler (PgBouncer), so no
   * start-up parameters and no statements prepared by name (each is planned on every run).
   */
  pgPooler: 'none' | 'transaction';
  production: boolean;
  /** Started by the root `npm start`. */
  embedded: boolean;
  review: ReviewMode;
  /** Development sandbox routes (test WeChat identities and payments). */
  sandbox: boolean;
  smsProvider: SmsProviderName;
  smsGatewayUrl: string;
  smsGatewayKey: string;
  wechatProvider: WechatProviderName;
  wechatUserInfoUrl: string;
  /** the phone app's WeChat open platform app id and secret: the code WeChat gives the app is exchanged with them */
  wechatAppId: string;
  wechatAppSecret: string;
  wechatTokenUrl: string;
  /** Built phone app served at `/` when present. */
  clientDist: string;
  /** PEM file of the RSA private key that signs published web bundles (kept outside the repository); empty: bundles cannot be published */
  updateSigningKeyFile: string;
  adminPort: number;
  /** Address the operator's port (console and commands) listens on; loopback unless opened on purpose. */
  adminHost: string;
  /** Built operator console served at `/` of the operator port when present. */
  consoleDist: string;
  uploadImageMaxBytes: number;
  uploadVideoMaxBytes: number;
  /** Everything one account may keep stored (uploads no record uses are removed after a day). */
  uploadQuotaBytes: number;
  /** What one account may upload per calendar day (China time), in bytes and in files. */
  uploadDayBytes: number;
  uploadDayFiles: number;
  /**
   * Origins whose pages may call the service from elsewhere (CORS): the phone shell's web views, and in
   * development the app's development server; `*` for any. Sessions travel in a header, never in cookies.
   */
  corsOrigins: string[];
  /**
   * An S3-compatible bucket for every stored file (uploads, release packages, invoices), so that
   * every machine serves what any of them stored. Empty url: the local disk of the data folder.
   */
  s3: { url: string; accessKey: string; secretKey: string; region: string };
  /**
   * Where the app served from here calls the service, when it was built for another address than the
   * page's own (its VITE_TAVIMO_BASE_URL); the page's content policy lets it connect there. Empty: same origin.
   */
  publicUrl: string;
  /** Extra routes for the load benchmark. */
  benchRoutes: boolean;
  /**
   * The load balancers' addresses and ranges (CIDR, or `loopback`, `linklocal`, `uniquelocal`):
   * behind them the client address of the per-address limits is read from X-Forwarded-For, right
   * to left through these hops only, so a client cannot name its own. Empty: off.
   */
  trustProxy: string[];
  /** Session life without / with "remember me". */
  sessionTtlMs: number;
  rememberTtlMs: number;
  /** How long a token that was replaced by a fresh one keeps working (calls in flight). */
  rotationGraceMs: number;
  /** Per-address limit of code requests per hour (generous: carrier NAT puts many phones behind one address). */
  smsPerAddressPerHour: number;
  /** Per-address limit of code checks that did not match, per hour, across all numbers. */
  smsGuessesPerAddressPerHour: number;
  /**
   * Secret from which the SMS code store derives its keys (codes are kept encrypted to resend the
   * same one, and hashed with it). Empty: one generated in the data folder on first use; processes
   * that share a PostgreSQL database must all be given the same value.
   */
  smsCodeKey: string;
  /** How long a number waits before it may ask for another code. */
  smsResendMs: number;
  /** How long an SMS code may be used. */
  smsCodeTtlMs: number;
  /** Window in which failed sign-ins lock a number for the address they came from; the lock ends with it. */
  loginLockMs: number;
  /** Failed sign-ins (and old-password checks) one address may make per hour, across all numbers. */
  loginFailuresPerAddressPerHour: number;
  /** Longest wait a number under attack from many addresses imposes between two attempts. */
  loginDelayMaxMs: number;
  /** Password hashes computed at once (worker threads), and how many more may wait for one. */
  hashWorkers: number;
  hashQueue: number;
  /**
   * Open account calls doing their database work at once, per family (sign-in; codes, registration
   * and recovery),
   * how many more may wait, and how many a second get in at all: a flood of them takes no more than
   * this share of the database. Beyond it they are answered "busy".
   */
  accountConcurrency: number;
  accountQueue: number;
  /** Over the whole service: each process lets in its part of it (`processes`). */
  accountPerSecond: number;
  /**
   * Service processes sharing the database (behind one load balancer): each takes this part of the
   * per-second budgets, so together they let in what the setting says.
   */
  processes: number;
  /** How long the ticket of a verified, unbound WeChat identity waits for the binding. */
  wxTicketTtlMs: number;
  payment: PaymentSettings;
  /** Highest fee an engineer may set on one order, in fen. */
  orderFeeMaxFen: number;
  /**
   * How long after payment a rating stays hidden from the side it rates, unless that side has
   * rated too: neither side can answer a rating in kind.
   */
  ratingBlindMs: number;
  /** How long after payment an order's credit settles when the order has not completed before. */
  settlementMs: number;
  /** How often a process settles the credits that are due (tests shorten it). */
  settlementCheckMs: number;
  /** Points an engineer earns for each completed order, and for each star of a rating received. */
  pointsPerOrder: number;
  pointsPerStar: number;
  /**
   * Secret from which the key sealing stored card numbers is derived. Empty: one generated in the
   * data folder on first use; processes that share a PostgreSQL database must all be given the same.
   */
  cardKey: string;
  /**
   * The operator's token. Empty: one generated in the data folder on first start; processes on
   * several machines that the operator reaches with one token must all be given the same.
   */
  adminToken: string;
  /** Lay down the demo device register once, on an empty register (local embedded start by default). */
  demoRegister: boolean;
  /** The seller printed on every invoice; the operator cannot issue until all four are set. */
  invoiceSeller: {
    name: string;
    /** Unified social credit code or taxpayer number. */
    taxNumber: string;
    /** Address and telephone, as printed. */
    address: string;
    /** Bank and account, as printed. */
    bank: string;
  };
}

const MB = 1024 * 1024;
const SECOND = 1000;
const DAY = 24 * 60 * 60 * 1000;

function int(v: string | undefined, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`设置值无效: ${v}`);
  return n;
}

function flag(v: string | undefined): boolean | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const s = v.trim().toLowerCase();
  if (['1', 'on', 'true', 'yes'].includes(s)) return true;
  if (['0', 'off', 'false', 'no'].includes(s)) return false;
  throw new Error(`开关设置无效: ${v}`);
}

function oneOf<T extends string>(name: string, v: string | undefined, allowed: readonly T[], fallback: T): T {
  if (v === undefined || v.trim() === '') return fallback;
  if ((allowed as readonly string[]).includes(v.trim())) return v.trim() as T;
  throw new Error(`${name} 只能是 ${allowed.join(' / ')}`);
}

function origin(name: string, v: string | undefined): string {
  if (v === undefined || v.trim() === '') return '';
  try {
    const u = new URL(v.trim());
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.origin;
  } catch {
    // reported below
  }
  throw new Error(`${name} 应为 http(s)://主机[:端口]: ${v}`);
}

/** The origins of the phone shell's web views: Android's and iOS's. */
export const SHELL_ORIGINS = ['https://localhost', 'capacitor://localhost'];
const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://127.0.0.1:5173'];

function corsOrigins(v: string | undefined, production: boolean): string[] {
  const list = (v ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean);
  if (!list.length) return production ? SHELL_ORIGINS : [...SHELL_ORIGINS, ...DEV_SERVER_ORIGINS];
  for (const o of list) {
    if (o !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) throw new Error(`TAVIMO_CORS_ORIGIN 应为逗号分隔的来源（协议://主机[:端口]）或 *: ${o}`);
  }
  return list;
}

function s3Place(env: NodeJS.ProcessEnv): Settings['s3'] {
  const url = env.TAVIMO_S3_URL?.trim() ?? '';
  const place = { url, accessKey: env.TAVIMO_S3_ACCESS_KEY?.trim() ?? '', secretKey: env.TAVIMO_S3_SECRET_KEY?.trim() ?? '', region: env.TAVIMO_S3_REGION?.trim() || 'us-east-1' };
  if (url === '') return place;
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  const bucket = parsed?.pathname.replace(/^\/+|\/+$/g, '') ?? '';
  if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`TAVIMO_S3_URL 应为 http(s)://主机[:端口]/存储桶: ${url}`);
  }
  if (!place.accessKey || !place.secretKey) throw new Error('使用 TAVIMO_S3_URL 时需要设置 TAVIMO_S3_ACCESS_KEY 和 TAVIMO_S3_SECRET_KEY');
  return place;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function trustedProxies(v: string | undefined): string[] {
  const text = v?.trim() ?? '';
  if (text === '' || ['0', 'off', 'false', 'no'].includes(text.toLowerCase())) return [];
  const entries = text.split(',').map((e) => e.trim()).filter((e) => e !== '');
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const goodPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (PROXY_NAMES.includes(entry) || (family !== 0 && goodPrefix && rest.length === 0)) continue;
    // `on` used to trust every sender, and with it any client could name its own address.
    throw new Error(`TAVIMO_TRUST_PROXY 应列出负载均衡器的地址或网段（如 10.0.0.0/8,127.0.0.1），或为 off: ${entry}`);
  }
  return entries;
}

/** Reads every setting once; call it at start and pass the result along. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production';
  const embedded = flag(env.TAVIMO_EMBEDDED) ?? false;
  const port = int(env.PORT, 8080, 0, 65535);
  const dataDir = path.resolve(env.TAVIMO_DATA_DIR?.trim() || path.join(repoRoot, 'data'));
  // Production never gets the sandbox by default; only an explicit TAVIMO_SANDBOX=on turns it on.
  const sandbox = flag(env.TAVIMO_SANDBOX) ?? !production;
  // Half the cores hash passwords; the rest keep serving everything else during a flood.
  const hashWorkers = int(env.TAVIMO_HASH_WORKERS, Math.max(1, Math.floor(availableParallelism() / 2)), 1, 256);
  return {
    port,
    // This machine only, unless asked: the development stand-ins must not face a network by default.
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    pgPoolSize: int(env.TAVIMO_PG_POOL, 10, 1, 1000),
    pgPooler: oneOf('TAVIMO_PG_POOLER', env.TAVIMO_PG_POOLER, ['none', 'transaction'] as const, 'none'),
    production,
    embedded,
    review: oneOf('TAVIMO_REVIEW', env.TAVIMO_REVIEW, ['auto', 'manual'] as const, embedded ? 'auto' : 'manual'),
    sandbox,
    // The console shows codes in the service's output: for development only, unless asked for.
    smsProvider: oneOf('TAVIMO_SMS', env.TAVIMO_SMS, ['console', 'gateway'] as const, production ? 'gateway' : 'console'),
    smsGatewayUrl: env.TAVIMO_SMS_GATEWAY_URL?.trim() ?? '',
    smsGatewayKey: env.TAVIMO_SMS_GATEWAY_KEY?.trim() ?? '',
    wechatProvider: oneOf('TAVIMO_WECHAT', env.TAVIMO_WECHAT, ['sandbox', 'open', 'off'] as const, sandbox ? 'sandbox' : 'open'),
    wechatUserInfoUrl: env.TAVIMO_WECHAT_USERINFO_URL?.trim() || 'https://api.weixin.qq.com/sns/userinfo',
    wechatAppId: env.TAVIMO_WECHAT_APP_ID?.trim() ?? '',
    wechatAppSecret: env.TAVIMO_WECHAT_APP_SECRET?.trim() ?? '',
    wechatTokenUrl: env.TAVIMO_WECHAT_TOKEN_URL?.trim() || 'https://api.weixin.qq.com/sns/oauth2/access_token',
    clientDist: path.resolve(env.TAVIMO_CLIENT_DIST?.trim() || path.join(repoRoot, 'client', 'dist')),
    adminPort: int(env.TAVIMO_ADMIN_PORT, port === 0 ? 0 : port + 1, 0, 65535),
    adminHost: env.TAVIMO_ADMIN_HOST?.trim() || '127.0.0.1',
    consoleDist: path.resolve(env.TAVIMO_CONSOLE_DIST?.trim() || path.join(repoRoot, 'console', 'dist')),
    uploadImageMaxBytes: int(env.TAVIMO_UPLOAD_IMAGE_MB, 20, 1, 1024) * MB,
    uploadVideoMaxBytes: int(env.TAVIMO_UPLOAD_VIDEO_MB, 100, 1, 4096) * MB,
    uploadQuotaBytes: int(env.TAVIMO_UPLOAD_QUOTA_MB, 2048, 1, 1024 * 1024) * MB,
    uploadDayBytes: int(env.TAVIMO_UPLOAD_DAY_MB, 500, 1, 1024 * 1024) * MB,
    uploadDayFiles: int(env.TAVIMO_UPLOAD_DAY_FILES, 300, 1, 1_000_000),
    corsOrigins: corsOrigins(env.TAVIMO_CORS_ORIGIN, production),
    s3: s3Place(env),
    publicUrl: origin('TAVIMO_PUBLIC_URL', env.TAVIMO_PUBLIC_URL),
    updateSigningKeyFile: env.TAVIMO_UPDATE_SIGNING_KEY?.trim() ? path.resolve(env.TAVIMO_UPDATE_SIGNING_KEY.trim()) : '',
    benchRoutes: flag(env.TAVIMO_BENCH_ROUTES) ?? false,
    trustProxy: trustedProxies(env.TAVIMO_TRUST_PROXY),
    sessionTtlMs: DAY,
    rememberTtlMs: 30 * DAY,
    rotationGraceMs: 5 * 60 * 1000,
    smsPerAddressPerHour: int(env.TAVIMO_SMS_PER_ADDRESS_HOUR, 60, 1),
    smsGuessesPerAddressPerHour: int(env.TAVIMO_SMS_GUESSES_PER_ADDRESS_HOUR, 30, 1),
    smsCodeKey: env.TAVIMO_SMS_CODE_KEY?.trim() ?? '',
    // Times that tests (and the journeys) shorten; the defaults are the product's rules.
    smsResendMs: int(env.TAVIMO_SMS_RESEND_SECONDS, 60, 1, 3600) * SECOND,
    smsCodeTtlMs: int(env.TAVIMO_SMS_CODE_SECONDS, 300, 1, 24 * 3600) * SECOND,
    loginLockMs: int(env.TAVIMO_LOGIN_LOCK_SECONDS, 900, 1, 24 * 3600) * SECOND,
    loginFailuresPerAddressPerHour: int(env.TAVIMO_LOGIN_FAILS_PER_ADDRESS_HOUR, 20, 1),
    loginDelayMaxMs: int(env.TAVIMO_LOGIN_DELAY_MAX_SECONDS, 300, 1, 24 * 3600) * SECOND,
    hashWorkers,
    hashQueue: int(env.TAVIMO_HASH_QUEUE, 4 * hashWorkers, 0, 100_000),
    accountConcurrency: int(env.TAVIMO_ACCOUNT_CONCURRENCY, 4, 1, 1000),
    accountQueue: int(env.TAVIMO_ACCOUNT_QUEUE, 64, 0, 100_000),
    accountPerSecond: int(env.TAVIMO_ACCOUNT_PER_SECOND, 200, 1, 1_000_000),
    processes: int(env.TAVIMO_PROCESSES, 1, 1, 1000),
    wxTicketTtlMs: int(env.TAVIMO_WX_TICKET_SECONDS, 600, 1, 24 * 3600) * SECOND,
    payment: loadPaymentSettings(env, production, sandbox),
    // A slip of the finger on the fee must not become a bill; one order's work rarely passes this.
    orderFeeMaxFen: int(env.TAVIMO_ORDER_FEE_MAX_YUAN, 100_000, 1, 20_000_000) * 100,
    ratingBlindMs: int(env.TAVIMO_RATING_BLIND_DAYS, 7, 0, 365) * DAY,
    settlementMs: int(env.TAVIMO_SETTLEMENT_DAYS, 7, 0, 365) * DAY,
    settlementCheckMs: int(env.TAVIMO_SETTLEMENT_CHECK_SECONDS, 600, 1, 3600) * SECOND,
    pointsPerOrder: int(env.TAVIMO_POINTS_PER_ORDER, 10, 0, 100_000),
    pointsPerStar: int(env.TAVIMO_POINTS_PER_STAR, 2, 0, 100_000),
    cardKey: env.TAVIMO_CARD_KEY?.trim() ?? '',
    adminToken: env.TAVIMO_ADMIN_TOKEN?.trim() ?? '',
    // Never into a database server's data unless asked for.
    demoRegister: flag(env.TAVIMO_DEMO_REGISTER) ?? (embedded && (env.DATABASE_URL?.trim() ?? '') === ''),
    invoiceSeller: {
      name: env.TAVIMO_SELLER_NAME?.trim() ?? '',
      taxNumber: env.TAVIMO_SELLER_TAX_NO?.trim() ?? '',
      address: env.TAVIMO_SELLER_ADDRESS?.trim() ?? '',
      bank: env.TAVIMO_SELLER_BANK?.trim() ?? '',
    },
  };
}

export type PayProviderName = 'sandbox' | 'live';
export type PayChannelName = 'wxpay' | 'alipay';

/**
 * Payment accounts. Ids are plain settings; keys are read from files named here (the API v3 key
 * and the sandbox key are short texts and come from the environment). None of it is ever logged.
 */
export interface PaymentSettings {
  /** `sandbox`: test payments signed by the service itself; `live`: WeChat Pay and Alipay. */
  provider: PayProviderName;
  /** The channels the cashier may use; a channel not listed is refused. */
  channels: PayChannelName[];
  /** Public https origin the providers post their notifications to (no trailing slash). */
  notifyBaseUrl: string;
  /** HMAC key of the sandbox; empty: one generated in the data folder. */
  sandboxKey: string;
  wxpay: {
    appId: string;
    mchId: string;
    /** Serial number of the merchant API certificate, named in every signed request. */
    serialNo: string;
    privateKeyPath: string;
    apiV3Key: string;
    /** WeChat Pay public key, or a platform certificate, in PEM. */
    platformKeyPath: string;
    /** Public key id or certificate serial that notifications must name; empty: not checked (a certificate names its own). */
    platformSerial: string;
    baseUrl: string;
  };
  alipay: {
    appId: string;
    privateKeyPath: string;
    publicKeyPath: string;
    /** When set, notifications must name this seller (the 2088… partner id). */
    sellerId: string;
    /** The open API gateway that closes trades and refunds. */
    gatewayUrl: string;
  };
}

function filePath(v: string | undefined): string {
  return v?.trim() ? path.resolve(v.trim()) : '';
}

function loadPaymentSettings(env: NodeJS.ProcessEnv, production: boolean, sandbox: boolean): PaymentSettings {
  // Fake payments in production need two explicit switches: the sandbox itself and TAVIMO_PAY=sandbox.
  const provider = oneOf('TAVIMO_PAY', env.TAVIMO_PAY, ['sandbox', 'live'] as const, sandbox && !production ? 'sandbox' : 'live');
  if (provider === 'sandbox' && !sandbox) {
    throw new Error('支付沙箱只在开启沙箱（TAVIMO_SANDBOX=on）时可用；真实收款请用 TAVIMO_PAY=live 并配置商户密钥');
  }
  const listed = (env.TAVIMO_PAY_CHANNELS ?? '').split(',').map((c) => c.trim()).filter((c) => c !== '');
  const channels = [...new Set(listed.length ? listed : ['wxpay', 'alipay'])].map((c) =>
    oneOf('TAVIMO_PAY_CHANNELS', c, ['wxpay', 'alipay'] as const, 'wxpay'));
  return {
    provider,
    channels,
    notifyBaseUrl: (env.TAVIMO_PAY_NOTIFY_BASE_URL?.trim() ?? '').replace(/\/+$/, ''),
    sandboxKey: env.TAVIMO_PAY_SANDBOX_KEY?.trim() ?? '',
    wxpay: {
      appId: env.TAVIMO_WXPAY_APP_ID?.trim() ?? '',
      mchId: env.TAVIMO_WXPAY_MCH_ID?.trim() ?? '',
      serialNo: env.TAVIMO_WXPAY_SERIAL_NO?.trim() ?? '',
      privateKeyPath: filePath(env.TAVIMO_WXPAY_PRIVATE_KEY),
      apiV3Key: env.TAVIMO_WXPAY_API_V3_KEY?.trim() ?? '',
      platformKeyPath: filePath(env.TAVIMO_WXPAY_PLATFORM_KEY),
      platformSerial: env.TAVIMO_WXPAY_PLATFORM_SERIAL?.trim() ?? '',
      baseUrl: (env.TAVIMO_WXPAY_BASE_URL?.trim() || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
    },
    alipay: {
      appId: env.TAVIMO_ALIPAY_APP_ID?.trim() ?? '',
      privateKeyPath: filePath(env.TAVIMO_ALIPAY_PRIVATE_KEY),
      publicKeyPath: filePath(env.TAVIMO_ALIPAY_PUBLIC_KEY),
      sellerId: env.TAVIMO_ALIPAY_SELLER_ID?.trim() ?? '',
      gatewayUrl: env.TAVIMO_ALIPAY_GATEWAY_URL?.trim() || 'https://openapi.alipay.com/gateway.do',
    },
  };
}
