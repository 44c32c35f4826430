// `npm start`: installs what is missing, builds the app when its sources are newer than the build,
// and starts the main service with the app served at its root.
import { spawn, execSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureInstall();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
const dist = path.join(root, 'client', 'dist', 'index.html');
const src = path.join(root, 'client', 'src');
if (!existsSync(dist) || newest(src) > statSync(dist).mtimeMs) {
  console.log('正在构建应用…');
  execSync('npm run build -w client', { cwd: root, stdio: 'inherit' });
}
const child = spawn('npx', ['tsx', 'src/main.ts'], { cwd: path.join(root, 'service'), stdio: 'inherit', env: { ...process.env, TAVIMO_EMBEDDED: '1' } });
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
child.on('exit', (code) => process.exit(code ?? 0));
