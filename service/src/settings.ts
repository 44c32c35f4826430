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
  /** Built phone app served at `/` when present. */
  clientDist: string;
  adminPort: number;
  uploadImageMaxBytes: number;
  uploadVideoMaxBytes: number;
  /** Value of Access-Control-Allow-Origin; sessions travel in a header, never in cookies. */
  corsOrigin: string;
  /** Extra routes for the load benchmark. */
  benchRoutes: boolean;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (per-address limits). */
  trustProxy: boolean;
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
  accountPerSecond: number;
  /** How long the ticket of a verified, unbound WeChat identity waits for the binding. */
  wxTicketTtlMs: number;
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
    host: env.HOST?.trim() || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL?.trim() ?? '',
    pgPoolSize: int(env.TAVIMO_PG_POOL, 10, 1, 1000),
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
    clientDist: path.resolve(env.TAVIMO_CLIENT_DIST?.trim() || path.join(repoRoot, 'client', 'dist')),
    adminPort: int(env.TAVIMO_ADMIN_PORT, port === 0 ? 0 : port + 1, 0, 65535),
    uploadImageMaxBytes: int(env.TAVIMO_UPLOAD_IMAGE_MB, 20, 1, 1024) * MB,
    uploadVideoMaxBytes: int(env.TAVIMO_UPLOAD_VIDEO_MB, 100, 1, 4096) * MB,
    corsOrigin: env.TAVIMO_CORS_ORIGIN?.trim() || '*',
    benchRoutes: flag(env.TAVIMO_BENCH_ROUTES) ?? false,
    trustProxy: flag(env.TAVIMO_TRUST_PROXY) ?? false,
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
    wxTicketTtlMs: int(env.TAVIMO_WX_TICKET_SECONDS, 600, 1, 24 * 3600) * SECOND,
  };
}
