// One order's whole road with both roles on their own phones, side by side, against the real
// service: a customer and an engineer sign up on the screens and are accepted by the operator; the
// customer's camera reads a device's label and the order goes out with a picture; the engineer,
// standing near the hospital, finds it in the pool, takes it, confirms the contact and completes it
// with a fee, a remark and two photos; the customer pays in the sandbox; both rate; both sides then
// see the order completed and each other's rating. After the road, with a second order taken and the
// operator's notices sent, each side's app starts again: the message tab's badge counts what the road
// told that side, the list shows it and the badge goes; the user centres show the counts, the
// wallet's totals and their rows, the update notice, switching role (to a role without a profile,
// and into one the operator then accepts) and signing out. Every screen visited is checked for
// accessibility (and photographed with TAVIMO_SHOTS set).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, labelCode, waitingProfileId } from './lib/admin';
import { phoneContext } from './lib/browser';
import { launchWithCamera, writeQrVideo } from './lib/fake-camera';
import {
  acceptAndEnter, acceptedEngineerToken, button, signUpAndIn, submitCustomerProfile, submitEngineerProfile, visible,
} from './lib/onboarding';
import { clientDist } from './lib/paths';
import { seeText, shot, stored, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';
import type { ServicePath } from '@tavimo/contract';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const HEAD = path.join(fixtures, 'head.jpg');
const CERTIFICATE = path.join(fixtures, 'certificate.png');

const CUSTOMER = { phone: '13500135001', password: 'kehu12345', name: '陈晓梅' };
const ENGINEER = { phone: '13500135002', password: 'gongcheng1', name: '周志强' };
/** A second engineer nearby, who looks at the same open order. */
const RIVAL = { phone: '13500135003', password: 'gongcheng2', name: '吴建华', headImg: HEAD };
const HOSPITAL = { name: '湖滨医院（演示）', latitude: 30.2592, longitude: 120.1647 };
/** The engineer's phone stands a few hundred metres from the hospital. */
const ENGINEER_AT = { latitude: 30.2615, longitude: 120.1662 };
const DEVICE = { name: 'CT扫描仪', department: '放射科', className: '影像设备' };
const FEE = '420.5';
const FEE_SHOWN = '420.50';
const REMARK = '更换探测器排线，校准后图像正常';
const CUSTOMER_SAYS = '到场及时，维修专业';
const ENGINEER_SAYS = '科室配合很好，沟通顺畅';
const NOTICE_ALL = '系统将于本周六 22:00 至 24:00 维护升级，期间暂停下单和接单。';
const NOTICE_ENGINEERS = '工程师培训课程已上线，请在“我的”中查看学习安排。';
/** The service's answer to the version check while no release is published. */
const NO_RELEASE = '暂无新版本';
/** The service's points, set here so the centre's total can be worked out. */
const POINTS_PER_STAR = 3;
const POINTS_PER_ORDER = 10;

let service: RunningService;
let browser: Browser | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  service = await startService({
    env: { TAVIMO_DEMO_REGISTER: 'on', TAVIMO_POINTS_PER_STAR: String(POINTS_PER_STAR), TAVIMO_POINTS_PER_ORDER: String(POINTS_PER_ORDER) },
  });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await service?.stop();
});

interface Phone {
  page: Page;
  errors: Error[];
}

async function phone(geolocation?: { latitude: number; longitude: number }, camera = false, storage?: Record<string, string>): Promise<Phone> {
  const context = await phoneContext(browser!, { geolocation, storage });
  contexts.push(context);
  if (camera) await context.grantPermissions(['camera'], { origin: service.url });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors };
}

