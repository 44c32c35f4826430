import { afterAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-durable-'));
const otherDataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-durable-'));
const running: ChildProcess[] = [];

afterAll(() => {
  for (const p of running) if (p.exitCode === null && p.signalCode === null) process.kill(-p.pid!, 'SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(otherDataDir, { recursive: true, force: true });
});

interface Service {
  base: string;
  proc: ChildProcess;
  output: () => string;
}

/** Starts `npx tsx src/main.ts` in its own process group on the embedded database. */
function start(env: Record<string, string> = {}): Promise<Service> {
  const proc = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serviceDir,
    detached: true,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVIMO_ADMIN_PORT: '0', TAVIMO_DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(proc);
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 40 s:\n${out}`)), 40_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /服务已启动: (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ base: m[1], proc, output: () => out });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.on('exit', () => reject(new Error(`exited before start:\n${out}`)));
  });
}

async function call(base: string, url: string, fields: Record<string, string>) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', belong: 'app' },
    body: new URLSearchParams(fields).toString(),
  });
  return { body: (await res.json()) as { code: number; msg: string }, token: res.headers.get('authToken') };
}

function killHard(proc: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    proc.on('exit', () => resolve());
    process.kill(-proc.pid!, 'SIGKILL');
  });
}

it('an account registered right before a hard kill is there after a restart', async () => {
  const phone = '13712345678';
  const first = await start();
  expect(first.output()).toContain('验证码短信显示在本窗口');
  expect((await call(first.base, '/appModel/appLogin/sendCode', { phone })).body.code).toBe(0);
  // The development SMS is the only place the code appears.
  const smsLine = /\[短信\] 13712345678: 【Tavimo】您的验证码是(\d{4})，5分钟内有效。/;
  for (let i = 0; i < 50 && !smsLine.test(first.output()); i++) await new Promise((r) => setTimeout(r, 100));
  const code = smsLine.exec(first.output())?.[1];
  expect(code).toBeDefined();
  const reg = await call(first.base, '/appModel/appLogin/addUser', { phonenumber: phone, password: 'durable-1', loginName: phone, code: code! });
  expect(reg.body.code).toBe(0);
  await killHard(first.proc);

  const second = await start();
  const login = await call(second.base, '/toLogin', { username: phone, password: 'durable-1', rememberMe: '1' });
  expect(login.body).toMatchObject({ code: 0 });
  // The restarted service signs the account in.
  expect(login.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await killHard(second.proc);
}, 120_000);

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

it('a second process whose operator port is taken still serves the app and says where the commands go', async () => {
  const adminPort = String(await freePort());
  const first = await start({ TAVIMO_ADMIN_PORT: adminPort });
  expect(first.output()).toContain(`管理端口: 127.0.0.1:${adminPort}（运营命令`);
  // Its own embedded database (one process per PGlite folder), the same operator port.
  const second = await start({ TAVIMO_ADMIN_PORT: adminPort, TAVIMO_DATA_DIR: otherDataDir });
  expect(second.output()).toContain(`管理端口: 127.0.0.1:${adminPort} 已被另一个进程占用`);
  expect(second.output()).not.toContain('启动失败');
  expect((await call(second.base, '/appModel/appVersionDb/versions', {})).body).toMatchObject({ code: 3 });
  expect(second.proc.exitCode).toBeNull();
  await killHard(second.proc);

  // The app port itself taken: a plain refusal to start.
  const appPort = new URL(first.base).port;
  const third = await start({ PORT: appPort, TAVIMO_DATA_DIR: otherDataDir }).catch((err: Error) => err);
  expect(third).toBeInstanceOf(Error);
  expect((third as Error).message).toContain(`启动失败: 端口 ${appPort} 已被另一个进程占用`);
  await killHard(first.proc);
}, 120_000);
