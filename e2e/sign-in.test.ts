// Accounts against the real service, on the app that the service itself serves: registration with the
// SMS code the service printed, then sign-in, which goes on to the role choice with a working token;
// and start-up with a stored session that the service accepts or has ended.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, phoneContext } from './lib/browser';
import { clientDist } from './lib/paths';
import { hashOf } from './lib/screens';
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

// Screens below the top stay in the page (hidden), so taps and typing go to the visible element.

async function openSignIn(page: Page) {
  await page.goto(service.url + '/');
  await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/pages/tvmo/login');
}

async function fillSignIn(page: Page, phone: string, password: string) {
  await page.getByPlaceholder('输入手机号').filter({ visible: true }).fill(phone);
  await page.getByPlaceholder('输入密码').filter({ visible: true }).fill(password);
  await page.getByText('同意', { exact: true }).filter({ visible: true }).tap();
  await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).tap();
}

describe('sign-in with the real service', () => {
  it('a wrong password shows the service refusal and stays on sign-in without a token', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await openSignIn(page);
      await fillSignIn(page, PHONE, 'wrong-password');
      await expect.poll(() => page.getByText('手机号或密码错误').isVisible(), { timeout: 10000 }).toBe(true);
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/tvmo/login');
      expect(await page.evaluate(() => localStorage.getItem('authToken') ?? '')).toBe('');
    } finally {
      await context.close();
    }
  });

  it('the right password stores the token and opens the role choice', async () => {
    const { page, errors, close } = await openPhone(browser);
    try {
      await openSignIn(page);
      await fillSignIn(page, PHONE, PASSWORD);
      await expect.poll(() => page.evaluate(() => location.hash), { timeout: 20000 }).toBe('#/pages/tvmo/select');
      const token = await page.evaluate(() => localStorage.getItem('authToken') ?? '');
      expect(token).not.toBe('');
      // The stored token is a working session at the service.
      const answer = await service.post('/appModel/authIndex/isPass', { appRole: '1' }, { authToken: encodeURIComponent(token) });
      expect([0, 21]).toContain(answer.body.code);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('registration with the real service', () => {
  it('registers with the SMS code, returns to sign-in and signs in with the new account', async () => {
    const phone = '13900139002';
    const password = 'newpass99';
    const { page, errors, close } = await openPhone(browser);
    try {
      await openSignIn(page);
      await page.getByText('注册账户', { exact: true }).filter({ visible: true }).tap();
      await expect.poll(() => hashOf(page), { timeout: 10000 }).toBe('#/pages/tvmo/reg');

      await page.getByPlaceholder('手机号', { exact: true }).filter({ visible: true }).fill(phone);
      await page.getByText('获取验证码', { exact: true }).filter({ visible: true }).tap();
      const code = await service.smsCode(phone);
      // The control counts down once the service has accepted the request.
      await expect.poll(() => page.getByText(/^重新获取\d\d$/).count(), { timeout: 10000 }).toBe(1);
      await page.getByPlaceholder('登录密码').filter({ visible: true }).fill(password);
      await page.getByPlaceholder('验证码').filter({ visible: true }).fill(code);
      await page.getByText('同意', { exact: true }).filter({ visible: true }).tap();
      await page.getByRole('button', { name: '注册', exact: true }).filter({ visible: true }).tap();
      // Back to sign-in 1.5 s after the service's answer, not signed in.
      await expect.poll(() => hashOf(page), { timeout: 10000 }).toBe('#/pages/tvmo/login');
      expect(await page.evaluate(() => localStorage.getItem('authToken') ?? '')).toBe('');

      await fillSignIn(page, phone, password);
      await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/pages/tvmo/select');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('start-up with a stored session at the real service', () => {
  it('a working token and role 1 whose profile waits: the customer profile form', async () => {
    const login = await service.post('/toLogin', { username: PHONE, password: PASSWORD, rememberMe: '1' });
    const token = login.headers.get('authToken') ?? '';
    expect(token).not.toBe('');
    const context = await phoneContext(browser, { storage: { authToken: token, appRoleId: '1' } });
    try {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/pages/tvmo/c-form?appRole=1');
      await page.locator('#splash').waitFor({ state: 'hidden', timeout: 10000 });
    } finally {
      await context.close();
    }
  });

  it('an ended session: the service message and sign-in, the stored keys kept', async () => {
    const context = await phoneContext(browser, { storage: { authToken: 'ended-session-token', appRoleId: '2' } });
    try {
      const page = await context.newPage();
      await page.goto(service.url + '/');
      await expect.poll(() => hashOf(page), { timeout: 20000 }).toBe('#/pages/tvmo/login');
      await expect.poll(() => page.getByText('登录已过期，请重新登录').isVisible(), { timeout: 10000 }).toBe(true);
      await page.locator('#splash').waitFor({ state: 'hidden', timeout: 10000 });
      expect(await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('appRoleId')])).toEqual(['ended-session-token', '2']);
    } finally {
      await context.close();
    }
  });
});
