// A throwaway PostgreSQL cluster on 127.0.0.1 for the service suite.
// As root it installs Debian's postgresql when missing; the cluster runs as user postgres.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, chmodSync, readdirSync } from 'node:fs';
import path from 'node:path';

function binDir() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return '';
  const versions = readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], 'bin') : '';
}

export async function startPostgres(work) {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, stop() {} };
  let bin = binDir();
  const isRoot = process.getuid?.() === 0;
  if (!bin && isRoot && existsSync('/usr/bin/apt-get')) {
    console.log('正在安装 PostgreSQL (apt-get)…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql postgresql-contrib >/dev/null', { stdio: 'inherit', shell: '/bin/bash' });
    } catch { /* reported below */ }
    bin = binDir();
  }
  if (!bin) return null;
  const dir = path.join(work, 'pg');
  const sock = path.join(work, 'pgsock');
  mkdirSync(dir, { recursive: true });
  mkdirSync(sock, { recursive: true });
  chmodSync(work, 0o755);
  const port = 55432 + Math.floor(Math.random() * 1000);
  const asPg = (cmd) => (isRoot ? ['su', 'postgres', '-s', '/bin/sh', '-c', cmd] : ['sh', '-c', cmd]);
  if (isRoot) execSync(`chown postgres ${dir} ${sock}`);
  const exec = (cmd) => {
    const [c, ...a] = asPg(cmd);
    return spawnSync(c, a, { encoding: 'utf8' });
  };
  let r = exec(`${bin}/initdb -D ${dir} -U postgres --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null`);
  if (r.status !== 0) { console.log(r.stderr); return null; }
  r = exec(`${bin}/pg_ctl -D ${dir} -l ${dir}/log -w -o "-c listen_addresses=127.0.0.1 -p ${port} -k ${sock} -c fsync=off -c max_connections=300" start >/dev/null`);
  if (r.status !== 0) { console.log(r.stderr); return null; }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() { exec(`${bin}/pg_ctl -D ${dir} -m fast -w stop >/dev/null`); },
  };
}
