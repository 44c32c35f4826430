// Draws the shell's launcher icons and start-up images from the app's own logo
// (client/src/static/tvmo/logo.svg) in Chromium, each at the size of the picture it replaces, and
// writes their digests to pictures.json, which the native check compares. Run after changing the logo:
// node shell/scripts/make-pictures.mjs (needs TAVIMO_CHROMIUM or chromium on the PATH).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { PICTURES, pngSize } from './pictures.mjs';

const shell = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const root = path.resolve(shell, '..');
const { chromium } = createRequire(path.join(root, 'e2e', 'package.json'))('playwright-core');
const logo = readFileSync(path.join(root, 'client/src/static/tvmo/logo.svg'), 'utf8');

/** icon: the logo fills the square; round: a circle; foreground: the adaptive icon's safe zone; splash: small, centred on white */
function page(kind, w, h) {
  const svg = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;
  const side = Math.min(w, h);
  const size = { icon: side, round: side, foreground: side * 0.62, splash: side * 0.28 }[kind];
  const shape = kind === 'round' ? 'border-radius:50%;overflow:hidden;' : '';
  const bg = kind === 'splash' ? '#ffffff' : 'transparent';
  const img = kind === 'round'
    ? `<div style="width:${side}px;height:${side}px;${shape}background:#1989fa"><img src="${svg}" style="width:${side * 1.16}px;height:${side * 1.16}px;margin:${-side * 0.08}px"></div>`
    : `<img src="${svg}" style="width:${size}px;height:${size}px">`;
  return `<html><body style="margin:0;width:${w}px;height:${h}px;display:flex;align-items:center;justify-content:center;background:${bg}">${img}</body></html>`;
}

const browser = await chromium.launch({ executablePath: process.env.TAVIMO_CHROMIUM || 'chromium', args: ['--no-sandbox'] });
const digests = {};
try {
  for (const { file, kind } of PICTURES) {
    const full = path.join(shell, file);
    const { width, height } = pngSize(readFileSync(full));
    const p = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await p.setContent(page(kind, width, height));
    await p.waitForLoadState('load');
    const png = await p.screenshot({ omitBackground: kind !== 'splash', type: 'png' });
    await p.close();
    writeFileSync(full, png);
    digests[file] = createHash('sha256').update(png).digest('hex');
  }
} finally {
  await browser.close();
}
writeFileSync(path.join(shell, 'pictures.json'), `${JSON.stringify(digests, null, 2)}\n`);
console.log(`${Object.keys(digests).length} pictures drawn`);
