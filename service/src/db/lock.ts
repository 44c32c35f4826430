import { readFileSync, rmSync, writeFileSync } from 'node:fs';

/** How long a start waits for the holder of the folder to go before it refuses. */
export const LOCK_WAIT_MS = 5000;

interface ProcStat {
  state: string;
  startTicks: string;
}

let bootId: string | undefined;
function currentBootId(): string {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    } catch {
      bootId = '';
    }
  }
  return bootId;
}

/** `/proc/<pid>/stat` on Linux; null where it cannot be read (no such process, no procfs). */
function procStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command name in parentheses may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { state: fields[0], startTicks: fields[19] };
}

/**
 * Names this process for the lock file: its pid alone could be a new process after a reboot or a
 * container restart, the pid plus its start time since this boot cannot.
 */
export function processIdentity(pid: number): string {
  const stat = procStat(pid);
  return stat ? `${currentBootId()}:${stat.startTicks}` : '';
}

function answersSignal(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Whether the process named in a lock file still holds it. A zombie holds nothing any more (its
 * parent has not collected it yet, or never will under some inits); a pid whose start time differs
 * from the one written is a new process that reuses the number.
 */
export function holderAlive(pid: number, identity = ''): boolean {
  const stat = procStat(pid);
  // No procfs, or hidden by it (another user's process under hidepid): ask the kernel.
  if (!stat) return answersSignal(pid);
  if (identity && identity !== `${currentBootId()}:${stat.startTicks}`) return false;
  return stat.state !== 'Z' && stat.state !== 'X';
}

function readLock(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * The embedded database has no lock of its own: a second process opening the same folder would
 * write into the files under the first one. A file beside the folder names the process that has
 * it (pid, then its identity). A holder that is gone or a zombie is taken over; a live one is
 * waited for up to `waitMs`, since a supervisor may restart a killed service while the kernel is
 * still tearing the old one down, then the start is refused. Returns the release.
 */
export async function lockDataFolder(dbDir: string, { waitMs = LOCK_WAIT_MS, pollMs = 50 } = {}): Promise<() => void> {
  const file = `${dbDir}.lock`;
  const mine = `${process.pid}\n${processIdentity(process.pid)}\n`;
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      writeFileSync(file, mine, { flag: 'wx', mode: 0o600 });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const text = readLock(file);
    if (text === null) continue; // released meanwhile
    const [pidLine = '', identity = ''] = text.split('\n');
    const holder = Number(pidLine.trim());
    if (!Number.isInteger(holder) || holder <= 0 || !holderAlive(holder, identity.trim())) {
      // Only the stale file we looked at: another starter may have replaced it by its own already.
      if (readLock(file) === text) rmSync(file, { force: true });
      continue;
    }
    if (Date.now() >= deadline) {
      throw new Error(
        `嵌入式数据库 ${dbDir} 正被进程 ${holder} 使用。同一数据目录只能运行一个服务进程；` +
          `要运行多个进程，请用 DATABASE_URL 连接 PostgreSQL，或给每个进程不同的 TAVIMO_DATA_DIR。` +
          `（若进程 ${holder} 已不存在，删除 ${file} 后重试）`,
      );
    }
    await new Promise((r) => setTimeout(r, pollMs));
  }
  const release = () => {
    process.removeListener('exit', release);
    try {
      if (readFileSync(file, 'utf8') === mine) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
  // An exit that skips the orderly close (a failed start, process.exit) still frees the folder.
  process.on('exit', release);
  return release;
}
