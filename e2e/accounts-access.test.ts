// Ways into an account against the real service: WeChat sign-in through the sandbox, with the
// binding of a new WeChat identity to a registered number; password recovery; password change.
// The service lets a number ask for an SMS code once per resend interval (a minute by default; short
// here through its setting), so the accounts are registered first and each later code request waits
// out what is left of that interval.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignIn, signIn, tickConsent } from './lib/accounts';
import { admin, waitingProfileId } from './lib/admin';
import { launchBrowser, openPhone } from './lib/browser';
import { sleep } from './lib/net';
import { clientDist } from './lib/paths';
import { hashOf, seeText, shot, stored, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { registerAccount, smsCodesIn, startService, type RunningService } from './lib/service';

const BOUND_PHONE = '13600136001';
const RECOVER_PHONE = '13600136002';
const FIRST_PASSWORD = 'chushi123';
const RESEND_SECONDS = 3;
const RESEND_MS = RESEND_SECONDS * 1000;

let browser: Browser;
let service: RunningService;
/** When each number last asked for a code. */
const codeAskedAt = new Map<string, number>();

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  [service, browser] = await Promise.all([startService({ env: { TAVIMO_SMS_RESEND_SECONDS: String(RESEND_SECONDS) } }), launchBrowser()]);
  for (const phone of [BOUND_PHONE, RECOVER_PHONE]) {
    await registerAccount(service, phone, FIRST_PASSWORD);
    // After the answer: never earlier than the service's own time of sending.
    codeAskedAt.set(phone, Date.now());
  }
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const newPhone = (storage?: Record<string, string>) => openPhone(browser, storage);

/** Taps the code control once the number may ask again, and returns the new code the service printed. */
async function askCode(page: Page, phone: string): Promise<string> {
  const wait = (codeAskedAt.get(phone) ?? 0) + RESEND_MS + 500 - Date.now();
  if (wait > 0) await sleep(wait);
  const before = smsCodesIn(service.output(), phone).length;
  await visibleText(page, '获取验证码').tap();
  await seeText(page, /^重新获取\d\d$/);
  codeAskedAt.set(phone, Date.now());
  await expect.poll(() => smsCodesIn(service.output(), phone).length, { timeout: 10000 }).toBe(before + 1);
  return smsCodesIn(service.output(), phone)[before];
}

/** Ticks the consent and taps the WeChat area; resolves with the sandbox sheet's rows. */
async function openWeChat(page: Page) {
  await tickConsent(page);
  await page.getByRole('button', { name: '微信一键登录', exact: true }).filter({ visible: true }).tap();
  await seeText(page, '微信登录（沙箱）');
  return page.locator('.tavimo-overlay button').filter({ visible: true });
}

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** A customer profile sent for the token's account without the app (upload, then the profile). */
async function sendCustomerProfile(token: string): Promise<void> {
  const auth = { authToken: encodeURIComponent(token) };
  const form = new FormData();
  form.append('file', new Blob([readFileSync(path.join(fixtures, 'head.jpg'))], { type: 'image/jpeg' }), 'head.jpg');
  const up = await (await fetch(service.url + '/appModel/authIndex/upImg', { method: 'POST', headers: { belong: 'app', ...auth }, body: form })).json();
  expect(up.code).toBe(0);
  const sent = await service.post('/appModel/authIndex/addUserInfo', {
    headImg: up.data[0], userName: '王丽娟', sex: '2', province: '上海市', city: '上海市', district: '徐汇区', appCurrRole: '1', status: '0', id: '0',
  }, auth);
  expect(sent.body.code).toBe(0);
}

describe('WeChat sign-in through the sandbox', () => {
  it('binds a new identity to a registered number, and the next sign-in of it goes straight to the role choice', async () => {
    let identities = '';
    let nickName = '';
    {
      const { page, errors, close } = await newPhone();
      try {
        await openSignIn(page, service.url);
        const rows = await openWeChat(page);
        await shot(page, 'login-wechat-sheet');
        const [answer] = await Promise.all([
          page.waitForResponse((r) => r.url().endsWith('/toLogin')),
          rows.filter({ hasText: '新建测试身份' }).tap(),
        ]);
        const body = await answer.json();
        expect(body).toMatchObject({ code: 602, msg: expect.stringMatching(/\S/), unionId: expect.stringMatching(/\S/) });
        // The service's message as a toast, and the binding screen with the answer's union id.
        await seeText(page, body.msg);
        await waitHash(page, /^#\/pages\/tvmo\/bingUser\?/);
        const params = new URLSearchParams((await hashOf(page)).split('?')[1]);
        expect(params.get('unionId')).toBe(body.unionId);
        await shot(page, 'bingUser');

        await visiblePlaceholder(page, '输入手机号').fill(BOUND_PHONE);
        const code = await askCode(page, BOUND_PHONE);
        await visiblePlaceholder(page, '验证码').fill(code);
        await page.getByRole('button', { name: '绑定手机号', exact: true }).filter({ visible: true }).tap();
        await waitHash(page, '#/pages/tvmo/select');
        expect(await stored(page, 'authToken')).not.toBeNull();

        identities = (await stored(page, 'tavimoSandboxWx')) ?? '';
        nickName = JSON.parse(identities)[0]?.nickName ?? '';
        expect(nickName).not.toBe('');
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }

    // The same phone later, signed out: the sandbox remembers the identity it made.
    const { page, errors, close } = await newPhone({ tavimoSandboxWx: identities });
    try {
      await openSignIn(page, service.url);
      const rows = await openWeChat(page);
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/toLogin')),
        rows.filter({ hasText: nickName }).tap(),
      ]);
      expect((await answer.json()).code).toBe(0);
      await waitHash(page, '#/pages/tvmo/select');
      const token = (await stored(page, 'authToken')) ?? '';
      // The session is the bound account's: a profile sent with it waits under that account's number.
      await sendCustomerProfile(token);
      expect(await waitingProfileId(service, BOUND_PHONE, '医院客户')).toMatch(/^\d+$/);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('passwords', () => {
  it('recovers a forgotten password, then a changed password ends the session on the phone', async () => {
    const recovered = 'zhaohui456';
    const changed = 'xiugai789';
    const { page, errors, close } = await newPhone();
    try {
      await openSignIn(page, service.url);
      await visibleText(page, '忘记密码').tap();
      await waitHash(page, '#/pages/tvmo/forget');
      await visiblePlaceholder(page, '请输入手机号').fill(RECOVER_PHONE);
      const code = await askCode(page, RECOVER_PHONE);
      await visiblePlaceholder(page, '请输入新密码').fill(recovered);
      await visiblePlaceholder(page, '验证码').fill(code);
      await shot(page, 'forget');
      const [answer] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appLogin/editPassword')),
        page.getByRole('button', { name: '修改密码', exact: true }).filter({ visible: true }).tap(),
      ]);
      const answeredAt = Date.now();
      const edited = await answer.json();
      expect(edited).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/) });
      await seeText(page, edited.msg);
      await page.waitForFunction(() => location.hash === '#/pages/tvmo/login', undefined, { polling: 'raf', timeout: 5000 });
      expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(1200);

      // The old password no longer opens the account; the new one does.
      expect((await service.post('/toLogin', { username: RECOVER_PHONE, password: FIRST_PASSWORD, rememberMe: '1' })).body.code).not.toBe(0);
      await signIn(page, RECOVER_PHONE, recovered);
      await waitHash(page, '#/pages/tvmo/select');

      // An accepted customer profile, so that the role choice stores a role for the change to remove.
      await sendCustomerProfile((await stored(page, 'authToken')) ?? '');
      await admin(service, 'accept', await waitingProfileId(service, RECOVER_PHONE, '医院客户'));
      await visibleText(page, '我是客户').tap();
      await waitHash(page, '#/pages/tvmo/index');
      expect(await stored(page, 'appRoleId')).toBe('1');

      // The user centre comes later: the screen is opened by its address.
      await page.evaluate(() => { location.hash = '#/pages/tvmo/password'; });
      await waitHash(page, '#/pages/tvmo/password');
      await seeText(page, '确定修改');
      await shot(page, 'password');
      await visiblePlaceholder(page, '请输入旧密码').fill(recovered);
      await visiblePlaceholder(page, '请输入新密码').fill(changed);
      await visiblePlaceholder(page, '请确认新密码').fill(changed + 'x');
      await visibleText(page, '确定修改').tap();
      await seeText(page, '两次输入密码不一样!');
      expect(await stored(page, 'authToken')).not.toBeNull();

      await visiblePlaceholder(page, '请确认新密码').fill(changed);
      await visibleText(page, '确定修改').tap();
      await waitHash(page, '#/pages/tvmo/login');
      await seeText(page, '请重新登录');
      expect(await stored(page, 'authToken')).toBeNull();
      expect(await stored(page, 'appRoleId')).toBeNull();

      await signIn(page, RECOVER_PHONE, changed);
      await waitHash(page, '#/pages/tvmo/select');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
