// Transfer sizes of the production build: the entry that index.html loads, and what each screen adds
// when it is opened. The build's manifest gives the chunk graph; a route's cost is its view model and
// view chunks with every chunk they import that the entry does not already bring.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { kb, table } from './table';

export const SIGN_IN_ROUTE = '/pages/tvmo/login';
export const BUDGET = { js: 55 * 1024, css: 30 * 1024 };

interface ManifestChunk { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[] }
type Manifest = Record<string, ManifestChunk>;

export interface Weight { js: number; css: number; files: string[] }
export interface SizeReport {
  entry: Weight;
  routes: Map<string, Weight>;
  /** routes whose chunks index.html fetches beside the entry */
  preloadedRoutes: Set<string>;
  signIn: Weight | null;
  pass: { js: boolean; css: boolean };
}

/** Builds the app into `outDir` with a manifest beside it; the same configuration as `npm run build -w client`. */
export function buildClient(repoRoot: string, outDir: string): boolean {
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(repoRoot, 'client'), stdio: 'inherit' });
  return r.status === 0 && existsSync(path.join(outDir, 'index.html'));
}

/**
 * Files index.html loads before any screen: `run` are its module scripts and style sheets, `preloaded`
 * what it only fetches ahead for a screen that will need them: module preloads, preloaded styles, and
 * the files a script's data-preload names (fetched by that script when the start opens that screen).
 */
export function entryFilesOf(html: string): { run: string[]; preloaded: string[] } {
  const run = new Set<string>();
  const preloaded = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) run.add(m[1]);
  for (const m of html.matchAll(/<script\b[^>]*\bdata-preload="([^"]+)"[^>]*>/g)) m[1].split(/\s+/).filter(Boolean).forEach((f) => preloaded.add(f));
  for (const m of html.matchAll(/<link\b[^>]*>/g)) {
    const tag = m[0];
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1] ?? '';
    const as = /\bas="([^"]+)"/.exec(tag)?.[1] ?? '';
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    if (!href) continue;
    if (rel === 'stylesheet') run.add(href);
    else if (rel === 'modulepreload' || (rel === 'preload' && (as === 'style' || as === 'script'))) preloaded.add(href);
  }
  const local = (files: Set<string>) => [...files].filter((f) => !/^[a-z]+:\/\//i.test(f) && !f.startsWith('data:')).map((f) => f.replace(/^\.?\//, ''));
  return { run: local(run), preloaded: local(preloaded) };
}

export function routeOfSource(src: string): string | null {
  const m = /^src\/pages\/tvmo\/[^/]+\/([^/]+)\.(ts|vue)$/.exec(src);
  return m ? `/pages/tvmo/${m[1]}` : null;
}

const gz = (dist: string, file: string) => gzipSync(readFileSync(path.join(dist, file))).length;

function weigh(dist: string, files: Iterable<string>): Weight {
  const w: Weight = { js: 0, css: 0, files: [] };
  for (const f of files) {
    if (!existsSync(path.join(dist, f))) continue;
    w.files.push(f);
    if (f.endsWith('.css')) w.css += gz(dist, f);
    else if (f.endsWith('.js') || f.endsWith('.mjs')) w.js += gz(dist, f);
  }
  return w;
}

