import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, mainFile } from '../build.mjs';

const serviceDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-durable-'));
const otherDataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-durable-'));
const running: ChildProcess[] = [];

// The compiled service, as `npm start` runs it.
beforeAll(() => buildService(), 60_000);

afterAll(() => {
  for (const p of running) {
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      // gone
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(otherDataDir, { recursive: true, force: true });
});

interface Service {
  base: string;
  proc: ChildProcess;
  output: () => string;
}

/** Starts the compiled service in its own process group on the embedded database. */
function start(env: Record<string, string> = {}, args = [mainFile]): Promise<Service> {
  const proc = spawn(process.execPath, args, {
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

/** Whether any process of the group is left, asked of the kernel with signal 0. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw err;
  }
  // Members that are zombies answer too; on Linux look at each one.
  if (!existsSync('/proc/self/stat')) return true;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
    } catch {
      // ended while we looked
    }
  }
  return false;
}

/** SIGKILL to the whole group, then wait until none of its processes is left, not only the first. */
async function killHard(proc: ChildProcess): Promise<void> {
  try {
    process.kill(-proc.pid!, 'SIGKILL');
  } catch {
    // gone already
  }
  const until = Date.now() + 20_000;
  while (groupAlive(proc.pid!)) {
    if (Date.now() > until) throw new Error(`process group ${proc.pid} still runs 20 s after SIGKILL`);
    await new Promise((r) => setTimeout(r, 20));
  }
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
  // The refused start freed the database folder it had locked.
  expect(existsSync(path.join(otherDataDir, 'db.lock'))).toBe(false);
  await killHard(first.proc);
}, 120_000);

/** A supervisor that collects nothing while it blocks (like an init that never reaps): its killed service stays a zombie. */
const stalledSupervisor = `
  const { spawn } = require('node:child_process');
  const { existsSync } = require('node:fs');
  const [mainFile, releaseFile] = process.argv.slice(1);
  const service = spawn(process.execPath, [mainFile], { stdio: 'inherit' });
  console.log('service pid ' + service.pid);
  process.on('SIGUSR2', () => {
    service.kill('SIGKILL');
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!existsSync(releaseFile)) Atomics.wait(pause, 0, 0, 50);
  });
  service.on('exit', () => process.exit(0));`;

function procState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return 'gone';
  }
}

it.runIf(existsSync('/proc/self/stat'))('a service restarted at once after a hard kill is not refused, even while the killed one is a zombie', async () => {
  const releaseFile = path.join(dataDir, 'release-supervisor');
  const supervised = await start({}, ['-e', stalledSupervisor, mainFile, releaseFile]);
  const pid = Number(/service pid (\d+)/.exec(supervised.output())?.[1]);
  process.kill(supervised.proc.pid!, 'SIGUSR2');
  for (let i = 0; i < 200 && procState(pid) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 25));
  expect(procState(pid)).toBe('Z');

  const second = await start();
  expect(procState(pid)).toBe('Z');
  expect(second.output()).not.toContain('启动失败');
  expect((await call(second.base, '/appModel/appVersionDb/versions', {})).body).toMatchObject({ code: 3 });
  writeFileSync(releaseFile, '');
  await killHard(second.proc);
  await killHard(supervised.proc);

  // Killed and started again at once by a supervisor that does collect it.
  const third = await start();
  process.kill(-third.proc.pid!, 'SIGKILL');
  const fourth = await start();
  expect((await call(fourth.base, '/appModel/appVersionDb/versions', {})).body).toMatchObject({ code: 3 });
  await killHard(fourth.proc);
  await killHard(third.proc);
}, 120_000);
