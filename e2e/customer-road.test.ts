// One order's whole road against the real service: the operator writes the label sheet of a
// hospital's devices; a new customer signs up on the screens and is accepted; the phone's camera
// reads one device's label on the order form; the order is placed with pictures; an engineer takes
// it, contacts and finishes it with a fee through the service's own calls; the customer pays in the
// sandbox sheet and rates the engineer; the engineer's rating closes the order; the customer finds
// both ratings in the rating list. Every screen visited is checked for accessibility (and
// photographed with TAVIMO_SHOTS set).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { inflateSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, listedDevices, waitingProfileId } from './lib/admin';
import { phoneContext } from './lib/browser';
import { launchWithCamera, writeQrVideo } from './lib/fake-camera';
import { acceptAndEnter, button, signUpAndIn, submitCustomerProfile, submitOrder, visible } from './lib/onboarding';
import { clientDist } from './lib/paths';
import { seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { registerAndSignIn, startService, type RunningService } from './lib/service';
import type { ServicePath } from '@tavimo/contract';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const HEAD = path.join(fixtures, 'head.jpg');
const PICTURES = [path.join(fixtures, 'head.jpg'), path.join(fixtures, 'certificate.png')];

const CUSTOMER = { phone: '13600136001', password: 'kehu12345', name: '陈晓梅' };
const ENGINEER = { phone: '13600136002', password: 'gongcheng1', name: '周志强' };
/** The fee as the engineer types it, and as the service's order records show it. */
const FEE = '350.5';
const FEE_SHOWN = '350.50';

let service: RunningService;
let browser: Browser | undefined;
let sheetDir: string;

/** Whether the PDF's pages write `text` in a simple font (the label codes are set in Courier). */
function pdfWrites(pdf: Buffer, text: string): boolean {
  const hex = Buffer.from(text, 'latin1').toString('hex');
  // pdfkit writes each stream as `stream\n<bytes>\nendstream`; its bytes may end in a carriage return of their own
  for (const m of pdf.toString('latin1').matchAll(/stream\n([\s\S]*?)\nendstream/g)) {
    let content: string;
    try { content = inflateSync(Buffer.from(m[1], 'latin1')).toString('latin1'); } catch { continue; }
    if (content.toLowerCase().includes(`<${hex}>`)) return true;
  }
  return false;
}

beforeAll(async () => {
  if (!existsSync(path.join(clientDist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first');
  service = await startService({ env: { TAVIMO_DEMO_REGISTER: 'on' } });
  sheetDir = mkdtempSync(path.join(tmpdir(), 'tavimo-labels-'));
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (sheetDir) rmSync(sheetDir, { recursive: true, force: true });
});

/** The engineer's side, as the engineer's screens call the service: a session whose token follows the answers. */
class EngineerCalls {
  constructor(private token: string) {}

  private headers(): Record<string, string> {
    return { authToken: encodeURIComponent(this.token) };
  }

  private follow(headers: Headers): void {
    const fresh = headers.get('authToken');
    if (fresh) this.token = fresh;
  }

  async post(servicePath: ServicePath, fields: Record<string, string> = {}): Promise<any> {
    const r = await service.post(servicePath, fields, this.headers());
    this.follow(r.headers);
    return r.body;
  }

  /** One picture through the app's upload call; its stored path. */
  async upload(file: string, type: string): Promise<string> {
    const form = new FormData();
    form.append('ceshi', '123');
    form.append('file', new Blob([await readFile(file)], { type }), path.basename(file));
    const res = await fetch(`${service.url}/appModel/authIndex/upImg`, { method: 'POST', headers: { belong: 'app', ...this.headers() }, body: form });
    this.follow(res.headers);
    const body = await res.json();
    expect(body.code).toBe(0);
    return body.data[0] as string;
  }
}

/** Registers an engineer through the service, submits the profile and has the operator accept it. */
async function acceptedEngineer(): Promise<EngineerCalls> {
  const calls = new EngineerCalls(await registerAndSignIn(service, ENGINEER.phone, ENGINEER.password));
  const headImg = await calls.upload(HEAD, 'image/jpeg');
  const submitted = await calls.post('/appModel/authIndex/addUserInfo', {
    appCurrRole: '2', id: '0', headImg, cerImg: '', userName: ENGINEER.name, sex: '1',
    province: '浙江省', city: '杭州市', district: '上城区', edu: '大专', workingExp: '6年', trainingRecord: '2020年影像设备维修培训',
  });
  expect(submitted.code).toBe(0);
  await admin(service, 'accept', await waitingProfileId(service, ENGINEER.phone, '工程师'));
  expect((await calls.post('/appModel/authIndex/isPass', { appRole: '2' })).code).toBe(0);
  return calls;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

/** The texts of the order cards' cells that are cut off at the card's edge. */
const clippedCells = (page: Page) => visible(page, '.tv-list-card__cell').evaluateAll((cells) =>
  cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent));

/** The details offer neither "去支付" nor "评价", and draw no bottom bar. */
const noActions = async (page: Page) =>
  (await button(page, '去支付').count()) + (await button(page, '评价').count()) + (await visible(page, '.tv-details__bar').count()) === 0;

/** One part of each timeline step, newest first. */
const timeline = (page: Page, part: string) => visible(page, `.tv-timeline__step ${part}`).allInnerTexts();

/** The value of a title–value row of the details screen. */
const detailRow = (page: Page, title: string) =>
  visible(page, '.tv-details__row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${title}$`) }) }).first().locator('dd');

describe('the customer\'s road', () => {
  it('label sheet, sign-up, scan, order with pictures, the engineer\'s steps, payment in the sandbox, rating', async () => {
    // The operator: the register's hospitals, one hospital's devices with their label codes, its sheet.
    const hospitals = await admin(service, 'hospitals');
    const hospitalId = /^#(\d+)\s{2}湖滨医院（演示）/m.exec(hospitals)?.[1];
    expect(hospitalId).toBeDefined();
    const devices = listedDevices(await admin(service, 'devices', hospitalId!));
    expect(devices.length).toBeGreaterThan(1);
    const sheet = path.join(sheetDir, 'labels.pdf');
    expect(await admin(service, 'labels', hospitalId!, sheet)).toContain(`已写入 ${devices.length} 台设备的标签`);
    const pdf = readFileSync(sheet);
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    const device = devices.find((d) => d.name === 'CT扫描仪')!;
    expect(device).toMatchObject({ departmentName: '放射科', className: '影像设备' });
    // the sheet prints the code under the device's QR label
    expect(pdfWrites(pdf, device.labelCode)).toBe(true);
    expect(pdfWrites(pdf, 'not-a-label-code-here')).toBe(false);

    // The phone's camera sees that device's label.
    browser = await launchWithCamera(writeQrVideo(device.labelCode));
    const context = await phoneContext(browser);
    await context.grantPermissions(['camera'], { origin: service.url });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));

    // Sign-up on the screens; the operator accepts the profile and the relaunched app lets the customer in.
    await signUpAndIn(page, service, CUSTOMER, 'road-b');
    await submitCustomerProfile(page, { name: CUSTOMER.name, sex: '女', region: ['浙江省', '杭州市', '上城区'], headImg: HEAD }, 'road-c');
    await shot(page, 'road-d-c-form-waiting');
    await acceptAndEnter(page, service, CUSTOMER.phone, 1);
    await seeText(page, '暂无订单');
    await shot(page, 'road-01-home-empty');

    // The order form, filled by the label, then by hand.
    await button(page, '我要下单').tap();
    await waitHash(page, '#/pages/tvmo/order-form');
    await button(page, '扫码').tap();
    for (const [placeholder, value] of [
      ['请选择医院', '湖滨医院（演示）'], ['请选择科室', device.departmentName], ['请选择分类', device.className], ['请选择设备', device.name],
    ]) {
      await expect.poll(() => visiblePlaceholder(page, placeholder).inputValue(), { timeout: 20000 }).toBe(value);
    }
    await expect.poll(() => page.getByRole('dialog', { name: '扫码' }).count()).toBe(0);
    await shot(page, 'road-02-order-form-scanned');
    await page.getByRole('radio', { name: '维修', exact: true }).tap();
    await page.getByRole('radio', { name: '上门维修', exact: true }).tap();
    await visiblePlaceholder(page, '请填写问题描述').fill('扫描时图像出现条纹，重启后仍然存在');
    await visiblePlaceholder(page, '请填写联系人号码').fill('13800138000');
    await visiblePlaceholder(page, '请填写联系人姓名').fill('李护士');
    const [pictures] = await Promise.all([page.waitForEvent('filechooser'), button(page, '添加图片').tap()]);
    await pictures.setFiles(PICTURES);
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.multi-picture__view img')]
      .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length), { timeout: 15000 }).toBe(2);
    await expect.poll(() => visible(page, '.multi-picture__mask').count()).toBe(0);
    await shot(page, 'road-03-order-form-filled');
    const placed = await submitOrder(page);

    // Home and the order tab show it, not yet taken.
    const homeCard = page.getByRole('button', { name: `设备：${device.name}` });
    await homeCard.waitFor();
    expect(await page.locator('.tv-home-card').count()).toBe(1);
    expect(await page.locator('[aria-current="step"]').allTextContents()).toEqual(['下单']);
    await shot(page, 'road-04-home-placed');
    await tab(page, '订单').tap();
    await waitHash(page, '#/pages/tvmo/order');
    const listCard = page.locator('.tv-list-card');
    await expect.poll(() => listCard.count()).toBe(1);
    expect(await listCard.innerText()).toContain('未接单');
    expect(await listCard.innerText()).toContain(device.name);
    // no engineer yet: name and phone read "空"
    expect(await listCard.locator('.tv-list-card__row').first().innerText()).toMatch(/^空\s+空$/);
    expect(await listCard.textContent()).toContain(`单号：${placed.data.orderCount}`);
    await shot(page, 'road-05-order-list-placed');
    expect(await clippedCells(page)).toEqual([]);
    await listCard.getByRole('button', { name: '查看详情' }).tap();
    await waitHash(page, /^#\/pages\/tvmo\/c-order-details\?orderId=\d+$/);
    await seeText(page, '请耐心等待工程师接单');
    const orderId = /orderId=(\d+)/.exec(await page.evaluate(() => location.hash))![1];
    const orderCount = await detailRow(page, '订单编号').innerText();
    expect(orderCount).toBe(placed.data.orderCount);
    await shot(page, 'road-06-details-placed');

    // The engineer takes it, contacts the customer and finishes the work with a fee.
    const engineer = await acceptedEngineer();
    const seen = await engineer.post('/appModel/appGOrder/orderById', { orderId });
    expect(seen).toMatchObject({ code: 0, data: { state: 0, orderCount } });
    const move = { orderId, orderCount, creatBy: String(seen.data.creatBy) };
    for (const step of ['orderReceiving', 'finishTouch'] as const) {
      expect(await engineer.post(`/appModel/appGOrder/${step}`, move)).toMatchObject({ code: 0 });
    }
    const done = await engineer.upload(PICTURES[1], 'image/png');
    expect(await engineer.post('/appModel/appGOrder/finishPreserve', {
      ...move, orderMoney: FEE, preserveRemark: '更换探测器排线，校准后正常', preserveFiles: JSON.stringify([new URL(done, service.url + '/').href]),
    })).toMatchObject({ code: 0 });

    // Back on the list, the order waits for payment; its details offer "去支付".
    await page.goBack();
    await waitHash(page, '#/pages/tvmo/order');
    await expect.poll(() => listCard.innerText()).toContain('已维护');
    expect(await listCard.locator('.tv-list-card__row').first().innerText()).toMatch(new RegExp(`^${ENGINEER.name}\\s+${ENGINEER.phone}$`));
    expect(await listCard.textContent()).toContain(`费用：${FEE_SHOWN}`);
    expect(await clippedCells(page)).toEqual([]);
    await shot(page, 'road-07-order-list-maintained');
    await listCard.getByRole('button', { name: '查看详情' }).tap();
    await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await seeText(page, '已完成维保，请尽快付款');
    await expect.poll(() => timeline(page, '.tv-timeline__title')).toEqual(['已维保', '已联系', '已接单', '已下单']);
    expect((await timeline(page, '.tv-timeline__text'))[0]).toBe(`工程师${ENGINEER.name}已经维保结束，您需要支付费用为￥${FEE_SHOWN}。`);
    expect(await page.locator('.tv-timeline__step[aria-current="step"] .tv-timeline__title').allInnerTexts()).toEqual(['已维保']);
    expect(await visible(page, '.tv-details__bar').innerText()).toBe('去支付');
    await shot(page, 'road-08-details-maintained');
    await button(page, '去支付').tap();
    await waitHash(page, `#/pages/tvmo/pay?orderCount=${orderCount}&orderMoney=${FEE_SHOWN}`);
    await seeText(page, `￥${FEE_SHOWN}`);
    await shot(page, 'road-09-pay');

    // The sandbox sheet confirms; the details come back paid, offering "评价".
    await button(page, '去支付').tap();
    const sheetDialog = page.getByRole('dialog', { name: '支付（沙箱）' });
    await expect.poll(() => sheetDialog.textContent()).toContain(`金额：￥${FEE_SHOWN}`);
    await shot(page, 'road-10-pay-sandbox');
    await button(page, '确认支付').tap();
    await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await seeText(page, '订单已付款，可以进行打分评价');
    await seeText(page, '已付款');
    await button(page, '评价').waitFor();
    expect(await visible(page, '.tv-details__bar').innerText()).toBe('评价');
    await shot(page, 'road-11-details-paid');

    // The rating.
    await button(page, '评价').tap();
    await waitHash(page, new RegExp(`^#/pages/tvmo/c-star\\?orderId=${orderId}&orderCount=${orderCount}&orderReceiving=\\d+$`));
    await seeText(page, ENGINEER.name);
    await seeText(page, ENGINEER.phone);
    await shot(page, 'road-12-c-star');
    await page.getByRole('radio', { name: '4星', exact: true }).tap();
    await page.getByPlaceholder('请填写评价内容').fill('响应及时，维修专业，讲解清楚');
    await button(page, '评价').tap();
    await seeText(page, '评价成功');
    await shot(page, 'road-13-c-star-success');
    await button(page, '确认').tap();
    await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await seeText(page, '订单已付款，可以进行打分评价');
    expect(await noActions(page)).toBe(true);
    await shot(page, 'road-14-details-rated');

    // The engineer rates the customer too: the service closes the order.
    expect(await engineer.post('/appModel/appGOrder/finishComment', {
      star: '5', orderId, comment: '联系顺畅，现场配合很好', appRoleId: '2', orderCount, creatBy: move.creatBy,
    })).toMatchObject({ code: 0 });

    // The order tab, the details and home follow: rated by both, completed.
    await page.goBack();
    await waitHash(page, '#/pages/tvmo/order');
    await expect.poll(() => listCard.innerText()).toContain('已评价');
    await listCard.getByRole('button', { name: '查看详情' }).tap();
    await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${orderId}`);
    await seeText(page, '订单已完成');
    await expect.poll(() => timeline(page, '.tv-timeline__title')).toEqual(['已完成', '已维保', '已联系', '已接单', '已下单']);
    expect((await timeline(page, '.tv-timeline__text'))[0]).toBe('双方已评价对方。');
    expect(await noActions(page)).toBe(true);
    await shot(page, 'road-15-details-completed');
    await page.goBack();
    await waitHash(page, '#/pages/tvmo/order');
    await tab(page, '首页').tap();
    await waitHash(page, '#/pages/tvmo/index');
    await expect.poll(() => page.locator('.tv-home-card').textContent()).toContain(`接单：${ENGINEER.name}`);
    expect(await page.locator('.tv-home-card').textContent()).toContain(ENGINEER.phone);
    // all five steps reached, none current
    expect(await page.locator('[aria-current="step"]').count()).toBe(0);
    await shot(page, 'road-16-home-completed');

    // The rating list: the engineer's rating received, the customer's own among the given ones.
    await page.goto(`${service.url}/#/pages/tvmo/c-star-list`);
    await waitHash(page, '#/pages/tvmo/c-star-list');
    await seeText(page, '联系顺畅，现场配合很好');
    expect(await page.getByRole('img', { name: '5星' }).count()).toBe(1);
    await shot(page, 'road-17-c-star-list-received');
    await tab(page, '发出的评价').tap();
    await seeText(page, '响应及时，维修专业，讲解清楚');
    await seeText(page, ENGINEER.name);
    expect(await page.getByRole('img', { name: '4星' }).count()).toBe(1);
    await shot(page, 'road-18-c-star-list-given');
    expect(errors).toEqual([]);
    await context.close();
  });
});
