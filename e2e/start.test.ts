// `npm start` as a user runs it: the service is one node process under npm, and a signal to the
// top of the tree (what a terminal, a supervisor or `kill` sends) stops it cleanly.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildService, mainFile } from '../service/build.mjs';
import { sleep } from './lib/net';
import { repoRoot, serviceDir } from './lib/paths';
import { groupMembers, haveProcfs } from './lib/processes';
import { serviceEnvironment } from './lib/service';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}

describe.runIf(haveProcfs)('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('runs the service as one process that %s to npm stops, freeing port and lock', async (signal) => {
    const { port, adminPort, dataDir, env } = await serviceEnvironment('tavimo-start-');
    const npm = spawn('npm', ['start'], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    npm.stdout!.setEncoding('utf8').on('data', (s: string) => { out += s; });
    npm.stderr!.setEncoding('utf8').on('data', (s: string) => { out += s; });
    const ended = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
    cleanups.push(() => {
      try { process.kill(-npm.pid!, 'SIGKILL'); } catch { /* gone */ }
      rmSync(dataDir, { recursive: true, force: true });
    });

    // The signal follows the start line closely, as a supervisor's or an impatient user's may.
    for (let i = 0; !out.includes('服务已启动'); i++) {
      if (npm.exitCode !== null || i > 12000) throw new Error(`npm start did not start:\n${out.slice(-3000)}`);
      await sleep(10);
    }
    expect(await portAnswers(port)).toBe(true);
    const members = groupMembers(npm.pid!);
    const below = members.filter((p) => p.pid !== npm.pid);
    // npm, and under it straight the one node process that is the service: no shell, no npx, no compiler
    expect(below, JSON.stringify(members)).toHaveLength(1);
    expect(below[0]).toMatchObject({ ppid: npm.pid, command: expect.stringMatching(/^\S*node scripts\/start\.mjs$/) });
    const lockFile = path.join(dataDir, 'db.lock');
    expect(readFileSync(lockFile, 'utf8').split('\n')[0]).toBe(String(below[0].pid));

    const sent = Date.now();
    process.kill(npm.pid!, signal);
    await ended;
    while (groupMembers(npm.pid!).length > 0) {
      if (Date.now() - sent > 10_000) throw new Error(`still running 10 s after ${signal}: ${JSON.stringify(groupMembers(npm.pid!))}`);
      await sleep(50);
    }
    expect(Date.now() - sent).toBeLessThan(10_000);
    expect(await portAnswers(port)).toBe(false);
    expect(await portAnswers(adminPort)).toBe(false);
    expect(existsSync(lockFile)).toBe(false);
    expect(out).not.toContain('启动失败');
  });
});

describe('a stop signal as the start lines appear', () => {
  // The service signals itself while it writes the start lines: a watcher that stops it the moment
  // it reads them must find the database closed and the data folder free, whatever the service does next.
  const STOP_AT_START = `data:text/javascript,${encodeURIComponent(`
    const write = process.stdout.write.bind(process.stdout);
    process.stdout.write = (chunk, ...rest) => {
      const done = write(chunk, ...rest);
      if (String(chunk).includes('服务已启动')) process.kill(process.pid, 'SIGTERM');
      return done;
    };
  `)}`;

  it('closes the database and frees the folder', async () => {
    await buildService();
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavimo-stop-'));
    const env: Record<string, string> = { ...(process.env as Record<string, string>), PORT: '0', HOST: '127.0.0.1', TAVIMO_DATA_DIR: dataDir };
    delete env.NODE_ENV;
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', STOP_AT_START, mainFile], { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    cleanups.push(() => {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    });
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (s: string) => { out += s; });
    child.stderr!.setEncoding('utf8').on('data', (s: string) => { out += s; });
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.once('exit', (c, s) => resolve([c, s])));
    expect(out).toContain('服务已启动');
    expect({ code, signal }).toEqual({ code: 0, signal: null });
    expect(existsSync(path.join(dataDir, 'db.lock'))).toBe(false);
  });
});
