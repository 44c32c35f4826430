// The operator console against the real service, in a desktop Chromium (1440×900). The command line
// makes the first administrator, who enrols (the TOTP code computed here with otplib), makes a
// reviewer and a finance operator in the console and opens every screen. The reviewer accepts an
// engineer whose app then gets in, and is refused the finance screens; finance sees a withdrawal
// filed in the app with its card masked, opens the full number, pays it out (the app then shows
// "已成功") and issues an invoice the customer then opens. The administrator edits the register and moves
// the ordered device to another hospital, whose label then finds it there. A publisher sends the
// engineers a notice their app lists and publishes a release the app then offers. The audit log lists
// all of it. Every screen and dialog is checked with axe and photographed with TAVIMO_SHOTS set.
import { generate } from 'otplib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markDesktop } from './lib/a11y';
import { admin, operatorUrl, waitingProfileId } from './lib/admin';
import { launchBrowser, openPhone } from './lib/browser';
import { sleep } from './lib/net';
import { addDevice, ordersApi, paidOrder, rateBoth, type OrdersApi } from './lib/orders-api';
import { seeText, shot, visibleText, waitHash } from './lib/screens';
import { registerAndSignIn, smsCodesIn, startService, type RunningService } from './lib/service';

const CUSTOMER = '13800138401';
const ENGINEER = '13800138402';
const NEWCOMER = '13800138403';
const CARD = '6222020200112233445';
const TITLE = { rise: '福州市第一医院', duty: '91350100M000100Y43', path: '福建省福州市台江区达道路190号', phone: '0591-83357896', bank: '中国银行福州台江支行', account: '405758239910' };
const RECIPIENT = { toUser: '林护士', toPhone: CUSTOMER, toPath: '福建省福州市台江区达道路190号设备科', toMail: 'lin@hospital.cn' };

let browser: Browser;
let service: RunningService;
let api: OrdersApi;
let consoleUrl: string;
const tokens: Record<string, string> = {};

/** A user whose profile of `role` the command line accepted. */
async function accepted(phone: string, role: 1 | 2, userName: string): Promise<string> {
  const token = await submitted(phone, role, userName);
  await admin(service, 'accept', await waitingProfileId(service, phone, role === 1 ? '医院客户' : '工程师'));
  return token;
}

async function submitted(phone: string, role: 1 | 2, userName: string): Promise<string> {
  const token = await registerAndSignIn(service, phone);
  await api.must(token, '/appModel/authIndex/addUserInfo', {
    headImg: await api.upload(token), userName, sex: 1, province: '福建省', city: '福州市', district: '台江区', appCurrRole: role,
    ...(role === 2 ? { edu: '本科', workingExp: '5年', trainingRecord: '设备维修培训' } : {}),
  });
  return token;
}

