// Accounts against the real service, on the app that the service itself serves: registration with the
// SMS code the service printed, then sign-in, which goes on to the role choice with a working token;
// and start-up with a stored session that the service accepts or has ended.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignIn, signIn, tickConsent } from './lib/accounts';
import { launchBrowser, openPhone, phoneContext } from './lib/browser';
import { clientDist } from './lib/paths';
import { visiblePlaceholder, visibleText, waitHash } from './lib/screens';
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

describe('sign-in with the real service', () => {
  it('a wrong password shows the service refusal and stays on sign-in without a token', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await openSignIn(page, service.url);
      await signIn(page, PHONE, 'wrong-password');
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
      await openSignIn(page, service.url);
      await signIn(page, PHONE, PASSWORD);
      await waitHash(page, '#/pages/tvmo/select');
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

describe('the consent from the keyboard', () => {
  it('Tab reaches the consent checkbox, named by its sentence, and Space ticks and unticks it', async () => {
    const { page, errors, close } = await openPhone(browser);
    try {
      await openSignIn(page, service.url);
      const box = page.getByRole('checkbox', { name: /^同意\s*《用户协议》\s*《隐私协议》$/ }).filter({ visible: true });
      const focused = () => box.evaluate((el) => el === document.activeElement);
      for (let i = 0; i < 12 && !(await focused()); i++) await page.keyboard.press('Tab');
      expect(await focused()).toBe(true);
      expect(await box.isChecked()).toBe(false);
      await page.keyboard.press('Space');
      expect(await box.isChecked()).toBe(true);
      await page.keyboard.press('Space');
      expect(await box.isChecked()).toBe(false);
      // unticked again, so sign-in still asks for the consent
      await visiblePlaceholder(page, '输入手机号').fill(PHONE);
      await page.getByRole('button', { name: '登录', exact: true }).filter({ visible: true }).tap();
      await expect.poll(() => page.getByText('请先阅读《软件协议》').isVisible(), { timeout: 10000 }).toBe(true);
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
      await openSignIn(page, service.url);
      await visibleText(page, '注册账户').tap();
      await waitHash(page, '#/pages/tvmo/reg');

      await visiblePlaceholder(page, '手机号').fill(phone);
      await visibleText(page, '获取验证码').tap();
      const code = await service.smsCode(phone);
      // The control counts down once the service has accepted the request.
      await expect.poll(() => page.getByText(/^重新获取\d\d$/).count(), { timeout: 10000 }).toBe(1);
      await visiblePlaceholder(page, '登录密码').fill(password);
      await visiblePlaceholder(page, '验证码').fill(code);
      await tickConsent(page);
      await page.getByRole('button', { name: '注册', exact: true }).filter({ visible: true }).tap();
      // Back to sign-in 1.5 s after the service's answer, not signed in.
      await waitHash(page, '#/pages/tvmo/login');
      expect(await page.evaluate(() => localStorage.getItem('authToken') ?? '')).toBe('');

      await signIn(page, phone, password);
      await waitHash(page, '#/pages/tvmo/select');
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
      await waitHash(page, '#/pages/tvmo/c-form?appRole=1');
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
      await waitHash(page, '#/pages/tvmo/login');
      await expect.poll(() => page.getByText('登录已过期，请重新登录').isVisible(), { timeout: 10000 }).toBe(true);
      await page.locator('#splash').waitFor({ state: 'hidden', timeout: 10000 });
      expect(await page.evaluate(() => [localStorage.getItem('authToken'), localStorage.getItem('appRoleId')])).toEqual(['ended-session-token', '2']);
    } finally {
      await context.close();
    }
  });
});
