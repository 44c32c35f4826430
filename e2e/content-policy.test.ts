// The app as the service serves it, under the service's content policy: the sign-in screen loads and a
// sign-in goes through without one blocked resource, one console message or one uncaught error.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './lib/browser';
import { clientDist } from './lib/paths';
import { waitHash } from './lib/screens';
import { registerAccount, startService, type RunningService } from './lib/service';

const PHONE = '13800138123';
const PASSWORD = 'policy2024';

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  service = await startService();
  await registerAccount(service, PHONE, PASSWORD);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Watched {
  page: Page;
  violations: string[];
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

/** A phone page that records every policy violation, console message and uncaught error from its first script on. */
async function watchedPhone(): Promise<Watched> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const watched: Watched = { page, violations: [], console: [], errors: [], close: () => context.close() };
  await page.exposeFunction('__tavimoViolation', (v: string) => watched.violations.push(v));
  await page.addInitScript({
    content: `document.addEventListener('securitypolicyviolation', (e) => {
      window.__tavimoViolation(e.effectiveDirective + ' ' + (e.blockedURI || '(inline)') + ' ' + (e.sourceFile || '') + ':' + e.lineNumber);
    });`,
  });
  // Every message of the page and every report of the browser (a blocked resource is an error there);
  // only the browser's verbose markup hints are left out, they speak of neither.
  page.on('console', (m) => {
    if ((m.type() as string) !== 'verbose') watched.console.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => watched.errors.push(e.message));
  return watched;
}

async function signIn(page: Page) {
  await page.getByPlaceholder('输入手机号').filter({ visible: true }).fill(PHONE);
  await page.getByPlaceholder('输入密码').filter({ visible: true }).fill(PASSWORD);
  await page.getByText('同意', { exact: true }).filter({ visible: true }).tap();
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).tap();
}

describe('the app under the content policy', () => {
  it('loads the sign-in screen and signs in with nothing blocked and nothing in the console', async () => {
    const w = await watchedPhone();
    try {
      const answer = await w.page.goto(service.url + '/');
      const headers = answer!.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      await waitHash(w.page, '#/pages/tvmo/login');
      await w.page.locator('#splash').waitFor({ state: 'hidden', timeout: 10000 });
      await signIn(w.page);
      await waitHash(w.page, '#/pages/tvmo/select');
      // Reported violations arrive a moment after the fact.
      await w.page.waitForTimeout(300);
      expect(w.violations).toEqual([]);
      expect(w.console).toEqual([]);
      expect(w.errors).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it('compiles WebAssembly for the code decoder but runs no inline or evaluated script, and the watch sees it', async () => {
    const w = await watchedPhone();
    try {
      await w.page.goto(service.url + '/');
      await waitHash(w.page, '#/pages/tvmo/login');
      const outcome = await w.page.evaluate(async () => {
        // the smallest module: magic and version
        const wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => 'compiled', (e: Error) => e.name);
        let evaluated = 'ran';
        try {
          // the policy must refuse exactly this
          (0, eval)('1');
        } catch (e) {
          evaluated = (e as Error).name;
        }
        const s = document.createElement('script');
        s.textContent = 'window.__inline = 1';
        document.body.append(s);
        return { wasm, evaluated, inline: (window as unknown as { __inline?: number }).__inline ?? 'blocked' };
      });
      expect(outcome).toEqual({ wasm: 'compiled', evaluated: 'EvalError', inline: 'blocked' });
      await expect.poll(() => w.violations.length, { timeout: 5000 }).toBeGreaterThanOrEqual(2);
      expect(w.violations.every((v) => v.startsWith('script-src'))).toBe(true);
    } finally {
      await w.close();
    }
  });
});
