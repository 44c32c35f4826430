// Starts the real main service as its own process on a random loopback port with a throwaway data
// folder, keeps its output so journeys can read the development SMS messages, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildService, mainFile } from '../../service/build.mjs';
import { freePort, sleep } from './net';
import { serviceDir } from './paths';
import { Code, type ServicePath } from '@tavimo/contract';

export interface ServiceOptions {
  /** PostgreSQL server; empty: the embedded database in the temporary data folder. */
  databaseUrl?: string;
  env?: Record<string, string>;
  /** How long to wait for the first answer. */
  startTimeoutMs?: number;
}

export interface RunningService {
  url: string;
  port: number;
  dataDir: string;
  /** The service's process (the leader of its group). */
  pid: number;
  /** Everything the service printed so far (stdout and stderr). */
  output(): string;
  /** The newest development SMS code sent to `phone`, waiting for it up to `timeoutMs`. */
  smsCode(phone: string, timeoutMs?: number): Promise<string>;
  /** Form-encoded POST; the envelope and the answer's headers. */
  post(servicePath: ServicePath, fields?: Record<string, string>, headers?: Record<string, string>): Promise<{ body: any; headers: Headers }>;
  stop(): Promise<void>;
}

export function serviceEntryExists(): boolean {
  return existsSync(path.join(serviceDir, 'src', 'main.ts'));
}

// The console SMS provider prints one line per message: `[短信] <phone>: <text with the code>`.
const SMS_LINE = /\[短信\]\s*(\+?\d+)\s*[:：](.*)$/gm;

export function smsCodesIn(output: string, phone: string): string[] {
  const codes: string[] = [];
  for (const m of output.matchAll(SMS_LINE)) {
    if (m[1] !== phone) continue;
    const text = m[2];
    const code = /验证码(?:是|为)?\D{0,3}(\d{4,6})/.exec(text) ?? /(\d{4,6})/.exec(text);
    if (code) codes.push(code[1]);
  }
  return codes;
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = (sig: NodeJS.Signals) => {
      try { process.kill(-child.pid!, sig); } catch { /* already gone */ }
    };
    const hard = setTimeout(() => kill('SIGKILL'), 8000);
    child.once('exit', () => { clearTimeout(hard); resolve(); });
    kill('SIGTERM');
  });
}

/**
 * Free loopback ports for the service and its operator door, a new data folder named from `prefix`,
 * and the environment that runs the service on them: not in production, on the embedded database.
 */
export async function serviceEnvironment(prefix: string): Promise<{ port: number; adminPort: number; dataDir: string; env: Record<string, string> }> {
  const port = await freePort();
  let adminPort = await freePort();
  while (adminPort === port) adminPort = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), prefix));
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    TAVIMO_ADMIN_PORT: String(adminPort),
    TAVIMO_DATA_DIR: dataDir,
  };
  delete env.NODE_ENV;
  delete env.DATABASE_URL;
  return { port, adminPort, dataDir, env };
}

/** Form-encoded POSTs to the service at `url`, as the app's service client sends them. */
export function formPost(url: string): RunningService['post'] {
  return async (servicePath, fields = {}, headers = {}) => {
    const res = await fetch(url + servicePath, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app', ...headers },
      body: new URLSearchParams(fields).toString(),
    });
    const text = await res.text();
    let body: any;
    try { body = JSON.parse(text); } catch { body = { code: -1, msg: `not JSON (HTTP ${res.status}): ${text.slice(0, 200)}` }; }
    return { body, headers: res.headers };
  };
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  if (!serviceEntryExists()) throw new Error('service/src/main.ts does not exist yet');
  const { port, dataDir, env: base } = await serviceEnvironment('tavimo-service-');
  const env: Record<string, string> = { ...base, TAVIMO_REVIEW: 'manual', ...opts.env };
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl;

  // The compiled service as `npm start` runs it: one process, in its own group, so stopping it stops everything.
  await buildService();
  const child = spawn(process.execPath, [mainFile], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (s: string) => { out += s; });
  child.stderr!.setEncoding('utf8').on('data', (s: string) => { out += s; });
  const url = `http://127.0.0.1:${port}`;
  const exitGuard = () => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* gone */ } };
  process.once('exit', exitGuard);

  const post = formPost(url);

  const service: RunningService = {
    url,
    port,
    dataDir,
    pid: child.pid!,
    output: () => out,
    async smsCode(phone, timeoutMs = 10000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const codes = smsCodesIn(out, phone);
        if (codes.length) return codes[codes.length - 1];
        if (Date.now() > until) throw new Error(`no SMS code for ${phone} in the service output`);
        await sleep(50);
      }
    },
    post,
    async stop() {
      await stopProcess(child);
      process.removeListener('exit', exitGuard);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };

  const until = Date.now() + (opts.startTimeoutMs ?? 90000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error(`the service ended before it answered (exit ${child.exitCode ?? child.signalCode}):\n${out.slice(-4000)}`);
    }
    try {
      const res = await fetch(`${url}/appModel/appVersionDb/versions`, { method: 'POST', headers: { belong: 'app' } });
      await res.text();
      return service;
    } catch { /* not listening yet */ }
    if (Date.now() > until) {
      await service.stop();
      throw new Error(`the service did not answer within ${opts.startTimeoutMs ?? 90000} ms:\n${out.slice(-4000)}`);
    }
    await sleep(200);
  }
}

/** Registers `phone` with `password` through the SMS code that the service prints. */
export async function registerAccount(service: RunningService, phone: string, password = 'secret123'): Promise<void> {
  const sent = await service.post('/appModel/appLogin/sendCode', { phone });
  if (sent.body.code !== Code.ok) throw new Error(`sendCode: ${JSON.stringify(sent.body)}`);
  const code = await service.smsCode(phone);
  const added = await service.post('/appModel/appLogin/addUser', { phonenumber: phone, password, loginName: phone, code });
  if (added.body.code !== Code.ok) throw new Error(`addUser: ${JSON.stringify(added.body)}`);
}

/**
 * Registers `phone`, signs in and returns the session token as the app stores it (send it back as
 * `authToken: encodeURIComponent(token)`, as the app's service client does).
 */
export async function registerAndSignIn(service: RunningService, phone: string, password = 'secret123'): Promise<string> {
  await registerAccount(service, phone, password);
  const login = await service.post('/toLogin', { username: phone, password, rememberMe: '1' });
  const token = login.headers.get('authToken');
  if (login.body.code !== Code.ok || !token) throw new Error(`toLogin: ${JSON.stringify(login.body)}`);
  return token;
}