beforeAll(async () => {
  [service, browser] = await Promise.all([
    startService({
      env: {
        TAVIMO_SMS_RESEND_SECONDS: '1',
        TAVIMO_SELLER_NAME: '福州医械维保服务有限公司', TAVIMO_SELLER_TAX_NO: '91350100MA0000001P',
        TAVIMO_SELLER_ADDRESS: '福建省福州市鼓楼区五四路 88 号 0591-87654321', TAVIMO_SELLER_BANK: '招商银行福州分行 591900001234567',
      },
    }),
    launchBrowser(),
  ]);
  consoleUrl = await operatorUrl(service);
  api = ordersApi(service);
  await addDevice(service);
  tokens.customer = await accepted(CUSTOMER, 1, '林护士');
  tokens.engineer = await accepted(ENGINEER, 2, '陈工');
  const order = await paidOrder(api, { customer: tokens.customer, engineer: tokens.engineer, fee: '380.00', refPhone: CUSTOMER });
  await rateBoth(api, { customer: tokens.customer, engineer: tokens.engineer }, order, 5);
  // The engineer files a withdrawal of everything settled, proven by the code the service printed.
  const user = await api.must(tokens.engineer, '/appModel/authIndex/getUser', {});
  const before = smsCodesIn(service.output(), ENGINEER).length;
  await sleep(1100);
  expect((await service.post('/appModel/appLogin/sendCode', { phone: ENGINEER })).body.code).toBe(0);
  for (let i = 0; i < 100 && smsCodesIn(service.output(), ENGINEER).length === before; i++) await sleep(100);
  await api.must(tokens.engineer, '/appModel/authIndex/depositAdd', {
    price: user.accountPrice - user.deposit, phone: ENGINEER, name: user.userName, bankName: '中国工商银行福州台江支行', bank: CARD,
    code: smsCodesIn(service.output(), ENGINEER).at(-1)!,
  });
  // The customer asks for an invoice of the order.
  const rise = await api.must(tokens.customer, '/appModel/appInvoice/addRise', TITLE, true);
  await api.must(tokens.customer, '/appModel/appInvoice/openInvoic', { money: '380.00', orderId: order.orderId, rId: rise.id, ...RECIPIENT });
  tokens.newcomer = await submitted(NEWCOMER, 2, '吴工');
}, 240000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function desk(): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const page = await context.newPage();
  markDesktop(page);
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  return { page, errors, close: () => context.close() };
}

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
const code = (secret: string) => generate({ secret });
const secretOf = (otpauth: string) => new URL(otpauth).searchParams.get('secret')!;

