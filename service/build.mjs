// Compiles the service once to plain JavaScript, so that it starts as one `node dist/main.js`
// process with no compiler in memory. Our own sources are bundled (any file layout, no import
// extensions needed), the shared contract (a workspace of TypeScript sources) with them; packages
// stay in node_modules, where PGlite finds its WASM next to itself.
// Skipped when the sources are the ones of the last build. Run as `node build.mjs` or import it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.dirname(serviceDir);
const contractDir = path.join(repoRoot, 'contract');
export const distDir = path.join(serviceDir, 'dist');
// Both at the top of dist/: settings.ts finds the repository two folders above its own file.
const entries = { main: 'src/main.ts', admin: 'src/admin/cli.ts' };
export const mainFile = path.join(distDir, 'main.js');
export const adminFile = path.join(distDir, 'admin.js');

function filesUnder(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...filesUnder(p));
    else out.push(p);
  }
  return out;
}

/** One hash over everything that shapes the output: sources, build settings, compiler version. */
function inputsHash(esbuildVersion) {
  const files = [
    ...filesUnder(path.join(serviceDir, 'src')),
    ...filesUnder(path.join(contractDir, 'src')),
    fileURLToPath(import.meta.url),
    path.join(serviceDir, 'tsconfig.json'),
    path.join(repoRoot, 'tsconfig.base.json'),
  ].sort();
  const h = createHash('sha256').update(esbuildVersion);
  for (const f of files) h.update(`\0${path.relative(serviceDir, f)}\0`).update(readFileSync(f));
  return h.digest('hex');
}

/** Every package stays external but our contract, which is TypeScript and bundled like our sources. */
const packagesExceptContract = {
  name: 'packages-except-contract',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => (args.path === '@tavimo/contract' || args.path.startsWith('@tavimo/contract/') ? undefined : { path: args.path, external: true }));
  },
};

/** Builds dist/ when the sources changed; returns whether it built. */
export async function buildService({ force = false } = {}) {
  // The compiler itself is loaded only to build: most starts find the build current.
  const { version } = createRequire(import.meta.url)('esbuild/package.json');
  const stamp = path.join(distDir, '.inputs');
  const hash = inputsHash(version);
  const current = !force && existsSync(mainFile) && existsSync(adminFile) && existsSync(stamp) && readFileSync(stamp, 'utf8') === hash;
  if (current) return false;
  const esbuild = await import('esbuild');
  let result;
  try {
    result = await esbuild.build({
      absWorkingDir: serviceDir,
      entryPoints: entries,
      outdir: distDir,
      bundle: true,
      plugins: [packagesExceptContract],
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: path.join(serviceDir, 'tsconfig.json'),
      sourcemap: 'linked',
      sourcesContent: false,
      logLevel: 'warning',
      write: false,
    });
  } finally {
    // esbuild's helper process would otherwise live on beside the service that `npm start` becomes.
    await esbuild.stop();
  }
  mkdirSync(distDir, { recursive: true });
  // Each file is renamed into place, so a service starting meanwhile reads an old or a new file,
  // never half of one; the stamp goes last.
  for (const f of [...result.outputFiles, { path: stamp, contents: Buffer.from(hash) }]) {
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
  }
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const started = Date.now();
    if (await buildService({ force: process.argv.includes('--force') })) console.log(`服务已编译 (${Date.now() - started} ms)`);
  } catch (err) {
    // esbuild has printed the source positions already.
    console.error('服务编译失败:', err instanceof Error ? err.message.split('\n')[0] : err);
    process.exit(1);
  }
}
