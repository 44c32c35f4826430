// Installs the workspace packages when they are missing, so that `npm start` and `npm test`
// work on a fresh clone without a separate set-up step.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function installed(dir) {
  const marker = path.join(dir, 'node_modules', '.package-lock.json');
  const lock = path.join(dir, 'package-lock.json');
  return existsSync(marker) && statSync(lock).mtimeMs <= statSync(marker).mtimeMs + 1000;
}

export function ensureInstall() {
  if (!installed(root)) {
    console.log('正在安装依赖 (npm ci)…');
    execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
  }
}

/** The phone shell is a project of its own (its Capacitor CLI runs on the Node 22 it brings): installed only where it is needed. */
export function ensureShellInstall() {
  const shell = path.join(root, 'shell');
  if (!installed(shell)) {
    console.log('正在安装手机外壳的依赖 (npm ci)…');
    execSync('npm ci --no-audit --no-fund', { cwd: shell, stdio: 'inherit' });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureInstall();
}
