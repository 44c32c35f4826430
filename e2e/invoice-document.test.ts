// Invoice documents as the phone's browser opens them: a plain download of the address, shown by
// Chromium's own PDF viewer under the headers the service sends for stored invoices and for the
// preview's sample. The viewer's toolbar says whether the document loaded.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './lib/browser';
import { startService, type RunningService } from './lib/service';

const SAMPLE = '/files/sample/invoice.pdf';

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Shown {
  title: string;
  pages: number;
  progress: number;
  error: boolean;
}

/** What Chromium's PDF viewer shows for the page's document, once it has finished loading or failed. */
async function viewerState(page: Page): Promise<Shown> {
  let shown: Shown | null = null;
  await expect
    .poll(async () => {
      const viewer = page.frames().find((f) => f.url().startsWith('chrome-extension://'));
      if (!viewer) return null;
      shown = await viewer.evaluate(() => {
        const root = document.querySelector('pdf-viewer')?.shadowRoot;
        const toolbar = root?.querySelector('viewer-toolbar') as (Element & { docTitle?: string; docLength?: number; loadProgress?: number }) | null;
        if (!toolbar) return null;
        return {
          title: toolbar.docTitle ?? '',
          pages: toolbar.docLength ?? 0,
          progress: toolbar.loadProgress ?? 0,
          error: root?.querySelector('viewer-error-dialog') !== null,
        };
      });
      return shown && (shown.progress === 100 || shown.progress < 0 || shown.error) ? shown : null;
    }, { timeout: 20000 })
    .not.toBeNull();
  return shown!;
}

async function open(url: string): Promise<{ shown: Shown; headers: Record<string, string> }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  try {
    const page = await context.newPage();
    const answer = await page.goto(url);
    return { headers: answer!.headers(), shown: await viewerState(page) };
  } finally {
    await context.close();
  }
}

describe('invoice documents in the browser', () => {
  it('the preview\'s sample opens in the PDF viewer', async () => {
    const { shown, headers } = await open(service.url + SAMPLE);
    expect(headers['content-type']).toBe('application/pdf');
    expect(shown).toEqual({ title: '样例发票 20260101000000000000', pages: 1, progress: 100, error: false });
  });

  it('an issued invoice opens in the PDF viewer under its no-cache, no-referrer, no-framing headers', async () => {
    // The document as the service stores an issued one: a random name under files/inv.
    const pdf = Buffer.from(await (await fetch(service.url + SAMPLE)).arrayBuffer());
    const name = `${randomBytes(32).toString('hex')}.pdf`;
    mkdirSync(path.join(service.dataDir, 'files', 'inv'), { recursive: true });
    writeFileSync(path.join(service.dataDir, 'files', 'inv', name), pdf);

    const { shown, headers } = await open(`${service.url}/files/inv/${name}`);
    expect(headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'private, no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
    });
    expect(shown).toEqual({ title: '样例发票 20260101000000000000', pages: 1, progress: 100, error: false });
  });

  it('an address that holds no document shows none', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const answer = await page.goto(`${service.url}/files/inv/${randomBytes(32).toString('hex')}.pdf`);
      expect(answer!.status()).toBe(404);
      expect(page.frames().some((f) => f.url().startsWith('chrome-extension://'))).toBe(false);
    } finally {
      await context.close();
    }
  });
});
