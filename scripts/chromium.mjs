// Finds a Chromium for the journeys and benchmarks: TAVIMO_CHROMIUM, then PATH.
// As root on Debian it installs the distribution's package when none is found.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumOnPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return '';
}

export function ensureChromium() {
  const set = process.env.TAVIMO_CHROMIUM;
  if (set) {
    if (existsSync(set)) return set;
    console.log(`TAVIMO_CHROMIUM=${set}: no such file.`);
    return '';
  }
  let found = chromiumOnPath();
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('正在安装 Chromium (apt-get)…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq chromium fonts-noto-cjk >/dev/null',
        { stdio: ['ignore', 'inherit', 'inherit'], shell: '/bin/bash' });
    } catch (e) {
      console.log(`apt-get failed: ${e.message}`);
    }
    found = chromiumOnPath();
  }
  if (!found) console.log('未找到 Chromium：请安装，或用 TAVIMO_CHROMIUM 指向浏览器程序。');
  return found;
}
