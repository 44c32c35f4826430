// Builds the web app for the shell into shell/www: the service's absolute address is built in
// (TAVIMO_SHELL_BASE_URL, e.g. https://api.example.cn), as is the public key live updates are checked with
// (shell/update-public-key.pem).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const shell = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(shell, '..');
const baseUrl = (process.env.TAVIMO_SHELL_BASE_URL ?? 'https://api.tavimo.example').replace(/\/+$/, '');
if (!/^https?:\/\/[^/]+$/.test(baseUrl)) {
  console.error(`TAVIMO_SHELL_BASE_URL must be a scheme and host without a path: ${baseUrl}`);
  process.exit(1);
}
// `--out DIR` builds elsewhere (the fake-phone journey); `--key FILE` builds another public key in
const arg = (name) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const outDir = path.resolve(arg('--out') ?? path.join(shell, 'www'));
const keyFile = path.resolve(arg('--key') ?? path.join(shell, 'update-public-key.pem'));
const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
execFileSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: path.join(root, 'client'),
  stdio: 'inherit',
  env: {
    ...process.env,
    TAVIMO_BUILD_TARGET: 'shell',
    VITE_TAVIMO_BASE_URL: baseUrl,
    // the universal link WeChat returns through on iOS, as capacitor.config.ts names it
    VITE_TAVIMO_WX_UNIVERSAL_LINK: `https://${process.env.TAVIMO_SHELL_UNIVERSAL_LINK_DOMAIN || 'app.tavimo.example'}/app/`,
    VITE_TAVIMO_UPDATE_PUBLIC_KEY: readFileSync(keyFile, 'utf8').trim(),
  },
});
