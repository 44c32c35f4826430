// Sign-in against the real service: an account registered with the SMS code the service printed signs
// in on the app that the service itself serves, and goes on to the role choice with a stored token.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './lib/browser';
import { clientDist } from './lib/paths';
import { registerAccount, startService, type RunningService } from './lib/service';

const PHONE = '13800138001';
const PASSWORD = 'tavimo2024';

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

async function signIn(page: Page, password: string) {
  await page.goto(service.url + '/');
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20000 }).toBe('#/pages/tvmo/login');
  await page.getByPlaceholder('输入手机号').fill(PHONE);
  await page.getByPlaceholder('输入密码').fill(password);
  await page.getByText('同意', { exact: true }).tap();
  await page.getByRole('button', { name: '登录', exact: true }).tap();
}

describe('sign-in with the real service', () => {
  it('a wrong password shows the service refusal and stays on sign-in without a token', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await signIn(page, 'wrong-password');
      await expect.poll(() => page.getByText('手机号或密码错误').isVisible(), { timeout: 10000 }).toBe(true);
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/tvmo/login');
      expect(await page.evaluate(() => localStorage.getItem('authToken') ?? '')).toBe('');
    } finally {
      await context.close();
    }
  });

  it('the right password stores the token and opens the role choice', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await signIn(page, PASSWORD);
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20000 }).toBe('#/pages/tvmo/select');
      const token = await page.evaluate(() => localStorage.getItem('authToken') ?? '');
      expect(token).not.toBe('');
      // The stored token is a working session at the service.
      const answer = await service.post('/appModel/authIndex/isPass', { appRole: '1' }, { authToken: encodeURIComponent(token) });
      expect([0, 21]).toContain(answer.body.code);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