/** The first sign-in: the one-time password, the QR of the enrolment address, a TOTP code and an own password. */
async function enrol(page: Page, name: string, password: string, shots?: string): Promise<{ secret: string; password: string }> {
  await page.goto(`${consoleUrl}/`);
  await waitHash(page, /^#\/login/);
  if (shots) await shot(page, `${shots}-login`);
  await page.getByLabel('用户名').fill(name);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await button(page, '登录').click();
  await expect.poll(() => page.getByAltText('动态验证码绑定二维码').count()).toBe(1);
  const otpauth = (await page.locator('.uri code').innerText()).trim();
  expect(otpauth).toMatch(new RegExp(`^otpauth://totp/Tavimo:${name}\\?`));
  if (shots) await shot(page, `${shots}-setup`);
  const own = `${name}-Desk!2027`;
  const secret = secretOf(otpauth);
  await page.getByLabel('6位动态验证码').fill(await code(secret));
  await page.getByLabel('新密码（至少8位）').fill(own);
  await page.getByLabel('再次输入新密码').fill(own);
  await button(page, '完成设置').click();
  await seeText(page, /以下恢复码只显示这一次/);
  expect(await page.locator('.codes li').count()).toBe(10);
  if (shots) await shot(page, `${shots}-recovery`);
  await button(page, '已保存，进入控制台').click();
  await waitHash(page, '#/overview');
  return { secret, password: own };
}

/** Once the last action's toast has faded (axe reads a fading one as pale, and it covers a dialog's title). */
const quiet = (page: Page) => expect.poll(() => page.locator('.el-message').count(), { timeout: 10000 }).toBe(0);

/** Opens a screen from the menu once the last action's toast has faded. */
async function open(page: Page, title: string, hash: string) {
  await quiet(page);
  await page.getByRole('menuitem', { name: title }).click();
  await waitHash(page, hash);
}

async function created(page: Page, name: string, roleLabel: RegExp): Promise<string> {
  await page.getByLabel('用户名').fill(name);
  await page.locator('.el-select').filter({ has: page.locator('#op-role') }).click();
  await page.getByRole('option', { name: roleLabel }).click();
  await button(page, '新建操作员').click();
  await seeText(page, `请把以下信息当面交给 ${name}，只显示这一次`);
  return (await page.locator('.secret').innerText()).trim();
}

/** Picks an option of the Element Plus select that carries `label`. */
async function choose(page: Page, label: string, option: string) {
  await page.locator('.el-select').filter({ has: page.getByRole('combobox', { name: label }) }).filter({ visible: true }).click();
  await page.getByRole('option', { name: option, exact: true }).filter({ visible: true }).click();
}

const dialog = (page: Page, title: string | RegExp) => page.getByRole('dialog', { name: title });

/**
 * On the register screen with the first hospital picked: adds a second hospital with a department,
 * corrects the first one's place (a latitude past the pole refused first), edits the ordered device
 * and moves it to the second hospital. Its printed label then finds it there; its order keeps its place.
 */
async function editRegister(page: Page) {
  await page.locator('#h-name').fill('福州市第二医院');
  await page.locator('#h-address').fill('福建省福州市鼓楼区东街口88号');
  await page.locator('#h-lat').fill('26.08');
  await page.locator('#h-lng').fill('119.30');
  await button(page, '添加医院').click();
  await seeText(page, '福州市第二医院');

  await quiet(page);
  await button(page, '编辑医院 福州市第一医院').click();
  const hospital = dialog(page, '编辑医院');
  await hospital.getByLabel('纬度（度）').fill('126.05');
  await hospital.getByRole('button', { name: '保存' }).click();
  await seeText(page, /请填写 WGS84 坐标/);
  await shot(page, 'console-register-hospital-edit');
  await hospital.getByLabel('纬度（度）').fill('26.0612');
  await hospital.getByRole('button', { name: '保存' }).click();
  await seeText(page, '26.06120, 119.31000');

  await visibleText(page, '福州市第二医院').click();
  await page.getByLabel('科室名称').fill('心血管内科');
  await button(page, '添加科室').click();
  await seeText(page, '心血管内科');
  await quiet(page);
  await button(page, '改名科室 心血管内科').click();
  await dialog(page, /^科室改名/).getByLabel('新名称').fill('心内科');
  await shot(page, 'console-register-rename');
  await dialog(page, /^科室改名/).getByRole('button', { name: '保存' }).click();
  await expect.poll(() => page.getByRole('list', { name: '科室' }).innerText()).toMatch(/^心内科/);

  await visibleText(page, '福州市第一医院').click();
  await seeText(page, '多参数监护仪');
  await quiet(page);
  await button(page, '编辑设备 多参数监护仪').click();
  const device = dialog(page, '编辑设备');
  await device.getByLabel('序列号').fill('SN0001-A');
  await shot(page, 'console-register-device-edit');
  await device.getByRole('button', { name: '保存' }).click();
  await seeText(page, 'SN0001-A');

  await quiet(page);
  await button(page, '移动设备 多参数监护仪').click();
  await seeText(page, '现在：福州市第一医院 心内科');
  await choose(page, '移到医院', '福州市第二医院');
  await choose(page, '移到科室', '心内科');
  await shot(page, 'console-register-move');
  await dialog(page, /^移动设备/).getByRole('button', { name: '移动' }).click();
  await seeText(page, '还没有设备');
  await visibleText(page, '福州市第二医院').click();
  await seeText(page, 'SN0001-A');
  await quiet(page);
  await shot(page, 'console-register-moved');

  // The printed label still names the device, now at its new place, and prints on that hospital's sheet.
  const moved = await page.evaluate(async () => ((await (await fetch('/admin/hospitals/2/devices')).json()) as { data: { labelCode: string }[] }).data);
  expect(moved).toHaveLength(1);
  const scanned = await api.must(tokens.customer, '/appModel/appOrder/msgByEquipmentId', { qrCodeId: moved[0].labelCode });
  expect(scanned).toMatchObject({ hospitalName: '福州市第二医院', name: '心内科', equipmentName: '多参数监护仪' });
  const sheet = await page.evaluate(async () => (await fetch('/admin/hospitals/2/labels')).headers.get('x-tavimo-devices'));
  expect(sheet).toBe('1');
  const orders = await page.evaluate(async () => ((await (await fetch('/admin/orders')).json()) as { data: { rows: { hospital: string }[] } }).data.rows);
  expect(orders.map((o) => o.hospital)).toEqual(['福州市第一医院']);
}

/** The publisher tells the engineers, whose app lists it, and publishes a release the app then offers. */
async function publish(password: string) {
  const NOTICE = '本周六 22:00 至 24:00 系统维护，届时暂停接单。';
  const pia = await desk();
  try {
    await enrol(pia.page, 'pia', password);
    expect(await pia.page.getByRole('menuitem').allInnerTexts()).toEqual(['概览', '系统通知', '版本发布', '我的账号']);
    await open(pia.page, '系统通知', '#/notices');
    await choose(pia.page, '发送给', '已通过审核的工程师');
    await pia.page.getByLabel('通知内容（不超过500字）').fill(NOTICE);
    await button(pia.page, '发送').click();
    await seeText(pia.page, '已发送给 2 人');
    await shot(pia.page, 'console-notices-sent');
  } catch (err) {
    await pia.close();
    throw err;
  }
  const engineer = await openPhone(browser, { authToken: tokens.engineer, appRoleId: '2' });
  try {
    await engineer.page.goto(`${service.url}/#/pages/tvmo/g-message`);
    await seeText(engineer.page, NOTICE);
  } finally {
    await engineer.close();
  }
  try {
    await open(pia.page, '版本发布', '#/releases');
    await pia.page.getByLabel('版本号').fill('2.1.0');
    await pia.page.locator('#release-file').setInputFiles({ name: 'tavimo-2.1.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.alloc(4096, 7) });
    await button(pia.page, '发布').click();
    await expect.poll(() => pia.page.locator('.el-table__body tr.el-table__row').allInnerTexts()).toEqual([expect.stringContaining('2.1.0')]);
    await quiet(pia.page);
    await shot(pia.page, 'console-releases-published');
    expect(pia.errors).toEqual([]);
  } finally {
    await pia.close();
  }
  const newest = await service.post('/appModel/appVersionDb/versions', {});
  expect(newest.body).toMatchObject({ code: 0, data: { versionStr: '2.1.0', downUrl: expect.stringMatching(/\.apk$/) } });
  const customer = await openPhone(browser, { authToken: tokens.customer, appRoleId: '1' });
  try {
    await customer.page.goto(`${service.url}/`);
    await seeText(customer.page, '发现新版本');
  } finally {
    await customer.close();
  }
}

describe('the operator console', () => {
  it('an administrator enrols, makes a reviewer, finance and a publisher, who do their work; the audit log lists it all', async () => {
    const first = (await admin(service, 'add-operator', 'ada', 'admin'));
    const adaPassword = /一次性密码.*: (\S+)/.exec(first)![1];
    const ada = await desk();
    try {
      await enrol(ada.page, 'ada', adaPassword, 'console');
      await expect.poll(() => ada.page.locator('.count').allInnerTexts()).toEqual(['待审核资料\n1', '待处理提现\n1', '待开发票\n1']);
      await expect.poll(() => ada.page.locator('.chart canvas').count()).toBe(2);
      await shot(ada.page, 'console-overview');

      await open(ada.page, '操作员', '#/operators');
      const ritaPassword = await created(ada.page, 'rita', /^审核员/);
      const fredPassword = await created(ada.page, 'fred', /^财务/);
      const piaPassword = await created(ada.page, 'pia', /^发布员/);
      await expect.poll(() => ada.page.locator('.el-table__body tr').count()).toBe(4);
      await shot(ada.page, 'console-operators');

      // Every other screen of the administrator, each looked at.
      await open(ada.page, '账号管理', '#/accounts');
      await shot(ada.page, 'console-accounts-empty');
      await ada.page.getByLabel('手机号').fill('1380013840');
      await button(ada.page, '查询').click();
      await expect.poll(() => ada.page.locator('.el-table__body tr').count()).toBe(3);
      await shot(ada.page, 'console-accounts');
      await open(ada.page, '订单查询', '#/orders');
      await expect.poll(() => ada.page.locator('.el-table__body tr.el-table__row').count()).toBe(1);
      await shot(ada.page, 'console-orders');
      await ada.page.getByRole('button', { name: /^查看订单 \d+$/ }).click();
      await seeText(ada.page, '客户评工程师：5 星 响应及时，维修专业');
      await expect.poll(() => ada.page.locator('.el-drawer .pic img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(ada.page, 'console-order-details');
      await ada.page.keyboard.press('Escape');
      // The engineer by name as well as by phone.
      const engineerField = ada.page.getByLabel('工程师姓名或手机号');
      for (const [typed, rows] of [['陈', 1], ['王', 0], [ENGINEER.slice(0, 5), 1]] as const) {
        await engineerField.fill(typed);
        await button(ada.page, '查询').click();
        if (rows === 0) await seeText(ada.page, '没有符合条件的订单');
        else await expect.poll(() => ada.page.locator('.el-table__body tr.el-table__row').allInnerTexts()).toEqual([expect.stringContaining(`陈工\n${ENGINEER}`)]);
      }
      await engineerField.fill('');
      await ada.page.locator('.el-select').filter({ has: ada.page.getByRole('combobox', { name: '状态' }) }).click();
      await ada.page.getByRole('option', { name: '待接单' }).click();
      await button(ada.page, '查询').click();
      await seeText(ada.page, '没有符合条件的订单');
      await open(ada.page, '设备登记', '#/register');
      await ada.page.getByText('福州市第一医院', { exact: true }).click();
      await seeText(ada.page, '多参数监护仪');
      await shot(ada.page, 'console-register');
      await editRegister(ada.page);
      await open(ada.page, '系统通知', '#/notices');
      await shot(ada.page, 'console-notices');
      await open(ada.page, '版本发布', '#/releases');
      await seeText(ada.page, '还没有发布过版本');
      await shot(ada.page, 'console-releases');
      await open(ada.page, '我的账号', '#/me');
      await shot(ada.page, 'console-me');

      // The reviewer accepts the newcomer, whose app then lets the engineer in.
      const rita = await desk();
      try {
        await enrol(rita.page, 'rita', ritaPassword);
        expect(await rita.page.getByRole('menuitem').allInnerTexts()).toEqual(['概览', '资料审核', '账号管理', '订单查询', '我的账号']);
        await open(rita.page, '资料审核', '#/profiles');
        await seeText(rita.page, /吴工（工程师）/);
        await expect.poll(() => rita.page.locator('.pic img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
        await shot(rita.page, 'console-profiles');
        await button(rita.page, '通过').click();
        await seeText(rita.page, '没有待审核的资料');
        await shot(rita.page, 'console-profiles-empty');
        // Refused the finance screens: the router sends the reviewer away, the service refuses the call.
        await rita.page.goto(`${consoleUrl}/#/withdrawals`);
        await waitHash(rita.page, '#/forbidden');
        await seeText(rita.page, '无权访问');
        await shot(rita.page, 'console-forbidden');
        const refused = await rita.page.evaluate(async () => (await (await fetch('/admin/withdrawals/list')).json()) as { code: number; msg: string });
        expect(refused).toMatchObject({ code: 403, msg: '当前角色无权进行此操作' });
        expect(rita.errors).toEqual([]);
      } finally {
        await rita.close();
      }
      const newcomer = await openPhone(browser, { authToken: tokens.newcomer });
      try {
        await newcomer.page.goto(`${service.url}/`);
        await waitHash(newcomer.page, '#/pages/tvmo/select');
        await visibleText(newcomer.page, '我是工程师').tap();
        await waitHash(newcomer.page, '#/pages/tvmo/index');
      } finally {
        await newcomer.close();
      }

      // Finance pays the withdrawal out, seeing the card in full only on asking, and issues the invoice.
      const fred = await desk();
      try {
        await enrol(fred.page, 'fred', fredPassword);
        await open(fred.page, '提现审核', '#/withdrawals');
        await seeText(fred.page, '6222 **** **** 3445');
        expect(await fred.page.locator('body').innerText()).not.toContain(CARD);
        await shot(fred.page, 'console-withdrawals');
        await fred.page.getByRole('button', { name: /查看提现 \d+ 的完整卡号/ }).click();
        await seeText(fred.page, CARD);
        await button(fred.page, '打款').click();
        await button(fred.page, '已打款').click();
        await seeText(fred.page, '没有这个状态的提现申请');
        await fred.page.getByRole('radiogroup', { name: '提现状态' }).getByText('已打款').click();
        await seeText(fred.page, '6222 **** **** 3445');
        await shot(fred.page, 'console-withdrawals-paid');

        await open(fred.page, '发票开具', '#/invoices');
        await seeText(fred.page, TITLE.rise);
        await shot(fred.page, 'console-invoices');
        await button(fred.page, '开具').click();
        await seeText(fred.page, '没有待开具的发票');
        await fred.page.getByRole('tab', { name: '已开具' }).click();
        await expect.poll(() => fred.page.getByRole('link', { name: /^下载发票 \d{20}$/ }).count()).toBe(1);
        await shot(fred.page, 'console-invoices-issued');
        expect(fred.errors).toEqual([]);
      } finally {
        await fred.close();
      }

      // The app shows the payout; the customer opens the issued invoice.
      const depositId = (await api.must(tokens.engineer, '/appModel/authIndex/depositInfo', { curPage: 1, rows: 8, type: 1 })).dt[0].id;
      const engineer = await openPhone(browser, { authToken: tokens.engineer, appRoleId: '2' });
      try {
        await engineer.page.goto(`${service.url}/#/pages/tvmo/tixian-details?depositId=${depositId}`);
        await seeText(engineer.page, '已成功');
      } finally {
        await engineer.close();
      }
      const invoices = await api.must(tokens.customer, '/appModel/appInvoice/list', { curPage: 1, rows: 8 });
      const issued = await api.must(tokens.customer, '/appModel/appInvoice/invoicInfo', { invoiceId: invoices.dt[0].id });
      const pdf = await fetch(service.url + issued.invoicePath);
      expect((await pdf.arrayBuffer()).byteLength).toBeGreaterThan(1000);

      await publish(piaPassword);

      // The audit log lists the operators made, the acceptance, the card read, the payout and the invoice.
      await open(ada.page, '审计日志', '#/audit');
      await button(ada.page, '查询').click();
      const entries = await ada.page.evaluate(async () => ((await (await fetch('/admin/audit?size=200')).json()) as { data: { rows: { operatorName: string; action: string; tableName: string }[] } }).data.rows);
      const seen = (who: string | RegExp, action: string, table: string) =>
        entries.some((e) => (typeof who === 'string' ? e.operatorName === who : who.test(e.operatorName)) && e.action === action && e.tableName === table);
      expect(seen(/^命令行:/, 'POST /admin/operators', 'operators')).toBe(true);
      expect(seen('ada', 'POST /admin/operators', 'operators')).toBe(true);
      expect(seen('rita', 'POST /admin/profiles/:id/accept', 'profiles')).toBe(true);
      expect(seen('fred', 'GET /admin/withdrawals/:id/card', 'withdrawals')).toBe(true);
      expect(seen('fred', 'POST /admin/withdrawals/:id/payout', 'withdrawals')).toBe(true);
      expect(seen('fred', 'POST /admin/invoices/:id/issue', 'invoices')).toBe(true);
      expect(seen('ada', 'POST /admin/hospitals/:id', 'hospitals')).toBe(true);
      expect(seen('ada', 'POST /admin/devices/:id', 'devices')).toBe(true);
      expect(seen('ada', 'POST /admin/devices/:id/move', 'devices')).toBe(true);
      expect(seen('pia', 'POST /admin/notices', 'news')).toBe(true);
      expect(seen('pia', 'POST /admin/versions', 'app_versions')).toBe(true);
      await ada.page.getByPlaceholder('操作员').fill('fred');
      await button(ada.page, '查询').click();
      await expect.poll(() => ada.page.locator('.el-table__body tr.el-table__row').allInnerTexts().then((rows) => rows.length > 0 && rows.every((r) => r.includes('fred')))).toBe(true);
      await shot(ada.page, 'console-audit');
      expect(ada.errors).toEqual([]);
    } finally {
      await ada.close();
    }
  });
});
