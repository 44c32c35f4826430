// Getting a new user into a role through the screens: registration with the code from the service's
// output, sign-in, the role's profile form with real pictures, the operator's acceptance and the
// role choice that then lets the user in; and, for a journey's extra actor, an engineer accepted
// through the service's calls alone.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openSignIn, signIn, tickConsent } from './accounts';
import { admin, waitingProfileId } from './admin';
import { seeText, shot, visiblePlaceholder, visibleText, waitHash } from './screens';
import { registerAndSignIn, type RunningService } from './service';

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
export const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/** Taps "维保订单提交" on a filled order form: the service's answer (code 0), once home stands again. */
export async function submitOrder(page: Page): Promise<{ code: number; data: { orderId: number; orderCount: string } }> {
  const [added] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/add')),
    button(page, '维保订单提交').tap(),
  ]);
  const placed = await added.json();
  expect(placed.code).toBe(0);
  await waitHash(page, '#/pages/tvmo/index');
  return placed;
}

/** Taps the empty picture tile of the form row `label` and picks `file`; the upload's stored path. */
export async function uploadPicture(page: Page, label: string, file: string): Promise<string> {
  const tile = visible(page, '.van-field').filter({ hasText: label }).getByRole('button', { name: '上传图片' });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.tap()]);
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/upImg')),
    chooser.setFiles(file),
  ]);
  const body = await answer.json();
  expect(body.code).toBe(0);
  return body.data[0] as string;
}

export async function chooseInSheet(page: Page, field: string, entry: string): Promise<void> {
  await visiblePlaceholder(page, field).tap();
  const item = visible(page, '.van-action-sheet__item').filter({ hasText: entry });
  await item.waitFor({ timeout: 10000 });
  await item.tap();
  await expect.poll(() => visiblePlaceholder(page, field).inputValue()).toBe(entry);
}

