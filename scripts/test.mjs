// `npm test`: installs what is missing, then lint, type-check and every suite.
// Prints one closing line "N passed, N failed" over all suites and exits non-zero when any step failed.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall, ensureShellInstall } from './ensure-install.mjs';
import { ensureChromium } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';
import { ensureCjkFont } from './fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const work = mkdtempSync(path.join(tmpdir(), 'tavimo-test-'));
const startedAt = Date.now();
// A hung suite must not eat the whole CI budget: each step gets its own ceiling.
const STEP_LIMIT_MS = Number(process.env.TAVIMO_STEP_LIMIT_MS || 20 * 60 * 1000);
let passed = 0;
let failed = 0;
const failures = [];
const running = new Set();
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const pid of running) { try { process.kill(-pid, 'SIGKILL'); } catch { /* gone */ } }
    process.exit(130);
  });
}

function fail(title, why) {
  console.log(`!!! ${title}: ${why}`);
  failures.push(`${title} (${why})`);
}

// Runs one step in its own process group so that a time-out ends its workers too.
function run(title, cmd, args, { env = {}, cwd = root } = {}) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env }, detached: true });
    running.add(child.pid);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try { process.kill(-child.pid, 'SIGKILL'); } catch { /* already gone */ }
    }, STEP_LIMIT_MS);
    child.on('error', (e) => { clearTimeout(timer); fail(title, e.message); resolve(false); });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      running.delete(child.pid);
      const secs = ((Date.now() - started) / 1000).toFixed(1);
      if (timedOut) fail(title, `stopped after ${STEP_LIMIT_MS / 60000} min`);
      else if (code !== 0) fail(title, `exit ${code ?? signal}`);
      else console.log(`--- ${title}: ok (${secs} s)`);
      resolve(!timedOut && code === 0);
    });
  });
}

async function vitest(title, workspace, env = {}) {
  const out = path.join(work, `${title.replace(/\W+/g, '-')}.json`);
  const ok = await run(title, bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { env, cwd: path.join(root, workspace) });
  if (!existsSync(out)) {
    if (ok) fail(title, 'no report written');
    return;
  }
  const j = JSON.parse(readFileSync(out, 'utf8'));
  passed += j.numPassedTests ?? 0;
  failed += j.numFailedTests ?? 0;
  // A file that fails to load has no failed test, yet it is a failure.
  for (const f of j.testResults ?? []) {
    if (f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')) failed += 1;
  }
}

async function main() {
  try {
    ensureInstall();
  } catch (e) {
    fail('install', e.message);
    return;
  }
  await run('lint', bin('eslint'), ['.']);
  await run('type-check contract', 'npm', ['run', 'typecheck', '-w', 'contract']);
  await run('type-check client', 'npm', ['run', 'typecheck', '-w', 'client']);
  await run('type-check service', 'npm', ['run', 'typecheck', '-w', 'service']);
  await run('type-check console', 'npm', ['run', 'typecheck', '-w', 'console']);
  await run('type-check journeys and benchmarks', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
  let shell = true;
  try {
    ensureShellInstall();
  } catch (e) {
    fail('install shell', e.message);
    shell = false;
  }
  if (shell) await run('type-check shell and Alipay plugin', path.join(root, 'shell', 'node_modules', '.bin', 'tsc'), ['--noEmit', '-p', 'shell/tsconfig.json']);
  // The suites that start the service run this compiled one, as `npm start` does.
  await run('build service', process.execPath, ['service/build.mjs']);
  await vitest('client', 'client');
  // The service's label sheets need a Chinese font.
  ensureCjkFont();
  await vitest('service (PGlite)', 'service');

  const pg = await startPostgres(work);
  if (pg) {
    try {
      await vitest('service (PostgreSQL)', 'service', { TEST_DATABASE_URL: pg.url });
    } finally {
      pg.stop();
    }
  } else if (process.env.CI) {
    fail('service (PostgreSQL)', 'PostgreSQL could not be started; set TEST_DATABASE_URL');
  } else {
    console.log('PostgreSQL not available (set TEST_DATABASE_URL): the service suite ran on PGlite only.');
  }

  const browser = ensureChromium();
  if (shell) await run('native projects', process.execPath, ['shell/scripts/check-native.mjs']);
  const consoleBuilt = await run('build console', 'npm', ['run', 'build', '-w', 'console']);
  if ((await run('build client', 'npm', ['run', 'build', '-w', 'client'])) && consoleBuilt) {
    if (browser) await vitest('journeys', 'e2e', { TAVIMO_CHROMIUM: browser });
    else fail('journeys', 'no Chromium: set TAVIMO_CHROMIUM to a Chromium binary');
  }
}

try {
  await main();
} catch (e) {
  fail('npm test', e?.stack ?? String(e));
}
rmSync(work, { recursive: true, force: true });
if (failures.length) console.log(`\nFailed steps:\n  ${failures.join('\n  ')}`);
console.log(`\nnpm test took ${((Date.now() - startedAt) / 60000).toFixed(1)} min`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failures.length || failed > 0 ? 1 : 0);
