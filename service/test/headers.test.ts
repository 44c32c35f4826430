import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, post, registerAndLogin, type TestApp } from './helpers';
import { uploadPicture } from './uploadHelpers';

const STYLE = '#splash{position:fixed;inset:0}';
const SCRIPT = "(function () { document.documentElement.dataset.ready = '1'; })();";
let dist: string;
let t: TestApp;
let stored: string;

/** The directives of a content policy, by name. */
function policy(header: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out[name] = sources;
  }
  return out;
}

beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'tavimo-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Tavimo</title><style>${STYLE}</style><script>${SCRIPT}</script><script type="module" src="./assets/a.js"></script>`);
  writeFileSync(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
  t = await createTestApp({ clientDist: dist });
  stored = await uploadPicture(t.app, await registerAndLogin(t.app, t.sms));
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the app page', () => {
  it('carries a content policy that allows our own files, the page style and script blocks and WebAssembly, and nothing inline else', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    const csp = policy(page.headers['content-security-policy']);
    const styleHash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
    const scriptHash = `'sha256-${createHash('sha256').update(SCRIPT).digest('base64')}'`;
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'", scriptHash],
      'style-src': ["'self'", "'unsafe-inline'"],
      'style-src-elem': ["'self'", styleHash],
      'style-src-attr': ["'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'connect-src': ["'self'", 'blob:'],
      'frame-src': ["'self'", 'blob:'],
      'font-src': ["'self'", 'data:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'permissions-policy': 'camera=(self), geolocation=(self), microphone=()',
      'cache-control': 'no-cache',
    });
  });

  it('lets the app connect to, and show pictures from, the address it was built for', async () => {
    const s = await createTestApp({ clientDist: dist, publicUrl: 'https://api.tavimo.example' });
    try {
      const csp = policy((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      for (const d of ['connect-src', 'img-src', 'media-src']) expect(csp[d]).toContain('https://api.tavimo.example');
      expect(csp['script-src']).not.toContain('https://api.tavimo.example');
    } finally {
      await s.close();
    }
  });
});

describe('caching', () => {
  const NOT_A_PAGE = "default-src 'none'; frame-ancestors 'none'";
  it.each([
    ['a successful call', () => post(t.app, '/appModel/appVersionDb/versions').then((r) => r.res), NOT_A_PAGE],
    ['a refused call', () => post(t.app, '/toLogin', { username: 'x' }).then((r) => r.res), NOT_A_PAGE],
    ['an unknown path', () => t.app.inject({ method: 'POST', url: '/appModel/none' }), NOT_A_PAGE],
    ['a missing asset', () => t.app.inject({ method: 'GET', url: '/assets/none.js' }), NOT_A_PAGE],
    ['a missing stored file', () => t.app.inject({ method: 'GET', url: '/files/up/none.jpg' }), "frame-ancestors 'none'"],
  ])('%s is never stored, never sniffed, and carries the short policy of what is no page', async (_name, call, csp) => {
    const res = await call();
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(csp);
  });

  it.each([
    ['a hashed asset', () => '/assets/a.js'],
    ['a stored file', () => stored],
  ])('%s keeps its year-long caching', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url: url() });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a stored file is only kept out of frames: the browser shows it with its own viewer (a PDF with a plugin and inline styles)', async () => {
    const res = await t.app.inject({ method: 'GET', url: stored });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('lets the phone app on its own origin show stored pictures', async () => {
    const res = await t.app.inject({ method: 'GET', url: stored, headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});
