// A throwaway PgBouncer in transaction mode in front of a PostgreSQL server, for the tests that run
// the service through a pooler. As root it installs Debian's pgbouncer when missing; it then runs
// as user postgres (PgBouncer refuses to run as root).
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { aptInstall, portAnswers } from './engines.mjs';
import { freePort } from './postgres.mjs';

const BIN = '/usr/sbin/pgbouncer';

/**
 * Starts PgBouncer (transaction pooling, every database of `serverUrl`'s server) in `work`.
 * Returns `{ url, stop() }` where `url` is `serverUrl` through the pooler, or null without PgBouncer.
 */
export async function startPgbouncer(work, serverUrl, { poolSize = 20 } = {}) {
  const isRoot = process.getuid?.() === 0;
  if (!existsSync(BIN)) aptInstall('PgBouncer', ['pgbouncer']);
  if (!existsSync(BIN)) {
    console.log('未找到 PgBouncer：请安装 pgbouncer。');
    return null;
  }
  const runAsPg = isRoot && spawnSync('id', ['-u', 'postgres']).status === 0;
  if (isRoot && !runAsPg) return null;
  const server = new URL(serverUrl);
  const dir = path.join(work, `pgbouncer-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  chmodSync(work, 0o755);
  chmodSync(dir, 0o755);
  const user = decodeURIComponent(server.username || 'postgres');
  writeFileSync(path.join(dir, 'users.txt'), `"${user}" ""\n`, { mode: 0o644 });
  const port = await freePort();
  writeFileSync(path.join(dir, 'pgbouncer.ini'), [
    '[databases]',
    `* = host=${server.hostname} port=${server.port || 5432}`,
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${port}`,
    'auth_type = trust',
    `auth_file = ${path.join(dir, 'users.txt')}`,
    'pool_mode = transaction',
    'max_client_conn = 1000',
    `default_pool_size = ${poolSize}`,
    'unix_socket_dir =',
    'log_connections = 0',
    'log_disconnections = 0',
    '',
  ].join('\n'), { mode: 0o644 });
  const args = [path.join(dir, 'pgbouncer.ini')];
  const child = runAsPg
    ? spawn('su', ['postgres', '-s', '/bin/sh', '-c', `exec ${BIN} ${args[0]}`], { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    : spawn(BIN, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let log = '';
  child.stderr.setEncoding('utf8').on('data', (s) => { log = (log + s).slice(-20000); });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try { process.kill(-child.pid, 'SIGTERM'); } catch { /* gone */ }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  for (let i = 0; i < 100; i++) {
    if (await portAnswers(port)) {
      const url = new URL(serverUrl);
      url.port = String(port);
      url.hostname = '127.0.0.1';
      return { url: url.toString(), stop, log: () => log };
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  console.log(`PgBouncer did not start: ${log.slice(-2000)}`);
  return null;
}