/** Great-circle distance in km. */
function km(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.latitude - a.latitude) * rad) / 2) ** 2
    + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(((b.longitude - a.longitude) * rad) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const heading = (page: Page) => visible(page, '.tv-details__head').innerText();
const barButtons = (page: Page) => visible(page, '.tv-details__bar').getByRole('button').allInnerTexts();
const noBar = async (page: Page) => (await visible(page, '.tv-details__bar').count()) === 0;
const timelineTitles = (page: Page) => visible(page, '.tv-timeline__step .tv-timeline__title').allInnerTexts();
const currentStep = (page: Page) => visible(page, '.tv-timeline__step[aria-current="step"] .tv-timeline__title').allInnerTexts();
const listCard = (page: Page) => visible(page, '.tv-list-card');
/** The value of a title–value row of a details screen. */
const detailRow = (page: Page, title: string) =>
  visible(page, '.tv-details__row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${title}$`) }) }).first().locator('dd').innerText();
/** The lines of the engineer home's one card and the step marked current on it. */
const homeCard = async (page: Page) => ({
  lines: (await visible(page, '.tv-home-card__line').allTextContents()).map((l) => l.replace(/\s+/g, '')),
  current: await visible(page, '.tv-home-card [aria-current="step"]').allTextContents(),
});
const scrollToEnd = (page: Page) => visible(page, '.tv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
const loadedPictures = (page: Page, selector: string) => page.evaluate((sel) => [...document.querySelectorAll<HTMLImageElement>(sel)]
  .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length, selector);

/** A call of the service with the session that the app on `page` holds; its `data`, after a code 0. */
async function call(page: Page, servicePath: ServicePath, fields: Record<string, string>): Promise<any> {
  const token = await stored(page, 'authToken');
  if (!token) throw new Error(`no session on this phone for ${servicePath}`);
  const { body } = await service.post(servicePath, fields, { authToken: encodeURIComponent(token) });
  expect(body.code, `${servicePath}: ${body.msg}`).toBe(0);
  return body.data;
}

const messageTab = (page: Page) => visible(page, '.tv-tabbar__item').filter({ hasText: '消息' });
const tabBadge = (page: Page) => messageTab(page).locator('.tv-tabbar__badge');
/** The message entries on show: the picture, heading, time and body of each. */
const shownNews = (page: Page) => visible(page, '.message__entry').evaluateAll((entries) => entries.map((e) => ({
  icon: e.querySelector('img')?.getAttribute('src') ?? null,
  typeName: e.querySelector('.message__title')?.textContent?.trim() ?? '',
  createTime: e.querySelector('.message__time')?.textContent?.trim() ?? '',
  content: e.querySelector('.message__content')?.textContent?.trim() ?? '',
})));
/** A row of a user centre; its name carries its icon's glyph too. */
const centreRow = (page: Page, title: string) => page.getByRole('button', { name: title }).filter({ visible: true }).first();
const menuRows = (page: Page) => visible(page, '.van-cell__title').allTextContents();

/** "检查更新" on a centre: the notice's dialog with `body`, closed with `answer`. */
async function updateNotice(page: Page, body: string, answer: '升级' | '取消', shotName: string): Promise<void> {
  await centreRow(page, '检查更新').tap();
  await waitHash(page, '#/pages/tvmo/update');
  const dialog = page.getByRole('dialog', { name: '发现新版本' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  expect(await dialog.innerText()).toContain(body);
  await shot(page, shotName);
  await dialog.getByRole('button', { name: answer, exact: true }).tap();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/** "退出登录" on a centre: sign-in alone, nothing stored, and the old token refused by the service as ended. */
async function signOut(page: Page, role: 1 | 2, shotName: string): Promise<void> {
  const token = await stored(page, 'authToken');
  expect(token).toBeTruthy();
  await centreRow(page, '退出登录').tap();
  await waitHash(page, '#/pages/tvmo/login');
  expect([await stored(page, 'authToken'), await stored(page, 'appRoleId')]).toEqual([null, null]);
  expect(await page.locator('.tv-screen').count()).toBe(1);
  await shot(page, shotName);
  const after = await service.post('/appModel/authIndex/myInfo', { roleId: String(role) }, { authToken: encodeURIComponent(token!) });
  expect(after.body.code).toBe(601);
}

/** Waits for the state's heading and line at the head of a details screen. */
async function detailsHead(page: Page, title: string, line: string): Promise<void> {
  await expect.poll(() => heading(page), { timeout: 15000 }).toMatch(new RegExp(`^${title}\\s+${line}$`));
}

/** The confirmation dialog of the engineer's details: its question, answered with "确定". */
async function confirmQuestion(page: Page, question: string, shotName: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: question });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  await shot(page, shotName);
  await dialog.getByRole('button', { name: '确定', exact: true }).tap();
  await expect.poll(() => dialog.isVisible()).toBe(false);
}

/** What the road left for the journey after it: the closed order and the form that placed it. */
interface Road {
  orderCount: string;
  /** The fields the order form sent, to place a second order like it. */
  orderForm: Record<string, string>;
  paidAt: string;
  closedAt: string;
}

describe('the road of one order, customer and engineer side by side', () => {
  let customer: Phone;
  let engineer: Phone;
  let road: Road | undefined;

  it('scan and order, pool, take, contact, complete, pay, both rate, completed on both sides', async () => {
    const code = await labelCode(service, HOSPITAL.name, DEVICE.name);
    browser = await launchWithCamera(writeQrVideo(code));
    customer = await phone(undefined, true);
    engineer = await phone(ENGINEER_AT);
    const c = customer.page;
    const g = engineer.page;

    // Both sign up on their own phones and send their profiles; the operator accepts both.
    await signUpAndIn(c, service, CUSTOMER, 'two-c');
    await submitCustomerProfile(c, { name: CUSTOMER.name, sex: '女', region: ['浙江省', '杭州市', '上城区'], headImg: HEAD }, 'two');
    await signUpAndIn(g, service, ENGINEER, 'two-g');
    await submitEngineerProfile(g, {
      name: ENGINEER.name, sex: '男', region: ['浙江省', '杭州市', '西湖区'], headImg: HEAD, cerImg: CERTIFICATE,
      edu: '本科', workingExp: '7年', trainingRecord: '2021年医用影像设备维修培训',
    }, 'two');
    await acceptAndEnter(c, service, CUSTOMER.phone, 1);
    await acceptAndEnter(g, service, ENGINEER.phone, 2);
    await seeText(g, '暂无订单');
    await shot(g, 'two-01-g-index-empty');

    // The customer scans the device's label on the order form and sends the order with a picture.
    await button(c, '我要下单').tap();
    await waitHash(c, '#/pages/tvmo/order-form');
    await button(c, '扫码').tap();
    for (const [placeholder, value] of [
      ['请选择医院', HOSPITAL.name], ['请选择科室', DEVICE.department], ['请选择分类', DEVICE.className], ['请选择设备', DEVICE.name],
    ]) {
      await expect.poll(() => visiblePlaceholder(c, placeholder).inputValue(), { timeout: 20000 }).toBe(value);
    }
    await expect.poll(() => c.getByRole('dialog', { name: '扫码' }).count()).toBe(0);
    await c.getByRole('radio', { name: '维修', exact: true }).tap();
    await c.getByRole('radio', { name: '上门维修', exact: true }).tap();
    await visiblePlaceholder(c, '请填写问题描述').fill('扫描图像出现环状伪影，重启后仍然存在');
    await visiblePlaceholder(c, '请填写联系人号码').fill('13800138000');
    await visiblePlaceholder(c, '请填写联系人姓名').fill('李护士');
    const [chooser] = await Promise.all([c.waitForEvent('filechooser'), button(c, '添加图片').tap()]);
    await chooser.setFiles(HEAD);
    await expect.poll(() => loadedPictures(c, '.multi-picture__view img'), { timeout: 15000 }).toBe(1);
    await expect.poll(() => visible(c, '.multi-picture__mask').count()).toBe(0);
    await shot(c, 'two-02-order-form-filled');
    const [added] = await Promise.all([
      c.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/add')),
      button(c, '维保订单提交').tap(),
    ]);
    const placed = await added.json();
    expect(placed.code).toBe(0);
    await waitHash(c, '#/pages/tvmo/index');
    await c.getByRole('button', { name: `设备：${DEVICE.name}` }).waitFor();
    await shot(c, 'two-03-index-placed');

    // The engineer finds it in the pool, with the distance to the hospital.
    await button(g, '我要接单').tap();
    await waitHash(g, '#/pages/tvmo/order-list');
    const poolCard = listCard(g).filter({ hasText: DEVICE.name });
    await expect.poll(() => poolCard.count(), { timeout: 15000 }).toBe(1);
    expect(await poolCard.locator('.tv-list-card__title').innerText()).toBe(HOSPITAL.name);
    const distance = await poolCard.locator('.tv-pool-card__distance').innerText();
    const expected = km(ENGINEER_AT, HOSPITAL);
    expect(expected).toBeLessThan(1);
    // under a kilometre the pool says metres, or km with two decimals above 0.01 km
    const m = /^([\d.]+)(km|m)$/.exec(distance.trim());
    expect(m, distance).not.toBeNull();
    const shownKm = m![2] === 'km' ? Number(m![1]) : Number(m![1]) / 1000;
    expect(Math.abs(shownKm - expected)).toBeLessThan(0.02);
    expect(await poolCard.textContent()).toContain('类型：维修');
    await shot(g, 'two-04-order-list');
    await poolCard.getByRole('button', { name: DEVICE.name }).tap();
    await waitHash(g, /^#\/pages\/tvmo\/g-order-details\?orderId=\d+$/);
    const orderId = /orderId=(\d+)/.exec(await g.evaluate(() => location.hash))![1];
    await detailsHead(g, '未接单', '此单暂未接单');
    expect(await barButtons(g)).toEqual(['我要接单']);
    await expect.poll(() => loadedPictures(g, '.tv-picture-list img'), { timeout: 15000 }).toBe(1);
    await shot(g, 'two-05-g-details-placed');

    // A second engineer nearby has the same open order on screen.
    const rival = await phone(ENGINEER_AT, false, { authToken: await acceptedEngineerToken(service, RIVAL), appRoleId: '2' });
    const r = rival.page;
    await r.goto(`${service.url}/#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await waitHash(r, `#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await detailsHead(r, '未接单', '此单暂未接单');

    // Takes it behind its question, then confirms the contact.
    await button(g, '我要接单').tap();
    await confirmQuestion(g, '确认接单吗？', 'two-06-g-details-take-question');
    await detailsHead(g, '已接单', '已接单，请尽快联系客户');
    expect(await barButtons(g)).toEqual(['取消订单', '完成联系']);
    await shot(g, 'two-07-g-details-taken');

    // Taken once: the second engineer's take is refused with the reason, and the screen stays as it was.
    await button(r, '我要接单').tap();
    const [lost] = await Promise.all([
      r.waitForResponse((res) => res.url().endsWith('/appModel/appGOrder/orderReceiving')),
      confirmQuestion(r, '确认接单吗？', 'two-07c-rival-take-question'),
    ]);
    const lostBody = await lost.json();
    expect(lostBody.code).not.toBe(0);
    await seeText(r, lostBody.msg);
    await shot(r, 'two-07d-rival-refused');
    expect(await heading(r)).toMatch(/^未接单\s+此单暂未接单$/);
    expect(await barButtons(r)).toEqual(['我要接单']);
    // and the pool no longer offers it to anyone
    const [pool] = await Promise.all([
      r.waitForResponse((res) => res.url().endsWith('/appModel/appGOrder/notGetOrder')),
      r.goto(`${service.url}/#/pages/tvmo/order-list`),
    ]);
    expect((await pool.json()).data).toEqual({ dt: [], allPage: 0 });
    await waitHash(r, '#/pages/tvmo/order-list');
    expect(await listCard(r).count()).toBe(0);
    expect(rival.errors).toEqual([]);
    const takenAt = (await visible(g, '.tv-timeline__step .tv-timeline__time').allInnerTexts())[0];

    // The engineer's home lists it with the time taken and the customer's contact, at step "接单".
    await g.goBack();
    await waitHash(g, '#/pages/tvmo/order-list');
    await expect.poll(() => listCard(g).filter({ hasText: DEVICE.name }).count()).toBe(0);
    await g.goBack();
    await waitHash(g, '#/pages/tvmo/index');
    await expect.poll(() => homeCard(g)).toEqual({
      lines: [`设备：${DEVICE.name}`, '地址：浙江省杭州市上城区湖滨路18号', `时间：${takenAt.replace(/\s+/g, '')}`, '发单：李护士13800138000'],
      current: ['接单'],
    });
    await shot(g, 'two-07b-g-index-taken');
    await visible(g, '.tv-home-card__open').tap();
    await waitHash(g, `#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await detailsHead(g, '已接单', '已接单，请尽快联系客户');

    // The customer's details follow on their next show.
    await tab(c, '订单').tap();
    await waitHash(c, '#/pages/tvmo/order');
    await expect.poll(() => listCard(c).innerText()).toContain('已接单');
    await listCard(c).getByRole('button', { name: '查看详情' }).tap();
    await waitHash(c, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await detailsHead(c, '已接单', '已接单，请耐心等待工程师联系');
    await seeText(c, ENGINEER.name);
    expect(await noBar(c)).toBe(true);
    await shot(c, 'two-08-c-details-taken');

    await button(g, '完成联系').tap();
    await confirmQuestion(g, '确认已经联系了吗？', 'two-09-g-details-contact-question');
    await detailsHead(g, '已联系', '已经联系客户，请按时前往维保');
    expect(await barButtons(g)).toEqual(['完成维保']);

    // Completes it with fee, remark and two photos.
    await button(g, '完成维保').tap();
    await waitHash(g, new RegExp(`^#/pages/tvmo/g-money\\?orderId=${orderId}&orderCount=${placed.data.orderCount}&creatBy=\\d+$`));
    await visiblePlaceholder(g, '请填本次维保费用').fill(FEE);
    await visiblePlaceholder(g, '请填备注').fill(REMARK);
    const [photos] = await Promise.all([g.waitForEvent('filechooser'), button(g, '添加图片').tap()]);
    await photos.setFiles([HEAD, CERTIFICATE]);
    await expect.poll(() => loadedPictures(g, '.multi-picture__view img'), { timeout: 15000 }).toBe(2);
    await expect.poll(() => visible(g, '.multi-picture__mask').count()).toBe(0);
    await shot(g, 'two-10-g-money-filled');
    const [preserved] = await Promise.all([
      g.waitForResponse((r) => r.url().endsWith('/appModel/appGOrder/finishPreserve')),
      button(g, '完成维保').tap(),
    ]);
    expect((await preserved.json()).code).toBe(0);
    // the work's pictures go as full addresses of the service's own stored files, and are served there
    const sent = preserved.request().postDataJSON();
    expect(sent).toMatchObject({ orderId, orderMoney: FEE, preserveRemark: REMARK, orderCount: placed.data.orderCount });
    const workPictures: string[] = JSON.parse(sent.preserveFiles);
    expect(workPictures).toHaveLength(2);
    for (const address of workPictures) {
      expect(address.startsWith(`${service.url}/`)).toBe(true);
      const res = await fetch(address);
      expect([res.status, res.headers.get('content-type')?.split('/')[0]]).toEqual([200, 'image']);
      await res.arrayBuffer();
    }
    await waitHash(g, `#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await detailsHead(g, '已维保', '已完成维保，等待客户付款');
    expect(await noBar(g)).toBe(true);
    expect((await visible(g, '.tv-timeline__step .tv-timeline__text').allInnerTexts())[0])
      .toBe(`你已结束维保，客户李护士需要支付费用为￥${FEE_SHOWN}。`);
    await shot(g, 'two-11-g-details-maintained');

    // The customer pays in the sandbox.
    await c.goBack();
    await waitHash(c, '#/pages/tvmo/order');
    await expect.poll(() => listCard(c).innerText()).toContain('已维护');
    await listCard(c).getByRole('button', { name: '查看详情' }).tap();
    await waitHash(c, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await detailsHead(c, '已维保', '已完成维保，请尽快付款');
    expect(await barButtons(c)).toEqual(['去支付']);
    await shot(c, 'two-12-c-details-maintained');
    await button(c, '去支付').tap();
    await waitHash(c, `#/pages/tvmo/pay?orderCount=${placed.data.orderCount}&orderMoney=${FEE_SHOWN}`);
    await button(c, '去支付').tap();
    const sandbox = c.getByRole('dialog', { name: '支付（沙箱）' });
    await expect.poll(() => sandbox.textContent()).toContain(`金额：￥${FEE_SHOWN}`);
    await shot(c, 'two-13-pay-sandbox');
    await button(c, '确认支付').tap();
    await waitHash(c, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await detailsHead(c, '已付款', '订单已付款，可以进行打分评价');
    expect(await barButtons(c)).toEqual(['评价']);
    await shot(c, 'two-14-c-details-paid');

    // The customer rates the engineer.
    await button(c, '评价').tap();
    await waitHash(c, new RegExp(`^#/pages/tvmo/c-star\\?orderId=${orderId}&orderCount=${placed.data.orderCount}&orderReceiving=\\d+$`));
    await seeText(c, ENGINEER.name);
    await c.getByRole('radio', { name: '4星', exact: true }).tap();
    await c.getByPlaceholder('请填写评价内容').fill(CUSTOMER_SAYS);
    await shot(c, 'two-15-c-star-filled');
    await button(c, '评价').tap();
    await seeText(c, '评价成功');
    await button(c, '确认').tap();
    await waitHash(c, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await detailsHead(c, '已付款', '订单已付款，可以进行打分评价');
    expect(await noBar(c)).toBe(true);

    // The engineer sees the payment on the next show of the details, through the order tab, and rates the customer.
    await g.goBack();
    await waitHash(g, '#/pages/tvmo/index');
    await tab(g, '订单').tap();
    await waitHash(g, '#/pages/tvmo/g-order');
    await expect.poll(() => listCard(g).innerText()).toContain('已付款');
    await shot(g, 'two-16-g-order-paid');
    const paidCard = (await listCard(g).textContent()) ?? '';
    await listCard(g).getByRole('button', { name: '查看详情' }).tap();
    await waitHash(g, `#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await detailsHead(g, '已付款', '客户已付款，可以进行打分评价');
    expect(await barButtons(g)).toEqual(['评价']);
    await shot(g, 'two-17-g-details-paid');
    // from state 4 the facts end with the payment's time and merchant number; the list card shows that time
    const paidAt = await detailRow(g, '付款时间');
    expect(paidAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await detailRow(g, '商家订单编号')).toMatch(/\S/);
    expect(paidCard).toContain(`时间：${paidAt}`);
    expect(paidCard).toContain(`单号：${placed.data.orderCount}`);
    await scrollToEnd(g);
    await shot(g, 'two-17b-g-details-paid-end');
    await button(g, '评价').tap();
    await waitHash(g, new RegExp(`^#/pages/tvmo/g-star\\?orderId=${orderId}&orderCount=${placed.data.orderCount}&creatBy=\\d+$`));
    await seeText(g, CUSTOMER.name);
    await g.getByPlaceholder('请填写评价内容').fill(ENGINEER_SAYS);
    await shot(g, 'two-18-g-star-filled');
    await button(g, '评价').tap();
    await seeText(g, '评价成功');
    await button(g, '确认').tap();

    // Completed on both sides: "已完成" on both details, "已评价" in both lists.
    await waitHash(g, `#/pages/tvmo/g-order-details?orderId=${orderId}`);
    await detailsHead(g, '已完成', '订单已完成');
    expect(await timelineTitles(g)).toEqual(['已完成', '已付款', '已维保', '已联系', '已接单', '已下单']);
    expect(await currentStep(g)).toEqual(['已完成']);
    expect(await noBar(g)).toBe(true);
    await shot(g, 'two-19-g-details-completed');
    const closedAt = (await visible(g, '.tv-timeline__step .tv-timeline__time').allInnerTexts())[0];
    expect(closedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await g.goBack();
    await waitHash(g, '#/pages/tvmo/g-order');
    await expect.poll(() => listCard(g).innerText()).toContain('已评价');
    expect(await listCard(g).textContent()).toContain(`时间：${closedAt}`);
    await shot(g, 'two-20-g-order-completed');
    await tab(g, '首页').tap();
    await waitHash(g, '#/pages/tvmo/g-index');
    await expect.poll(() => homeCard(g).then((h) => h.current)).toEqual(['评价']);
    await shot(g, 'two-20b-g-index-completed');

    await c.goBack();
    await waitHash(c, '#/pages/tvmo/order');
    await expect.poll(() => listCard(c).innerText()).toContain('已评价');
    await shot(c, 'two-21-order-completed');
    await listCard(c).getByRole('button', { name: '查看详情' }).tap();
    await waitHash(c, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await detailsHead(c, '已完成', '订单已完成');
    expect(await timelineTitles(c)).toEqual(['已完成', '已维保', '已联系', '已接单', '已下单']);
    expect(await noBar(c)).toBe(true);
    await shot(c, 'two-22-c-details-completed');
    await c.goBack();
    await waitHash(c, '#/pages/tvmo/order');

    // Each side's rating list, from the user centre, shows the other's rating among those received, its own among those given.
    for (const [page, centre, me, list, received, given, other, stars, shotName] of [
      [c, 'user', CUSTOMER, 'c-star-list', ENGINEER_SAYS, CUSTOMER_SAYS, ENGINEER.name, '5星', 'two-23-c-star-list'],
      [g, 'g-user', ENGINEER, 'g-star-list', CUSTOMER_SAYS, ENGINEER_SAYS, CUSTOMER.name, '4星', 'two-24-g-star-list'],
    ] as const) {
      await tab(page, '我的').tap();
      await waitHash(page, `#/pages/tvmo/${centre}`);
      // the centre names its user, and the closed order waits for nothing
      await expect.poll(() => visible(page, '.centre__name').innerText()).toBe(me.name);
      expect(await visible(page, '.centre__phone').innerText()).toBe(me.phone);
      expect(await visible(page, '.centre__badge').count()).toBe(0);
      await shot(page, `${shotName}-centre`);
      // the row's name carries its icons' glyphs too
      await page.getByRole('button', { name: '评价管理' }).filter({ visible: true }).tap();
      await waitHash(page, `#/pages/tvmo/${list}`);
      await seeText(page, received);
      await seeText(page, other);
      expect(await page.getByRole('img', { name: stars }).filter({ visible: true }).count()).toBe(1);
      await shot(page, shotName);
      await tab(page, '发出的评价').tap();
      await seeText(page, given);
      await shot(page, `${shotName}-given`);
    }
    expect(customer.errors).toEqual([]);
    expect(engineer.errors).toEqual([]);
    const orderForm = Object.fromEntries(Object.entries(added.request().postDataJSON() as Record<string, unknown>).map(([k, v]) => [k, String(v)]));
    road = { orderCount: placed.data.orderCount, orderForm, paidAt, closedAt };
  });

  it('after the road: each side\'s messages behind the badge, both user centres, the update notice, switching role, signing out', async () => {
    if (!road) throw new Error('the road of the first journey did not finish');
    const { orderCount } = road;
    const versions: Array<{ code: number; msg: string }> = [];
    const c = customer.page;
    const g = engineer.page;

    // A second order of the same device, taken and waiting for contact, so that a count tile carries a number.
    const second = await call(c, '/appModel/appOrder/add', { ...road.orderForm, orderContent: '开机自检报错，无法进入扫描界面' });
    await call(g, '/appModel/appGOrder/orderReceiving', { orderId: String(second.orderId), orderCount: second.orderCount });
    // The operator's notices: one to every account (the customer, the engineer and the rival), one to the engineers.
    expect(await admin(service, 'notice', NOTICE_ALL)).toContain('系统通知已发送给所有用户，共 3 人');
    expect(await admin(service, 'notice', NOTICE_ENGINEERS, '--role', '2')).toContain('系统通知已发送给所有已通过审核的工程师，共 2 人');

    // What each party was told along the road, newest first.
    const accepted = (role: string) => ({ icon: 'system', typeName: '资料审核通过', content: `您提交的${role}资料已审核通过，现在可以使用${role}的全部功能。` });
    const notice = (content: string) => ({ icon: 'system', typeName: '系统通知', content });
    const told = (typeName: string, content: string) => ({ icon: 'service', typeName, content });
    const completed = told('订单已完成', `订单${orderCount}双方已评价对方，订单已完成。`);
    const customerNews = [
      notice(NOTICE_ALL),
      told('订单已被接单', `您的订单${second.orderCount}已由工程师${ENGINEER.name}接单，请保持电话畅通。`),
      completed,
      // the engineer rated second: both ratings show at once
      told('收到新的评价', `订单${orderCount}的工程师已对您作出评价，可在“评价管理”中查看。`),
      told('维保已完成', `订单${orderCount}已完成维保，费用为￥${FEE_SHOWN}，请尽快付款。`),
      told('工程师已联系', `工程师${ENGINEER.name}已就订单${orderCount}与您联系，请按约定时间等待维保。`),
      told('订单已被接单', `您的订单${orderCount}已由工程师${ENGINEER.name}接单，请保持电话畅通。`),
      accepted('医院客户'),
    ];
    const engineerNews = [
      notice(NOTICE_ENGINEERS),
      notice(NOTICE_ALL),
      completed,
      // the customer rated first, while the engineer had not: the rating stays hidden until then
      told('收到新的评价', `订单${orderCount}的客户已对您作出评价，您评价对方后即可查看，或于付款7天后公开。`),
      told('订单已付款', `订单${orderCount}客户已付款￥${FEE_SHOWN}，可以进行打分评价。`),
      accepted('工程师'),
    ];

    for (const [page, role, home, messages, news, shots] of [
      [c, 1, 'index', 'message', customerNews, 'two-25-c'],
      [g, 2, 'index', 'g-message', engineerNews, 'two-30-g'],
    ] as const) {
      // The app started again: the start asks for the unseen count, the badge carries it.
      const [version] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appVersionDb/versions')),
        page.goto(service.url + '/'),
      ]);
      versions.push(await version.json());
      await waitHash(page, `#/pages/tvmo/${home}`);
      await expect.poll(() => tabBadge(page).textContent()).toBe(String(news.length));
      await shot(page, `${shots}-${home}-badge`);

      // Opening the tab lists them, newest first, and the service then counts none unseen.
      await messageTab(page).tap();
      await waitHash(page, `#/pages/tvmo/${messages}`);
      await expect.poll(() => shownNews(page).then((n) => n.length), { timeout: 15000 }).toBe(news.length);
      const shown = await shownNews(page);
      expect(shown.map(({ icon: _icon, createTime: _time, ...rest }) => rest)).toEqual(news.map(({ icon: _icon, ...rest }) => rest));
      // one picture for service notices, another for system notices
      const pictures = (kind: string) => new Set(shown.filter((_, i) => news[i].icon === kind).map((n) => n.icon));
      expect([pictures('service').size, pictures('system').size]).toEqual([1, 1]);
      expect([...pictures('service')][0]).not.toBe([...pictures('system')][0]);
      expect(shown.every((n) => n.icon !== null)).toBe(true);
      for (const n of shown) expect(n.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(shown.map((n) => n.createTime)).toEqual(shown.map((n) => n.createTime).sort().reverse());
      // the closing notice bears the order's closing time, the payment notice its payment time
      expect(shown[news.indexOf(completed)].createTime).toBe(road.closedAt);
      if (role === 2) expect(shown[news.findIndex((n) => n.typeName === '订单已付款')].createTime).toBe(road.paidAt);
      await expect.poll(() => tabBadge(page).count()).toBe(0);
      expect(await call(page, '/appModel/authIndex/notSeeNewsCount', {})).toBe(0);
      await shot(page, `${shots}-${messages}`);
      await scrollToEnd(page);
      await shot(page, `${shots}-${messages}-end`);

      // Coming back lists them once more, not twice, and the badge stays away.
      await tab(page, '我的').tap();
      await waitHash(page, `#/pages/tvmo/${role === 1 ? 'user' : 'g-user'}`);
      expect(await tabBadge(page).count()).toBe(0);
      await messageTab(page).tap();
      await waitHash(page, `#/pages/tvmo/${messages}`);
      await expect.poll(() => shownNews(page).then((n) => n.length)).toBe(news.length);
      expect(await tabBadge(page).count()).toBe(0);
      // the bar's "首页" is the role's own home; a start lands both roles on the shared one
      await tab(page, '首页').tap();
      await waitHash(page, `#/pages/tvmo/${role === 1 ? 'index' : 'g-index'}`);
      expect(await tabBadge(page).count()).toBe(0);
    }
    // No release is published: each start's version check was refused with the reason the update notice shows.
    expect(versions.map((v) => [v.code === 0, v.msg])).toEqual([[false, NO_RELEASE], [false, NO_RELEASE]]);

    // The message settings: no screen opens them; from their address, one switch, off, that sends nothing.
    await c.goto(`${service.url}/#/pages/tvmo/message-setting`);
    await waitHash(c, '#/pages/tvmo/message-setting');
    const toggle = c.getByRole('switch', { name: '接受消息推送' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    const asked: string[] = [];
    const listen = (r: { url(): string }) => { if (r.url().startsWith(`${service.url}/appModel/`)) asked.push(r.url()); };
    c.on('request', listen);
    await toggle.tap();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    c.off('request', listen);
    expect(asked).toEqual([]);
    await shot(c, 'two-26-message-setting');
    // started again, the badge stays away: the service counts nothing unseen
    await c.goto(service.url + '/');
    await waitHash(c, '#/pages/tvmo/index');
    await visible(c, '.tv-tabbar').waitFor();
    expect(await tabBadge(c).count()).toBe(0);

    // The customer's centre: the second order waits for contact; no totals for the customer; the customer's rows.
    await tab(c, '我的').tap();
    await waitHash(c, '#/pages/tvmo/user');
    await expect.poll(() => visible(c, '.centre__badge').allTextContents()).toEqual(['1']);
    expect(await c.getByRole('button', { name: '待联系 1', exact: true }).count()).toBe(1);
    expect(await visible(c, '.centre__value').count()).toBe(0);
    expect(await visible(c, '.centre__name').innerText()).toBe(CUSTOMER.name);
    await expect.poll(() => loadedPictures(c, 'img.centre__avatar'), { timeout: 15000 }).toBe(1);
    expect(await menuRows(c)).toEqual(['切换权限', '订单管理', '评价管理', '发票管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
    await shot(c, 'two-27-c-user');

    // "检查更新": the notice over the centre says what the service's version check says, and goes back.
    await updateNotice(c, versions[0].msg, '升级', 'two-28-c-update');
    await waitHash(c, '#/pages/tvmo/user');

    // "切换权限" to a role without a profile: the role choice over the centre, then that role's empty form,
    // each with a back to where it came from; the stored role stays.
    await centreRow(c, '切换权限').tap();
    await waitHash(c, '#/pages/tvmo/select');
    expect(await visible(c, '.tv-titlebar__back').count()).toBe(1);
    await visibleText(c, '我是工程师').tap();
    await waitHash(c, '#/pages/tvmo/g-form?appRole=2');
    expect(await visible(c, '.tv-titlebar__back').count()).toBe(1);
    expect(await visiblePlaceholder(c, '姓名').inputValue()).toBe('');
    expect(await stored(c, 'appRoleId')).toBe('1');
    await shot(c, 'two-29-c-switch-g-form');

    // Signing out from the centre: the token ends on the service, and sign-in is the only screen.
    await c.goto(service.url + '/');
    await waitHash(c, '#/pages/tvmo/index');
    await tab(c, '我的').tap();
    await waitHash(c, '#/pages/tvmo/user');
    await signOut(c, 1, 'two-29b-c-signed-out');

    // The engineer's centre: the second order waits for contact; the totals of the wallet; the engineer's rows.
    await tab(g, '我的').tap();
    await waitHash(g, '#/pages/tvmo/g-user');
    // the engineer's share of the fee, at the grade it had when paid (no points yet): the fee less the grade's commission
    const grades: Array<{ pointMin: number; fee: number }> = await call(g, '/appModel/appGrade/allGrade', {});
    const grade = grades.filter((x) => x.pointMin <= 0).sort((a, b) => b.pointMin - a.pointMin)[0];
    const feeFen = Math.round(Number(FEE) * 100);
    const shareFen = feeFen - Math.floor((feeFen * Math.round(grade.fee * 10000) + 5000) / 10000);
    // points: the customer's four stars and the completed order
    const points = 4 * POINTS_PER_STAR + POINTS_PER_ORDER;
    // closed, so settled at once: all of it can be drawn
    await expect.poll(() => visible(g, '.centre__value').allTextContents())
      .toEqual([String(shareFen / 100), String(shareFen / 100), '2', String(points)]);
    expect(await visible(g, '.centre__badge').allTextContents()).toEqual(['1']);
    expect(await g.getByRole('button', { name: '待联系 1', exact: true }).count()).toBe(1);
    expect(await visible(g, '.centre__name').innerText()).toBe(ENGINEER.name);
    expect(await visible(g, '.centre__grade').innerText()).toMatch(/1$/);
    await expect.poll(() => loadedPictures(g, 'img.centre__avatar'), { timeout: 15000 }).toBe(1);
    expect(await menuRows(g))
      .toEqual(['切换权限', '订单管理', '评价管理', '账单管理', '积分管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
    await shot(g, 'two-31-g-user');
    await scrollToEnd(g);
    await shot(g, 'two-31b-g-user-end');
    await updateNotice(g, versions[1].msg, '取消', 'two-32-g-update');
    await waitHash(g, '#/pages/tvmo/g-user');

    // "切换权限" to the customer's role, which this account has no profile of yet: the form, sent, accepted by the operator.
    await centreRow(g, '切换权限').tap();
    await waitHash(g, '#/pages/tvmo/select');
    await submitCustomerProfile(g, { name: ENGINEER.name, sex: '男', region: ['浙江省', '杭州市', '西湖区'], headImg: HEAD }, 'two-33-g-as-c');
    expect(await stored(g, 'appRoleId')).toBe('2');
    await admin(service, 'accept', await waitingProfileId(service, ENGINEER.phone, '医院客户'));
    // started again, still the engineer, with the acceptance unseen; now the switch lets it in
    await g.goto(service.url + '/');
    await waitHash(g, '#/pages/tvmo/index');
    await expect.poll(() => tabBadge(g).textContent()).toBe('1');
    await tab(g, '我的').tap();
    await waitHash(g, '#/pages/tvmo/g-user');
    await centreRow(g, '切换权限').tap();
    await waitHash(g, '#/pages/tvmo/select');
    await visibleText(g, '我是客户').tap();
    await waitHash(g, '#/pages/tvmo/index');
    expect(await stored(g, 'appRoleId')).toBe('1');
    await tab(g, '我的').tap();
    await waitHash(g, '#/pages/tvmo/user');
    // as a customer it has ordered nothing: no counts, no totals, the customer's rows
    await expect.poll(() => visible(g, '.centre__name').innerText()).toBe(ENGINEER.name);
    expect(await visible(g, '.centre__badge').count()).toBe(0);
    expect(await visible(g, '.centre__value').count()).toBe(0);
    expect(await menuRows(g)).toEqual(['切换权限', '订单管理', '评价管理', '发票管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
    await shot(g, 'two-34-g-as-c-user');
    // and back to the engineer's role, then out
    await centreRow(g, '切换权限').tap();
    await waitHash(g, '#/pages/tvmo/select');
    await visibleText(g, '我是工程师').tap();
    await waitHash(g, '#/pages/tvmo/index');
    expect(await stored(g, 'appRoleId')).toBe('2');
    await tab(g, '我的').tap();
    await waitHash(g, '#/pages/tvmo/g-user');
    await expect.poll(() => visible(g, '.centre__value').allTextContents()).toEqual([String(shareFen / 100), String(shareFen / 100), '2', String(points)]);
    await signOut(g, 2, 'two-35-g-signed-out');

    expect(customer.errors).toEqual([]);
    expect(engineer.errors).toEqual([]);
  });
});
