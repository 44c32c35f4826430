// The start path of the production build: what a signed-out phone downloads before sign-in stands.
// The files index.html loads and fetches ahead for sign-in, with every chunk they import statically,
// are at most six (HTTP/1.1 gives a page six connections; each file beyond them waits a round trip,
// over half a second on a slow network) and within the benchmark's size budget. Read from the build
// itself, so a chunk split off the entry or a screen's code drawn into it fails here, not as a timing.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUDGET, entryFilesOf } from '../bench/sizes';
import { clientDist } from './lib/paths';

const MAX_FILES = 6;
/** A text of the sign-in screen's view model: the screen is on the path, not only the entry. */
const SIGN_IN_TEXT = '请先阅读《软件协议》';

const read = (file: string) => readFileSync(path.join(clientDist, file), 'utf8');

/** The files named by index.html for a signed-out start, and every file their scripts import statically. */
function startPath(): { named: string[]; files: string[] } {
  const { run, preloaded } = entryFilesOf(read('index.html'));
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    if (!file.endsWith('.js')) return;
    const [imports] = parse(read(file));
    // d is -1 for a static import; a dynamic import (and import.meta) loads later, if at all
    for (const i of imports) if (i.d === -1 && i.n?.startsWith('.')) visit(path.posix.join(path.posix.dirname(file), i.n));
  };
  const named = [...run, ...preloaded];
  named.forEach(visit);
  return { named, files: [...files] };
}

const gzipped = (files: string[], ext: string) =>
  files.filter((f) => f.endsWith(ext)).reduce((sum, f) => sum + gzipSync(readFileSync(path.join(clientDist, f))).length, 0);

describe('start path of the build', () => {
  let start: { named: string[]; files: string[] };
  beforeAll(async () => {
    if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
    await init;
    start = startPath();
  });

  it('loads the entry and sign-in in at most six files, all named by index.html', () => {
    expect(start.files.filter((f) => f.endsWith('.js')).some((f) => read(f).includes(SIGN_IN_TEXT)), 'sign-in is not on the start path').toBe(true);
    expect(start.files.some((f) => f.endsWith('.css')), 'no style sheet on the start path').toBe(true);
    // a chunk found only by following imports is fetched a round trip late
    expect(start.files.filter((f) => !start.named.includes(f))).toEqual([]);
    expect(start.files.length, start.files.join('\n')).toBeLessThanOrEqual(MAX_FILES);
  });

  it('keeps the start path within the budget: JS and CSS gzipped', () => {
    const js = gzipped(start.files, '.js');
    const css = gzipped(start.files, '.css');
    expect(js, `${(js / 1024).toFixed(1)} KB JS`).toBeLessThanOrEqual(BUDGET.js);
    expect(css, `${(css / 1024).toFixed(1)} KB CSS`).toBeLessThanOrEqual(BUDGET.css);
  });
});
