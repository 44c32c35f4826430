import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema';
import { loadSettings, type Settings } from '../src/settings';
import { runAdminCli } from '../src/admin/client';
import { openDatabase } from '../src/db/connection';
import { migrate } from '../src/db/migrate';
import { buildApp, type BuildOptions } from '../src/http/app';
import { modules } from '../src/modules/index';
import type { Deps, Logger } from '../src/http/deps';
import type { SmsProvider } from '../src/providers/sms';
import { createWechat } from '../src/providers/wechat';
import type { Clock } from '../src/domain/clock';

/** Keeps every message instead of sending it. */
export class CapturingSms implements SmsProvider {
  readonly sent: Array<{ phone: string; text: string }> = [];
  /** Set to make the next sends fail, as a gateway that is down would. */
  failing = false;

  async send(phone: string, text: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ phone, text });
  }

  lastCode(phone: string): string {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i];
      if (m.phone === phone) {
        const code = /验证码是(\d{4})/.exec(m.text)?.[1];
        if (code) return code;
      }
    }
    throw new Error(`no code sent to ${phone}`);
  }
}

/** Time that moves only when the test says so. */
export class ManualClock implements Clock {
  private t: number;
  constructor(start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
    this.t = start;
  }
  now(): Date {
    return new Date(this.t);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

export class CapturingLog implements Logger {
  readonly lines: string[] = [];
  info(m: string) { this.lines.push(m); }
  warn(m: string) { this.lines.push(m); }
  error(m: string, err?: unknown) { this.lines.push(`${m} ${err instanceof Error ? err.stack : String(err ?? '')}`); }
}

export interface TestApp {
  app: FastifyInstance;
  deps: Deps;
  sms: CapturingSms;
  clock: ManualClock;
  log: CapturingLog;
  close(): Promise<void>;
}

/** A fresh database for one test app: in-memory PGlite, or a new database on TEST_DATABASE_URL. */
async function freshDatabaseUrl(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env.TEST_DATABASE_URL;
  if (!server) return { url: 'memory://', drop: async () => {} };
  const name = `tavimo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(server);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: server });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/** An empty database (no migrations applied) of the same kind the test apps use. */
export async function openFreshDatabase(): Promise<{ db: Kysely<DB>; close(): Promise<void> }> {
  const database = await freshDatabaseUrl();
  const opened = await openDatabase({ databaseUrl: database.url, dataDir: tmpdir(), pgPoolSize: 10 });
  return {
    db: opened.db,
    async close() {
      await opened.close();
      await database.drop();
    },
  };
}

/**
 * `routes` adds paths of the test's own before the app is sealed; `build` is handed to the app's
 * builder; `wrapDb` gives the app (and `deps.db`) a wrapped database, e.g. one whose statements
 * the test records.
 */
export async function createTestApp(
  over: Partial<Settings> = {},
  routes?: (app: FastifyInstance) => void,
  build?: BuildOptions,
  wrapDb?: (db: Kysely<DB>) => Kysely<DB>,
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-svc-'));
  const database = await freshDatabaseUrl();
  const settings: Settings = {
    ...loadSettings({ NODE_ENV: 'test', TAVIMO_DATA_DIR: dataDir }),
    databaseUrl: database.url,
    // Most tests send and check many codes and fail many sign-ins from one address; the address
    // limits have their own tests.
    smsPerAddressPerHour: 100_000,
    smsGuessesPerAddressPerHour: 100_000,
    loginFailuresPerAddressPerHour: 100_000,
    // Tests fire requests far faster than any app; the bulkhead's rate and a full hashing queue
    // have their own tests. Two hash workers per test app keep parallel test files light.
    accountPerSecond: 1_000_000,
    hashWorkers: 2,
    hashQueue: 1000,
    ...over,
  };
  const opened = await openDatabase(settings);
  await migrate(opened.db);
  const clock = new ManualClock();
  const sms = new CapturingSms();
  const log = new CapturingLog();
  const db = wrapDb ? wrapDb(opened.db) : opened.db;
  const deps: Deps = { settings, db, sms, wechat: createWechat(settings, db, clock), clock, log };
  const app = await buildApp(deps, modules, build);
  routes?.(app);
  await app.ready();
  return {
    app, deps, sms, clock, log,
    async close() {
      await app.close();
      await opened.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  res: LightMyRequestResponse;
  body: { code: number; msg: string; data: any; [k: string]: unknown };
  /** The fresh token of the answer's header, if any. */
  token?: string;
}

/** POSTs a form (or JSON with `json: true`), sending the token percent-encoded as the app does. */
export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, unknown> = {},
  opts: { token?: string; json?: boolean; ip?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { belong: 'app' };
  if (opts.token) headers.authToken = encodeURIComponent(opts.token);
  let payload: string;
  if (opts.json) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(fields);
  } else {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    payload = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  }
  const res = await app.inject({ method: 'POST', url, headers, payload, remoteAddress: opts.ip });
  const token = res.headers.authtoken;
  return { res, body: res.json(), token: typeof token === 'string' ? token : undefined };
}

let phoneSeq = 0;
/** A number no other test of this process uses. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export async function sendCode(app: FastifyInstance, sms: CapturingSms, phone: string, ip?: string): Promise<string> {
  const r = await post(app, '/appModel/appLogin/sendCode', { phone }, { ip });
  if (r.body.code !== 0) throw new Error(`sendCode refused: ${r.body.msg}`);
  return sms.lastCode(phone);
}

/** Registers an account (code, addUser) and signs in; resolves with the session token. */
export async function registerAndLogin(
  app: FastifyInstance,
  sms: CapturingSms,
  phone = nextPhone(),
  password = 'secret123',
): Promise<string> {
  const code = await sendCode(app, sms, phone);
  const reg = await post(app, '/appModel/appLogin/addUser', { phonenumber: phone, password, loginName: phone, code });
  if (reg.body.code !== 0) throw new Error(`addUser refused: ${reg.body.msg}`);
  const login = await post(app, '/toLogin', { username: phone, password, rememberMe: 1 });
  if (login.body.code !== 0 || !login.token) throw new Error(`toLogin refused: ${login.body.msg}`);
  return login.token;
}

/** Runs an operator command against the test app's service, as `npm run admin` would; its exit code and printed lines. */
export async function adminCli(t: TestApp, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli(args, t.deps.settings, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
