// Chromium for the journeys and benchmarks: the machine's own browser driven by playwright-core
// (no browser download), in a phone-sized context.
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const set = process.env.TAVIMO_CHROMIUM;
  if (set) {
    if (!existsSync(set)) throw new Error(`TAVIMO_CHROMIUM=${set}: no such file`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('No Chromium found: install chromium or set TAVIMO_CHROMIUM to a Chromium binary');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Keeps the browser from calling home, so runs are quiet and comparable; playwright adds --no-sandbox itself.
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /** Written to localStorage before the app's first script runs, once per context (reloads keep what the app stored). */
  storage?: Record<string, string>;
  baseURL?: string;
  geolocation?: { latitude: number; longitude: number };
}

export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // Home screens ask for the phone's position: a fixed one, granted, so they never wait on a prompt.
    permissions: ['geolocation'],
    geolocation: opts.geolocation ?? { latitude: 31.2304, longitude: 121.4737 },
    timezoneId: 'Asia/Shanghai',
    baseURL: opts.baseURL,
  });
  recordCalls(context);
  if (opts.storage) {
    // Text, not a function: under tsx a function is re-printed with helpers that the page lacks.
    await context.addInitScript({
      content: `(() => {
        if (sessionStorage.getItem('__tavimoSeeded')) return;
        for (const [k, v] of Object.entries(${JSON.stringify(opts.storage)})) localStorage.setItem(k, v);
        sessionStorage.setItem('__tavimoSeeded', '1');
      })();`,
    });
  }
  return context;
}

/** The service's own call paths, as the app's service client and picture upload post them. */
const CALL_PATH = /^\/(appModel\/[A-Za-z]+\/[A-Za-z]+|toLogin|logout|system\/user\/profile\/resetPwd|sandbox\/[a-z]+\/[A-Za-z]+)$/;

/**
 * With TAVIMO_CALL_LOG set to a file, every service call a phone makes is written to it as one line,
 * `journey file<TAB>screen<TAB>call path`: the record of which calls the journeys try, and where.
 */
function recordCalls(context: BrowserContext): void {
  const log = process.env.TAVIMO_CALL_LOG;
  if (!log) return;
  const journey = (expect.getState().testPath ?? '').split('/').pop();
  context.on('request', (r) => {
    if (r.method() !== 'POST') return;
    const url = new URL(r.url());
    if (!CALL_PATH.test(url.pathname)) return;
    let screen = '';
    try { screen = new URL(r.frame().url()).hash.replace(/\?.*$/, ''); } catch { /* not from a page */ }
    appendFileSync(log, `${journey}\t${screen}\t${url.pathname}\n`);
  });
}

export interface Phone {
  page: Page;
  /** errors the app threw; a journey ends by expecting none */
  errors: Error[];
  close: () => Promise<void>;
}

/** A fresh phone (its own context and page) that records the app's uncaught errors. */
export async function openPhone(browser: Browser, storage?: Record<string, string>): Promise<Phone> {
  const context = await phoneContext(browser, { storage });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors, close: () => context.close() };
}
