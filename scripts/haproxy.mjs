// A throwaway HAProxy on 127.0.0.1, round-robin over service processes, for the tests and the
// benchmark that run several of them behind one address. As root it installs Debian's haproxy
// when missing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { aptInstall, portAnswers } from './engines.mjs';
import { freePort } from './postgres.mjs';

const BIN = '/usr/sbin/haproxy';

/** Whether HAProxy is here or can be installed. */
export function ensureHaproxy() {
  if (!existsSync(BIN)) aptInstall('HAProxy', ['haproxy']);
  return existsSync(BIN);
}

/**
 * Starts HAProxy in front of the service processes on `ports` (127.0.0.1), round-robin, each
 * checked every second with the app's version call and taken out after two failed checks (a slow
 * answer on a busy machine is not a dead process); a connection that fails goes to the next process. Returns `{ url, port, pid, stop() }` (pid: the master, whose group holds the workers), or null.
 */
export async function startHaproxy(ports) {
  if (!ensureHaproxy()) {
    console.log('未找到 HAProxy：请安装 haproxy。');
    return null;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tavimo-haproxy-'));
  const port = await freePort();
  const config = [
    'global',
    '  maxconn 4000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout check 5s',
    '  option forwardfor',
    '  option http-keep-alive',
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure',
    'frontend app',
    `  bind 127.0.0.1:${port}`,
    '  default_backend services',
    'backend services',
    '  balance roundrobin',
    '  option httpchk',
    '  http-check send meth POST uri /appModel/appVersionDb/versions hdr belong app',
    ...ports.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check inter 1s fall 2 rise 1`),
    '',
  ].join('\n');
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  const child = spawn(BIN, ['-W', '-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let log = '';
  const keep = (s) => { log = (log + s).slice(-20000); };
  child.stdout.setEncoding('utf8').on('data', keep);
  child.stderr.setEncoding('utf8').on('data', keep);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
    rmSync(dir, { recursive: true, force: true });
  };
  process.on('exit', stop);
  for (let i = 0; i < 100; i++) {
    if (await portAnswers(port)) return { url: `http://127.0.0.1:${port}`, port, pid: child.pid, stop, log: () => log };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  stop();
  console.log(`HAProxy did not start: ${log.slice(-2000)}`);
  return null;
}
