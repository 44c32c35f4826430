// A throwaway PostgreSQL cluster on 127.0.0.1 for the service suite and the benchmarks.
// As root it installs Debian's postgresql when missing; the cluster then runs as user postgres.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, chmodSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : '';
}

/** A loopback port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function install() {
  console.log('正在安装 PostgreSQL (apt-get)…');
  try {
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq postgresql postgresql-contrib >/dev/null',
      { stdio: ['ignore', 'inherit', 'inherit'], shell: '/bin/bash' });
  } catch (e) {
    console.log(`apt-get failed: ${e.message}`);
  }
}

/**
 * Starts a fresh cluster in `work/pg` (TEST_DATABASE_URL, when set, is used instead).
 * Returns `{ url, stop() }`, or null when no PostgreSQL could be had.
 */
export async function startPostgres(work) {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  const isRoot = process.getuid?.() === 0;
  let bin = binDir();
  if (!bin && isRoot && existsSync('/usr/bin/apt-get')) {
    install();
    bin = binDir();
  }
  if (!bin) {
    console.log('未找到 PostgreSQL：请安装 postgresql，或用 TEST_DATABASE_URL 指向一个数据库。');
    return null;
  }
  const runAsPg = isRoot && spawnSync('id', ['-u', 'postgres']).status === 0;
  if (isRoot && !runAsPg) {
    console.log('PostgreSQL refuses to run as root and there is no user postgres.');
    return null;
  }
  const base = path.join(work, `pg-${process.pid}-${Date.now()}`);
  const dir = path.join(base, 'data');
  const sock = path.join(base, 'sock');
  mkdirSync(dir, { recursive: true });
  mkdirSync(sock, { recursive: true });
  // The postgres user must reach the folders below the temporary work folder.
  chmodSync(work, 0o755);
  chmodSync(base, 0o755);
  if (runAsPg) execSync(`chown postgres ${dir} ${sock}`);
  const exec = (cmd) => (runAsPg
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', cmd], { encoding: 'utf8' })
    : spawnSync('sh', ['-c', cmd], { encoding: 'utf8' }));

  let r = exec(`${bin}/initdb -D ${dir} -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null`);
  if (r.status !== 0) { console.log(`initdb failed: ${r.stderr}`); return null; }
  // Another process may take the port between our probe and the start: try a few.
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    r = exec(`${bin}/pg_ctl -D ${dir} -l ${dir}/log -w -t 60 -o "-c listen_addresses=127.0.0.1 -p ${port} -k ${sock} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" start >/dev/null`);
    if (r.status === 0) {
      let stopped = false;
      const stop = () => {
        if (stopped) return;
        stopped = true;
        exec(`${bin}/pg_ctl -D ${dir} -m fast -w stop >/dev/null`);
        rmSync(base, { recursive: true, force: true });
      };
      process.on('exit', stop);
      return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
    }
  }
  console.log(`PostgreSQL did not start: ${r.stderr}`);
  return null;
}