/** Province, city and district tapped in the region picker's columns, then confirmed. */
export async function chooseRegion(page: Page, names: [string, string, string]): Promise<void> {
  await visiblePlaceholder(page, '请选择地区').tap();
  const columns = visible(page, '.van-picker-column');
  await expect.poll(() => columns.count(), { timeout: 10000 }).toBe(3);
  for (const [i, name] of names.entries()) {
    const option = columns.nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${name}$`) });
    await option.tap();
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await visible(page, '.van-picker__confirm').tap();
  await expect.poll(() => visiblePlaceholder(page, '请选择地区').inputValue()).toBe(names.join('-'));
}

export interface NewUser {
  phone: string;
  password: string;
}

/**
 * From the sign-in screen of a phone without a session: registers `user` with the SMS code the
 * service prints, signs in and lands on the role choice. `shots` prefixes the screens' pictures.
 */
export async function signUpAndIn(page: Page, service: RunningService, user: NewUser, shots: string): Promise<void> {
  await openSignIn(page, service.url);
  await visibleText(page, '注册账户').tap();
  await waitHash(page, '#/pages/tvmo/reg');
  await visiblePlaceholder(page, '手机号').fill(user.phone);
  await visibleText(page, '获取验证码').tap();
  const code = await service.smsCode(user.phone);
  await visiblePlaceholder(page, '登录密码').fill(user.password);
  await visiblePlaceholder(page, '验证码').fill(code);
  await tickConsent(page);
  await shot(page, `${shots}-reg`);
  const [added] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/appModel/appLogin/addUser')),
    button(page, '注册').tap(),
  ]);
  expect((await added.json()).code).toBe(0);
  await waitHash(page, '#/pages/tvmo/login');
  await signIn(page, user.phone, user.password);
  await waitHash(page, '#/pages/tvmo/select');
}

/** Sends the filled profile form and waits for the service's answer and the form's waiting state. */
async function sendProfile(page: Page, shotName: string): Promise<void> {
  await shot(page, `${shotName}-filled`);
  const [sent] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/appModel/authIndex/addUserInfo')),
    button(page, '提交').tap(),
  ]);
  expect((await sent.json()).code).toBe(0);
  await seeText(page, '等待审核');
}

export interface CustomerProfile {
  name: string;
  sex: '男' | '女';
  region: [string, string, string];
  headImg: string;
}

/** From the role choice: the customer's profile form filled and sent; it then waits for review. */
export async function submitCustomerProfile(page: Page, p: CustomerProfile, shots: string): Promise<void> {
  await visibleText(page, '我是客户').tap();
  await waitHash(page, '#/pages/tvmo/c-form?appRole=1');
  await uploadPicture(page, '头像', p.headImg);
  await visiblePlaceholder(page, '姓名').fill(p.name);
  await chooseInSheet(page, '请选择性别', p.sex);
  await chooseRegion(page, p.region);
  await sendProfile(page, `${shots}-c-form`);
}

export interface EngineerProfile extends CustomerProfile {
  cerImg: string;
  edu: string;
  workingExp: string;
  trainingRecord: string;
}

/** From the role choice: the engineer's profile form filled and sent; it then waits for review. */
export async function submitEngineerProfile(page: Page, p: EngineerProfile, shots: string): Promise<void> {
  await visibleText(page, '我是工程师').tap();
  await waitHash(page, '#/pages/tvmo/g-form?appRole=2');
  await uploadPicture(page, '头像', p.headImg);
  await uploadPicture(page, '证书', p.cerImg);
  await visiblePlaceholder(page, '姓名').fill(p.name);
  await chooseInSheet(page, '请选择性别', p.sex);
  await chooseRegion(page, p.region);
  await chooseInSheet(page, '请选择学历', p.edu);
  await visiblePlaceholder(page, '请填写工作年限').fill(p.workingExp);
  await visiblePlaceholder(page, '请填写培训经历').fill(p.trainingRecord);
  await sendProfile(page, `${shots}-g-form`);
}

const ROLES = { 1: { name: '医院客户', choice: '我是客户', home: '#/pages/tvmo/index' }, 2: { name: '工程师', choice: '我是工程师', home: '#/pages/tvmo/index' } } as const;

/** The operator accepts the waiting profile of `phone` for `role`; the relaunched app then lets the user into the role's home. */
export async function acceptAndEnter(page: Page, service: RunningService, phone: string, role: 1 | 2): Promise<void> {
  const r = ROLES[role];
  await admin(service, 'accept', await waitingProfileId(service, phone, r.name));
  await page.goto(service.url + '/');
  await waitHash(page, '#/pages/tvmo/select');
  await visibleText(page, r.choice).tap();
  await waitHash(page, r.home);
}

/**
 * An engineer accepted without the screens, for journeys whose subject lies elsewhere: registered
 * and signed in through the service, the profile sent with `headImg` uploaded, accepted by the
 * operator. The session token as the app stores it.
 */
export async function acceptedEngineerToken(service: RunningService, user: NewUser & { name: string; headImg: string }): Promise<string> {
  let token = await registerAndSignIn(service, user.phone, user.password);
  const follow = (headers: Headers) => { token = headers.get('authToken') ?? token; };
  const form = new FormData();
  form.append('file', new Blob([await readFile(user.headImg)], { type: 'image/jpeg' }), path.basename(user.headImg));
  const uploaded = await fetch(`${service.url}/appModel/authIndex/upImg`, { method: 'POST', headers: { belong: 'app', authToken: encodeURIComponent(token) }, body: form });
  follow(uploaded.headers);
  const headImg = ((await uploaded.json()) as { data: string[] }).data[0];
  const sent = await service.post('/appModel/authIndex/addUserInfo', {
    appCurrRole: '2', id: '0', headImg, cerImg: '', userName: user.name, sex: '1',
    province: '浙江省', city: '杭州市', district: '拱墅区', edu: '大专', workingExp: '5年', trainingRecord: '2022年监护设备维修培训',
  }, { authToken: encodeURIComponent(token) });
  follow(sent.headers);
  expect(sent.body.code).toBe(0);
  await admin(service, 'accept', await waitingProfileId(service, user.phone, '工程师'));
  return token;
}
