// Onboarding against the real service with manual review: a new engineer registers, fills the
// profile with real pictures, waits for the operator's decision and gets into the engineer's home;
// a customer profile that the operator refuses is corrected and sent again.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSignIn, signIn, tickConsent } from './lib/accounts';
import { admin, waitingProfileId } from './lib/admin';
import { launchBrowser, openPhone } from './lib/browser';
import { clientDist } from './lib/paths';
import { hashOf, seeText, shot, stored, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { registerAndSignIn, startService, type RunningService } from './lib/service';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const HEAD = path.join(fixtures, 'head.jpg');
const CERTIFICATE = path.join(fixtures, 'certificate.png');

let browser: Browser;
let service: RunningService;

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  [service, browser] = await Promise.all([startService(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const newPhone = (storage?: Record<string, string>) => openPhone(browser, storage);

/** The profile as the service holds it for the token's user. */
async function profileAt(token: string, role: 1 | 2) {
  const r = await service.post('/appModel/authIndex/getUserInfo', { appRole: String(role) }, { authToken: encodeURIComponent(token) });
  return r.body;
}

/** Taps the empty picture tile of the row `label`, picks `file` in the file chooser and waits for the accepted upload. */
async function uploadPicture(page: Page, label: string, file: string): Promise<string> {
  const row = page.locator('.van-field').filter({ hasText: label }).filter({ visible: true });
  const tile = row.getByRole('button', { name: '上传图片' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.tap()]);
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/upImg')),
    chooser.setFiles(file),
  ]);
  const body = await answer.json();
  expect(body.code).toBe(0);
  expect(Array.isArray(body.data) && typeof body.data[0] === 'string').toBe(true);
  return body.data[0] as string;
}

async function chooseInSheet(page: Page, field: string, entry: string): Promise<void> {
  await visiblePlaceholder(page, field).tap();
  const item = page.locator('.van-action-sheet__item').filter({ hasText: entry }).filter({ visible: true });
  await item.waitFor({ timeout: 10000 });
  await item.tap();
  await expect.poll(() => visiblePlaceholder(page, field).inputValue()).toBe(entry);
}

/** Province, city and district tapped in the region picker's columns, then confirmed. */
async function chooseRegion(page: Page, names: [string, string, string], shotName?: string): Promise<void> {
  await visiblePlaceholder(page, '请选择地区').tap();
  const columns = page.locator('.van-picker-column').filter({ visible: true });
  await expect.poll(() => columns.count(), { timeout: 10000 }).toBe(3);
  for (const [i, name] of names.entries()) {
    const option = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${name}$`) });
    await option.tap();
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  if (shotName) await shot(page, shotName);
  await page.locator('.van-picker__confirm').filter({ visible: true }).tap();
  await expect.poll(() => visiblePlaceholder(page, '请选择地区').inputValue()).toBe(names.join('-'));
}

async function fileServed(stored: string): Promise<string> {
  const res = await fetch(new URL(stored, service.url + '/'));
  expect(res.status).toBe(200);
  await res.arrayBuffer();
  return res.headers.get('content-type') ?? '';
}

describe('engineer onboarding with the operator', () => {
  it('registers, submits the engineer profile with pictures, is accepted and lands on the engineer home', async () => {
    const phone = '13700137001';
    const password = 'gongcheng1';
    const { page, errors, close } = await newPhone();
    try {
      await openSignIn(page, service.url);
      await shot(page, 'login');
      await visibleText(page, '注册账户').tap();
      await waitHash(page, '#/pages/tvmo/reg');

      await visiblePlaceholder(page, '手机号').fill(phone);
      await visibleText(page, '获取验证码').tap();
      const code = await service.smsCode(phone);
      await seeText(page, /^重新获取\d\d$/);
      await visiblePlaceholder(page, '登录密码').fill(password);
      await visiblePlaceholder(page, '验证码').fill(code);
      await tickConsent(page);
      await shot(page, 'reg');
      const [added] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appLogin/addUser')),
        page.getByRole('button', { name: '注册', exact: true }).filter({ visible: true }).tap(),
      ]);
      const answeredAt = Date.now();
      const addedBody = await added.json();
      expect(addedBody).toMatchObject({ code: 0, msg: expect.stringMatching(/\S/) });
      await seeText(page, addedBody.msg);
      // The way back waits 1.5 s after the answer: still on the registration well into that time.
      await page.waitForFunction(() => location.hash === '#/pages/tvmo/login', undefined, { polling: 'raf', timeout: 5000 });
      const back = Date.now() - answeredAt;
      expect(back).toBeGreaterThanOrEqual(1200);
      expect(back).toBeLessThan(3500);
      expect(await stored(page, 'authToken')).toBeNull();

      await signIn(page, phone, password);
      await waitHash(page, '#/pages/tvmo/select');
      await shot(page, 'select');
      const token = (await stored(page, 'authToken')) ?? '';
      expect(token).not.toBe('');

      await visibleText(page, '我是工程师').tap();
      await waitHash(page, '#/pages/tvmo/g-form?appRole=2');
      await seeText(page, '提交');
      await shot(page, 'g-form-empty');

      const headPath = await uploadPicture(page, '头像', HEAD);
      const cerPath = await uploadPicture(page, '证书', CERTIFICATE);
      expect(cerPath).not.toBe(headPath);
      expect(await fileServed(headPath)).toMatch(/^image\//);
      expect(await fileServed(cerPath)).toMatch(/^image\//);

      await visiblePlaceholder(page, '姓名').fill('张建国');
      await chooseInSheet(page, '请选择性别', '男');
      await chooseRegion(page, ['天津市', '天津市', '南开区'], 'g-form-region');
      await chooseInSheet(page, '请选择学历', '本科');
      await visiblePlaceholder(page, '请填写工作年限').fill('8年');
      await visiblePlaceholder(page, '请填写培训经历').fill('2019年医用影像设备维修培训');
      await shot(page, 'g-form-filled');

      const [submitted] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/addUserInfo')),
        page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).tap(),
      ]);
      expect((await submitted.json()).code).toBe(0);
      await seeText(page, '等待审核');
      await shot(page, 'g-form-waiting');
      // Both tiles now show the uploaded pictures, not upload controls.
      expect(await page.getByRole('button', { name: '上传图片' }).filter({ visible: true }).count()).toBe(0);

      const held = await profileAt(token, 2);
      expect(held.code).toBe(0);
      expect(held.data).toMatchObject({
        userName: '张建国', sex: 1, province: '天津市', city: '天津市', district: '南开区',
        edu: '本科', workingExp: '8年', trainingRecord: '2019年医用影像设备维修培训',
        headImg: headPath, cerImg: cerPath, status: 1,
      });

      // While it waits, the role choice leads back to the form, which loads it with both pictures
      // in their own rows; no role is stored.
      await page.goto(service.url + '/');
      await waitHash(page, '#/pages/tvmo/select');
      await visibleText(page, '我是工程师').tap();
      await waitHash(page, '#/pages/tvmo/g-form?appRole=2');
      await seeText(page, '等待审核');
      await expect.poll(() => visiblePlaceholder(page, '请选择学历').inputValue()).toBe('本科');
      const pictures = page.locator('img.pf__picture').filter({ visible: true });
      await expect.poll(() => pictures.evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toEqual([
        new URL(headPath, service.url + '/').pathname,
        new URL(cerPath, service.url + '/').pathname,
      ]);
      expect(await stored(page, 'appRoleId')).toBeNull();

      const id = await waitingProfileId(service, phone, '工程师');
      await admin(service, 'accept', id);
      expect(await admin(service, 'profiles')).not.toContain(`#${id} `);

      // Relaunch: a token and no role open the role choice.
      await page.goto(service.url + '/');
      await waitHash(page, '#/pages/tvmo/select');
      await visibleText(page, '我是工程师').tap();
      await waitHash(page, '#/pages/tvmo/index');
      expect(await stored(page, 'appRoleId')).toBe('2');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('a refused customer profile', () => {
  it('shows the refusal on the form and goes back to waiting once sent again', async () => {
    const phone = '13700137002';
    const token = await registerAndSignIn(service, phone, 'kehu12345');
    const { page, errors, close } = await newPhone({ authToken: token });
    try {
      await page.goto(service.url + '/');
      await waitHash(page, '#/pages/tvmo/select');
      await visibleText(page, '我是客户').tap();
      await waitHash(page, '#/pages/tvmo/c-form?appRole=1');
      await seeText(page, '提交');
      await shot(page, 'c-form-empty');

      const headPath = await uploadPicture(page, '头像', HEAD);
      await visiblePlaceholder(page, '姓名').fill('李秀英');
      await chooseInSheet(page, '请选择性别', '女');
      await chooseRegion(page, ['北京市', '北京市', '海淀区']);
      await shot(page, 'c-form-filled');
      await page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).tap();
      await seeText(page, '等待审核');

      const id = await waitingProfileId(service, phone, '医院客户');
      await admin(service, 'refuse', id, '头像不清晰');
      expect((await profileAt(token, 1)).data.status).toBe(3);

      // Reopened: the form loads the refused profile and says so.
      await page.goto(service.url + '/');
      await waitHash(page, '#/pages/tvmo/select');
      await visibleText(page, '我是客户').tap();
      await waitHash(page, '#/pages/tvmo/c-form?appRole=1');
      await seeText(page, '审核未通过，请修改数据重新提交!');
      const dialog = page.locator('.van-dialog').filter({ visible: true });
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
      await expect.poll(() => dialog.evaluate((e) => e.getAnimations().length)).toBe(0);
      await shot(page, 'c-form-refused-dialog');
      await dialog.getByRole('button').tap();
      await dialog.waitFor({ state: 'hidden' });

      expect(await visiblePlaceholder(page, '姓名').inputValue()).toBe('李秀英');
      expect(await visiblePlaceholder(page, '请选择性别').inputValue()).toBe('女');
      expect(await visiblePlaceholder(page, '请选择地区').inputValue()).toBe('北京市-北京市-海淀区');
      // The held head picture is shown as a picture, not as an upload control.
      expect(await page.getByRole('button', { name: '上传图片' }).filter({ visible: true }).count()).toBe(0);
      await seeText(page, '重新提交');
      await shot(page, 'c-form-refused');

      await visiblePlaceholder(page, '姓名').fill('李秀华');
      const [resent] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/addUserInfo')),
        page.getByRole('button', { name: '重新提交', exact: true }).filter({ visible: true }).tap(),
      ]);
      expect((await resent.json()).code).toBe(0);
      await seeText(page, '等待审核');
      expect((await profileAt(token, 1)).data).toMatchObject({ userName: '李秀华', headImg: headPath, status: 1, id: Number(id) });
      expect(await waitingProfileId(service, phone, '医院客户')).toBe(id);
      expect(await hashOf(page)).toBe('#/pages/tvmo/c-form?appRole=1');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
