// The customer's road on a fake Android phone: the shell's web build runs its native adapters
// through Capacitor's real bridge, every plugin answered by the fake phone, against the real service.
// Launch (the app closes the start-up image; a live update whose signature does not hold is refused),
// sign-in kept in Preferences and secure storage, a device label read by the ML Kit scanner, an order
// with a photo from the camera uploaded by the file transfer, the cashier handing Alipay its order
// string and WeChat its exact payment fields, the sample invoice handed to the phone's PDF viewer.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from './lib/accounts';
import { admin, listedDevices, runAdmin } from './lib/admin';
import { launchBrowser } from './lib/browser';
import { openFakePhone, SHELL_ORIGIN, SHELL_SERVICE, type FakePhone } from './lib/fake-phone';
import { button, submitOrder, visible } from './lib/onboarding';
import { ordersApi } from './lib/orders-api';
import { repoRoot } from './lib/paths';
import { seeText, visiblePlaceholder, visibleText, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';

const HEAD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'head.jpg');
/** the password ordersApi's members sign up with */
const CUSTOMER = { phone: '13600137001', password: 'secret123' };
const ENGINEER_PHONE = '13600137002';

let service: RunningService;
let browser: Browser | undefined;
let phone: FakePhone | undefined;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tavimo-shell-road-'));
  // The service signs bundles with a key of its own; the app was built with the shell's public key:
  // the two do not belong together, so the signature of every published bundle fails in the app.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const signingKey = path.join(work, 'update.key');
  writeFileSync(signingKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  service = await startService({ env: { TAVIMO_REVIEW: 'auto', TAVIMO_DEMO_REGISTER: 'on', TAVIMO_UPDATE_SIGNING_KEY: signingKey } });
  execFileSync(process.execPath, [path.join(repoRoot, 'shell', 'scripts', 'build-web.mjs'), '--out', path.join(work, 'www')], {
    env: { ...process.env, TAVIMO_SHELL_BASE_URL: SHELL_SERVICE },
    stdio: 'inherit',
  });
  const bundle = path.join(work, 'bundle.zip');
  writeFileSync(bundle, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(2048)]));
  const published = await runAdmin(service, ['publish', '9.9.9', bundle]);
  expect(published.code).toBe(0);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await service?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the customer\'s road on the phone shell', () => {
  it('launch and refused update, sign-in, scan, order with a photo, Alipay and WeChat Pay, the invoice in the viewer', async () => {
    const api = ordersApi(service);
    await api.member(CUSTOMER.phone, 1);
    const hospitalId = /^#(\d+)\s{2}湖滨医院（演示）/m.exec(await admin(service, 'hospitals'))![1];
    const device = listedDevices(await admin(service, 'devices', hospitalId)).find((d) => d.name === 'CT扫描仪')!;

    browser = await launchBrowser();
    phone = await openFakePhone(browser, path.join(work, 'www'), service.url);
    phone.cameraPicture = HEAD;
    phone.labelCode = device.labelCode;
    const page = phone.page;
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));

    // Launch: native adapters, the start-up image closed by the app, the published bundle refused.
    await page.goto(`${SHELL_ORIGIN}/`);
    expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe('android');
    await waitHash(page, '#/pages/tvmo/login');
    await expect.poll(() => phone!.of('SplashScreen', 'hide').length).toBeGreaterThan(0);
    expect(phone.of('SplashScreen', 'hide')[0].options).toEqual({ fadeOutDuration: 200 });
    expect(await page.locator('#splash').count()).toBe(0);
    expect(phone.of('LiveUpdate', 'ready')).toHaveLength(1);
    expect(phone.of('StatusBar', 'setOverlaysWebView')[0].options).toEqual({ overlay: true });
    expect(phone.of('StatusBar', 'setStyle')[0].options).toEqual({ style: 'LIGHT' });
    const offer = page.getByRole('dialog').filter({ hasText: '确认下载更新' });
    await offer.waitFor();
    await offer.getByRole('button', { name: '确定' }).tap();
    await seeText(page, '更新失败');
    expect(phone.of('LiveUpdate', 'downloadBundle')).toEqual([]);
    expect(phone.of('LiveUpdate', 'setNextBundle')).toEqual([]);

    // Sign-in: the token in secure storage, the role in Preferences, nothing in the web view's storage.
    await signIn(page, CUSTOMER.phone, CUSTOMER.password);
    await waitHash(page, '#/pages/tvmo/select');
    await visibleText(page, '我是客户').tap();
    await waitHash(page, '#/pages/tvmo/index');
    const tokenKey = [...phone.secure.keys()].find((k) => k.endsWith('authToken'));
    expect(tokenKey).toBeDefined();
    expect(phone.secure.get(tokenKey!)!.length).toBeGreaterThan(20);
    expect(phone.preferences.get('appRoleId')).toBe('1');
    expect(phone.of('Preferences', 'set').map((c) => c.options.key)).not.toContain('authToken');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /authToken/.test(k)))).toEqual([]);

    // The order form: the scanner reads the device's label, the camera takes the photo.
    await button(page, '我要下单').tap();
    await waitHash(page, '#/pages/tvmo/order-form');
    await button(page, '扫码').tap();
    for (const [placeholder, value] of [['请选择医院', '湖滨医院（演示）'], ['请选择设备', device.name]]) {
      await expect.poll(() => visiblePlaceholder(page, placeholder).inputValue(), { timeout: 20000 }).toBe(value);
    }
    expect(phone.of('BarcodeScanner', 'startScan')).toHaveLength(1);
    expect(phone.of('BarcodeScanner', 'stopScan').length).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains('barcode-scanner-active'))).toBe(false);
    await page.getByRole('radio', { name: '维修', exact: true }).tap();
    await page.getByRole('radio', { name: '上门维修', exact: true }).tap();
    await visiblePlaceholder(page, '请填写问题描述').fill('扫描时图像出现条纹');
    await visiblePlaceholder(page, '请填写联系人号码').fill('13800138000');
    await visiblePlaceholder(page, '请填写联系人姓名').fill('李护士');
    await button(page, '添加图片').tap();
    await expect.poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.multi-picture__view img')]
      .filter((i) => i.checkVisibility() && i.complete && i.naturalWidth > 0).length), { timeout: 15000 }).toBe(1);
    expect(phone.of('ActionSheet', 'showActions')[0].options.options.map((o: { title: string }) => o.title)).toEqual(['拍照', '从相册选择', '取消']);
    expect(phone.of('Camera', 'takePhoto')[0].options).toEqual({ quality: 80, correctOrientation: true, saveToGallery: false, includeMetadata: true });
    const upload = phone.of('FileTransfer', 'uploadFile')[0].options;
    expect(upload).toMatchObject({ url: `${SHELL_SERVICE}/appModel/authIndex/upImg`, fileKey: 'file', chunkedMode: false, mimeType: 'image/jpeg' });
    expect(upload.headers.belong).toBe('app');
    const placed = await submitOrder(page);

    // The engineer takes it and finishes with a fee, through the service.
    const engineer = await api.member(ENGINEER_PHONE, 2);
    const ref = { orderId: placed.data.orderId, orderCount: placed.data.orderCount };
    await api.must(engineer, '/appModel/appGOrder/orderReceiving', ref);
    await api.must(engineer, '/appModel/appGOrder/finishTouch', ref);
    await api.must(engineer, '/appModel/appGOrder/finishPreserve', { ...ref, orderMoney: '120', preserveRemark: '更换排线' }, true);

    // The cashier: Alipay gets the order string the service signed (and is cancelled), WeChat the seven fields.
    await page.getByRole('tab', { name: '订单', exact: true }).tap();
    await waitHash(page, '#/pages/tvmo/order');
    const card = page.locator('.tv-list-card');
    await expect.poll(() => card.innerText(), { timeout: 15000 }).toContain('已维护');
    await card.getByRole('button', { name: '查看详情' }).tap();
    await button(page, '去支付').tap();
    await waitHash(page, /^#\/pages\/tvmo\/pay\?/);
    await page.getByRole('radio', { name: '支付宝' }).check();
    const [ali] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/appModel/appPay/alipayDounifiedOrder')),
      button(page, '去支付').tap(),
    ]);
    const orderString = (await ali.json()).msg as string;
    await expect.poll(() => phone!.of('Alipay', 'pay').length).toBe(1);
    expect(phone.of('Alipay', 'pay')[0].options).toEqual({ orderInfo: orderString });
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/pages\/tvmo\/pay\?/);
    await page.getByRole('radio', { name: '微信' }).check();
    const [wx] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/appModel/appPay/wxDounifiedOrder')),
      button(page, '去支付').tap(),
    ]);
    const fields = (await wx.json()).data;
    await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${ref.orderId}`);
    await seeText(page, '订单已付款，可以进行打分评价');
    expect(phone.of('CapacitorWechat', 'initialize').map((c) => c.options)).toEqual([{ appId: fields.appid, universalLink: 'https://app.tavimo.example/app/' }]);
    expect(phone.of('CapacitorWechat', 'sendPaymentRequest').map((c) => c.options)).toEqual([{
      partnerId: fields.partnerid, prepayId: fields.prepayid, nonceStr: fields.noncestr, timeStamp: fields.timestamp, package: fields.package, sign: fields.sign,
    }]);

    // The sample invoice: downloaded to the cache, kept in Documents, handed to the PDF viewer.
    await page.evaluate(() => { location.hash = '#/pages/tvmo/fapiao-yulan'; });
    await expect.poll(() => phone!.of('FileOpener', 'open').length, { timeout: 15000 }).toBe(1);
    const opened = phone.of('FileOpener', 'open')[0].options;
    expect(opened).toMatchObject({ contentType: 'application/pdf' });
    expect(opened.filePath).toMatch(/^file:\/\/\/fake\/DOCUMENTS\/download-\d+-\d+\.pdf$/);
    expect(readFileSync(phone.local(opened.filePath)).subarray(0, 5).toString()).toBe('%PDF-');
    expect(phone.of('FileTransfer', 'downloadFile')[0].options.url).toBe(`${SHELL_SERVICE}/files/sample/invoice.pdf`);

    expect(errors).toEqual([]);
    expect(await visible(page, '.tavimo-overlay').count()).toBe(0);
  });
});
