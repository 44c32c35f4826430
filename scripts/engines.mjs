// What the helpers that start Debian's engines for the tests share: installing a missing package as
// root, and waiting for a port to answer.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';

/** Installs Debian `packages` with apt when running as root on Debian; says what failed otherwise. */
export function aptInstall(label, packages) {
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) return;
  console.log(`正在安装 ${label} (apt-get)…`);
  try {
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq ${packages.join(' ')} >/dev/null`,
      { stdio: ['ignore', 'inherit', 'inherit'], shell: '/bin/bash' });
  } catch (e) {
    console.log(`apt-get failed: ${e.message}`);
  }
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
export function portAnswers(port) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}
