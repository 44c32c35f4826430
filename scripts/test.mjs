// `npm test`: installs what is missing, then lint, type-check and every suite.
// Prints one closing line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstall } from './ensure-install.mjs';
import { ensureChromium } from './chromium.mjs';
import { startPostgres } from './postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(path.join(tmpdir(), 'tavimo-test-'));
let passed = 0;
let failed = 0;
let stepFailed = false;

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.log(`!!! ${title}: exit ${r.status ?? r.signal}`);
    stepFailed = true;
  }
  return r.status === 0;
}

function vitest(title, workspace, env = {}) {
  const out = path.join(work, `${title.replace(/\W+/g, '-')}.json`);
  run(title, 'npx', ['vitest', 'run', '--root', workspace, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env);
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
  }
}

ensureInstall();
run('lint', 'npx', ['eslint', '.']);
run('type-check client', 'npm', ['run', 'typecheck', '-w', 'client']);
run('type-check service', 'npm', ['run', 'typecheck', '-w', 'service']);
vitest('client', 'client');
vitest('service (PGlite)', 'service');

const pg = await startPostgres(work);
if (pg) {
  try {
    vitest('service (PostgreSQL)', 'service', { TEST_DATABASE_URL: pg.url });
  } finally {
    pg.stop();
  }
} else if (process.env.CI) {
  console.log('!!! PostgreSQL could not be started');
  stepFailed = true;
} else {
  console.log('PostgreSQL not available: the suite ran on PGlite only.');
}

const browser = ensureChromium();
if (run('build client', 'npm', ['run', 'build', '-w', 'client'])) {
  if (browser) vitest('journeys', 'e2e', { TAVIMO_CHROMIUM: browser });
  else { console.log('!!! no Chromium: set TAVIMO_CHROMIUM to a Chromium binary'); stepFailed = true; }
}

rmSync(work, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
