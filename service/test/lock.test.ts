import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { holderAlive, lockDataFolder, processIdentity } from '../src/db/lock';

const linux = existsSync('/proc/self/stat');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const cleanups: (() => void)[] = [];

afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

function folder(): { dbDir: string; lockFile: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-lock-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return { dbDir: path.join(dir, 'db'), lockFile: path.join(dir, 'db.lock') };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** A shell that writes its own pid into the lock file, as a holder would, then runs `rest`. */
function shellHolder(lockFile: string, rest: string): ChildProcess {
  const child = spawn('sh', ['-c', `echo $$ > "$0"; ${rest}`, lockFile], { stdio: 'ignore' });
  cleanups.push(() => child.kill('SIGKILL'));
  return child;
}

async function until<T>(probe: () => T | undefined, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(20);
  }
}

function pidIn(lockFile: string): number | undefined {
  const n = existsSync(lockFile) ? Number(readFileSync(lockFile, 'utf8').split('\n')[0]) : 0;
  return n > 0 ? n : undefined;
}

function procState(pid: number): string | undefined {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return s.slice(s.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

/**
 * A holder that is dead but not collected: its parent (a node process) starts it, then blocks
 * its own event loop for `holdMs`, so the exited child stays a zombie that long; afterwards the
 * parent collects it and ends by itself.
 */
async function zombieHolder(lockFile: string, holdMs: number): Promise<{ pid: number; parent: ChildProcess }> {
  const script = `
    const { spawn } = require('node:child_process');
    spawn('sh', ['-c', 'echo $$ > "$0"', process.argv[1]], { stdio: 'ignore' });
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ${holdMs});`;
  const parent = spawn(process.execPath, ['-e', script, lockFile], { stdio: 'ignore' });
  cleanups.push(() => parent.kill('SIGKILL'));
  const pid = await until(() => pidIn(lockFile), 'pid in the lock file');
  await until(() => (procState(pid) === 'Z' ? true : undefined), `zombie state of ${pid}`);
  return { pid, parent };
}

describe.runIf(linux)('embedded database lock: who still holds the folder', () => {
  it('takes over at once from a zombie holder, and from a reused pid whose start time differs', async () => {
    const { dbDir, lockFile } = folder();
    const { pid, parent } = await zombieHolder(lockFile, 2000);
    // A zombie answers signal 0: only its state tells it is gone.
    expect(() => process.kill(pid, 0)).not.toThrow();
    expect(holderAlive(pid)).toBe(false);
    const release = await lockDataFolder(dbDir, { waitMs: 0 });
    expect(readFileSync(lockFile, 'utf8')).toBe(`${process.pid}\n${processIdentity(process.pid)}\n`);
    release();
    expect(existsSync(lockFile)).toBe(false);
    await exited(parent);

    // This very process is alive, yet the file names the process that had its pid before a restart.
    writeFileSync(lockFile, `${process.pid}\nanother-boot:12345\n`);
    expect(holderAlive(process.pid, 'another-boot:12345')).toBe(false);
    (await lockDataFolder(dbDir, { waitMs: 0 }))();
  });

  it('waits for a holder that is exiting, and refuses one that stays past the wait', async () => {
    const { dbDir, lockFile } = folder();
    const leaving = shellHolder(lockFile, 'sleep 0.7');
    const pid = await until(() => pidIn(lockFile), 'pid in the lock file');
    const started = Date.now();
    const release = await lockDataFolder(dbDir, { waitMs: 5000 });
    expect(Date.now() - started).toBeGreaterThan(300);
    // The lock saw the holder gone; node may learn of the exit a moment later than /proc tells it.
    await exited(leaving);
    expect(leaving.exitCode).toBe(0);
    expect(pidIn(lockFile)).toBe(process.pid);
    expect(pid).not.toBe(process.pid);
    release();

    const staying = shellHolder(lockFile, 'exec sleep 30');
    const holder = await until(() => pidIn(lockFile), 'pid in the lock file');
    const before = readFileSync(lockFile, 'utf8');
    const t0 = Date.now();
    await expect(lockDataFolder(dbDir, { waitMs: 400 })).rejects.toThrow(`正被进程 ${holder} 使用`);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
    // the refused start left the holder's file alone
    expect(readFileSync(lockFile, 'utf8')).toBe(before);
    staying.kill('SIGKILL');
    await exited(staying);
  });
});
