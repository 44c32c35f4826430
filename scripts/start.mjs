// `npm start`: installs what is missing, builds the app when its sources are newer than the build,
// compiles the service when its sources changed, and then becomes the service: the compiled
// service runs in this very process, so a signal sent to `npm start` (npm hands it to us) stops
// the service itself, which closes its database and frees the port.
import { execSync } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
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
// The app, and the operator console served on the operator port.
for (const [workspace, what] of [['client', '应用'], ['console', '运营控制台']]) {
  const dist = path.join(root, workspace, 'dist', 'index.html');
  const src = path.join(root, workspace, 'src');
  if (!existsSync(dist) || newest(src) > statSync(dist).mtimeMs) {
    console.log(`正在构建${what}…`);
    execSync(`npm run build -w ${workspace}`, { cwd: root, stdio: 'inherit' });
  }
}

// Imported only now: esbuild may have been installed a moment ago.
const { buildService, mainFile } = await import('../service/build.mjs');
try {
  await buildService();
} catch (err) {
  console.error('服务编译失败:', err instanceof Error ? err.message.split('\n')[0] : err);
  process.exit(1);
}
process.env.TAVIMO_EMBEDDED = '1';
// npm runs scripts in the repository root; a relative TAVIMO_DATA_DIR means the folder it was typed in.
if (process.env.INIT_CWD) process.chdir(path.resolve(process.env.INIT_CWD));
await import(pathToFileURL(mainFile).href);