/** The chunk files (and their style sheets) that `keys` need, following static imports only. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k) || !manifest[k]) return;
    seen.add(k);
    files.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) files.add(c);
    for (const i of manifest[k].imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return files;
}

export function measureSizes(dist: string): SizeReport {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const manifestPath = path.join(dist, '.vite', 'manifest.json');
  const listed = entryFilesOf(html);
  // A preloaded screen is counted as that screen's, not the entry's; what no screen claims stays with the entry.
  const entryFiles = new Set(listed.run);
  const routes = new Map<string, Weight>();
  const preloadedRoutes = new Set<string>();

  if (existsSync(manifestPath)) {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
    const entryKeys = Object.keys(manifest).filter((k) => manifest[k].isEntry);
    for (const f of closure(manifest, entryKeys)) entryFiles.add(f);
    const byRoute = new Map<string, string[]>();
    for (const [k, c] of Object.entries(manifest)) {
      const route = routeOfSource(c.src ?? k);
      if (route) byRoute.set(route, [...(byRoute.get(route) ?? []), k]);
    }
    // A screen that index.html preloads owns its files; every other screen finds them loaded already.
    const preloaded = new Set(listed.preloaded);
    for (const [route, keys] of byRoute) if (keys.some((k) => preloaded.has(manifest[k].file))) preloadedRoutes.add(route);
    const claimed = new Set<string>();
    for (const [route, keys] of byRoute) {
      const own = preloadedRoutes.has(route);
      const files = [...closure(manifest, keys)].filter((f) => !entryFiles.has(f) && (own || !preloaded.has(f)));
      routes.set(route, weigh(dist, files));
      if (own) files.forEach((f) => claimed.add(f));
    }
    for (const f of listed.preloaded) if (!claimed.has(f)) entryFiles.add(f);
  } else {
    listed.preloaded.forEach((f) => entryFiles.add(f));
    // Without a manifest, chunk names follow the source file names: login-<hash>.js is the sign-in screen.
    const assets = readdirAssets(dist);
    for (const f of assets) {
      if (entryFiles.has(f)) continue;
      const name = /([^/]+?)-[\w-]{8}\.(js|css)$/.exec(f)?.[1];
      if (!name) continue;
      const route = `/pages/tvmo/${name}`;
      const w = routes.get(route) ?? { js: 0, css: 0, files: [] };
      const one = weigh(dist, [f]);
      routes.set(route, { js: w.js + one.js, css: w.css + one.css, files: [...w.files, f] });
    }
  }
  const entry = weigh(dist, entryFiles);
  const signIn = routes.get(SIGN_IN_ROUTE) ?? null;
  const js = entry.js + (signIn?.js ?? 0);
  const css = entry.css + (signIn?.css ?? 0);
  return { entry, routes, preloadedRoutes, signIn, pass: { js: js <= BUDGET.js, css: css <= BUDGET.css } };
}

function readdirAssets(dist: string): string[] {
  const dir = path.join(dist, 'assets');
  if (!existsSync(dir)) return [];
  return readdirSync(dir).map((f) => `assets/${f}`);
}

export function printSizes(r: SizeReport): void {
  const rows: (string | number)[][] = [['entry (index.html)', r.entry.js, kb(r.entry.js), r.entry.css, kb(r.entry.css)]];
  for (const [route, w] of [...r.routes].sort((a, b) => a[0].localeCompare(b[0]))) {
    rows.push([r.preloadedRoutes.has(route) ? `${route} (preloaded)` : route, w.js, kb(w.js), w.css, kb(w.css)]);
  }
  console.log(table(['chunk (gzip)', 'JS bytes', 'JS KB', 'CSS bytes', 'CSS KB'], rows));
  if (!r.signIn) console.log(`\n(no chunk found for ${SIGN_IN_ROUTE}: the budget counts the entry alone)`);
  const js = r.entry.js + (r.signIn?.js ?? 0);
  const css = r.entry.css + (r.signIn?.css ?? 0);
  console.log('\n' + table(['budget: entry + sign-in', 'gzip KB', 'limit KB', 'result'], [
    ['JS', kb(js), kb(BUDGET.js), r.pass.js ? 'PASS' : 'FAIL'],
    ['CSS', kb(css), kb(BUDGET.css), r.pass.css ? 'PASS' : 'FAIL'],
  ]));
}

/** Builds the operator console into `outDir`, as `npm run build -w console` does. */
export function buildConsole(repoRoot: string, outDir: string): boolean {
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const r = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: path.join(repoRoot, 'console'), stdio: 'inherit' });
  return r.status === 0 && existsSync(path.join(outDir, 'index.html'));
}

/** What a build's first page loads, and everything it holds. */
export function buildWeight(dist: string): { entry: Weight; all: Weight } {
  const listed = entryFilesOf(readFileSync(path.join(dist, 'index.html'), 'utf8'));
  return { entry: weigh(dist, [...listed.run, ...listed.preloaded]), all: weigh(dist, readdirAssets(dist)) };
}

/** The console's build beside the app's: its first page and all of it (screens load on demand). */
export function printBeside(appDist: string, consoleDist: string): void {
  const app = buildWeight(appDist);
  const desk = buildWeight(consoleDist);
  console.log('\n' + table(['build (gzip KB)', 'app', 'console'], [
    ['first page JS', kb(app.entry.js), kb(desk.entry.js)],
    ['first page CSS', kb(app.entry.css), kb(desk.entry.css)],
    ['all JS', kb(app.all.js), kb(desk.all.js)],
    ['all CSS', kb(app.all.css), kb(desk.all.css)],
    ['files', app.all.files.length, desk.all.files.length],
  ]));
}
