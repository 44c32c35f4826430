// Finds a Chinese font for the service's label sheets (the same files the service looks for).
// As root on Debian it installs the distribution's fonts-noto-cjk when none is there.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc',
];

export function ensureCjkFont() {
  let found = FILES.find((f) => existsSync(f));
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('正在安装中文字体 fonts-noto-cjk (apt-get)…');
    try {
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get -o DPkg::Lock::Timeout=300 install -y -qq fonts-noto-cjk >/dev/null',
        { stdio: ['ignore', 'inherit', 'inherit'], shell: '/bin/bash' });
    } catch (e) {
      console.log(`apt-get failed: ${e.message}`);
    }
    found = FILES.find((f) => existsSync(f));
  }
  if (!found) console.log('未找到中文字体：请安装 fonts-noto-cjk 或 fonts-wqy-microhei，否则设备标签无法生成。');
  return found ?? '';
}
