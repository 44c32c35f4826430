// The order screens' calls that the road of one order does not make, against the real service: the
// order form's device list, a label's code typed on the scanner, an order entered by hand placed and
// read back, the engineer's empty pool and giving an order up, paying with Alipay from details that
// show the engineer's fee, remark and photos and call the engineer by a tap, and a shared order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labelCode } from './lib/admin';
import { phoneContext } from './lib/browser';
import { launchWithCamera, writeQrVideo } from './lib/fake-camera';
import { button, visible } from './lib/onboarding';
import { addPictures, choose } from './lib/order-screens';
import { addDevice, maintainedOrder, ordersApi, type OrderRef, type OrdersApi } from './lib/orders-api';
import { seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';

/**
 * Built from this module's own location, so the pictures are found whatever directory the tests
 * are started from.
 */
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const PICTURE = path.join(fixtures, 'head.jpg');
const CUSTOMER = '13600136001';
/**
 * Also an expected value: the call link on the customer's details must carry this number, and the
 * link's name there repeats it as a literal, so the two change together.
 */
const ENGINEER = '13600136002';
const HOME = '#/pages/tvmo/index';
/** The engineer's start screen, whichever home the launch routing picks for the role. */
const ENGINEER_HOME = /^#\/pages\/tvmo\/(g-)?index$/;
/**
 * The same values fill the manual form and are compared when the order is read back. The hospital
 * differs from that of the scanned device, so a value left over from the first form could not pass
 * for the typed one.
 */
const TYPED = { hospitalName: '连江县医院', eqName: '输液泵', eqType: 'SP-8800', eqCount: 'LJ-0042', detail: '报警后停止输液' };

/**
 * Set once in beforeAll and shared by all the tests, which therefore act on the same two accounts
 * and see each other's orders.
 */
let service: RunningService;
let browser: Browser | undefined;
let api: OrdersApi;
let customer: string;
let engineer: string;

// The order matters: the service must be up before the device is added and the members are made,
// since both work through it.
beforeAll(async () => {
  service = await startService({ env: { TAVIMO_REVIEW: 'auto' } });
  await addDevice(service);
  api = ordersApi(service);
  [customer, engineer] = [await api.member(CUSTOMER, 1), await api.member(ENGINEER, 2, '陈工')];
  // a camera that reads no code: the label's code is typed instead
  browser = await launchWithCamera(writeQrVideo(null));
});

// The optional calls let the teardown run when the set-up failed half way, with the browser or the
// service still undefined.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

/**
 * Gives each caller a browser context of its own, already signed in through the stored token and
 * role. The errors array is live: it goes on filling while the page is used, so tests compare it
 * at the end. The caller must call close, which ends the context but leaves the shared browser
 * running.
 */
async function openApp(token: string, role: 1 | 2): Promise<{ page: Page; errors: Error[]; close: () => Promise<void> }> {
  const context = await phoneContext(browser!, { storage: { authToken: token, appRoleId: String(role) } });
  // granting for the origin replaces what the context granted: the position too
  await context.grantPermissions(['camera', 'geolocation'], { origin: service.url });
  const page = await context.newPage();
  const errors: Error[] = [];
  // Attached before the first navigation, so that errors thrown while the app starts are collected
  // too.
  page.on('pageerror', (e) => errors.push(e));
  await page.goto(`${service.url}/`);
  return { page, errors, close: () => context.close() };
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const heading = (page: Page) => visible(page, '.tv-details__head').innerText();
const listCard = (page: Page) => visible(page, '.tv-list-card');
/**
 * Finds the row whose dt is the whole title and returns the text of its dd. The anchors matter
 * because a plain string would match any title containing it, as 名称 would match both 设备名称 and
 * 医院名称. The title goes into the pattern unescaped, so it must hold no special characters of
 * regular expressions.
 */
const detailRow = (page: Page, title: string) =>
  visible(page, '.tv-details__row').filter({ has: page.locator('dt', { hasText: new RegExp(`^${title}$`) }) }).first().locator('dd').innerText();
/**
 * The screen's body is the element that scrolls, so the position is read there and not from the
 * window.
 */
const scrollTop = (page: Page) => visible(page, '.tv-screen__body').evaluate((el) => el.scrollTop);
/** The order the customer placed last, as the service lists it. */
const newestOrder = async (token: string) => (await api.must(token, '/appModel/appGOrder/allOrder', { curPage: 1, rows: 8 })).dt[0];

describe('the order screens against the service', () => {
  // Filled by the first test and needed by the second, so the tests of this block must run in
  // their written order and the second cannot run alone.
  let typedIn: OrderRef;

  it('order form: the device list for the picked department, a typed label code; manual entry placed and read back', async () => {
    const code = await labelCode(service, '福州市第一医院', '多参数监护仪');
    const { page, errors, close } = await openApp(customer, 1);
    try {
      await waitHash(page, HOME);
      await button(page, '我要下单').tap();
      await waitHash(page, '#/pages/tvmo/order-form');

      // the camera cannot read the label: its code is typed on the scanner instead
      await button(page, '扫码').tap();
      const scanner = page.getByRole('dialog', { name: '扫码' });
      await scanner.waitFor();
      await scanner.getByRole('button', { name: '手动输入编码' }).tap();
      await scanner.getByRole('textbox', { name: '设备编码' }).fill(code);
      await shot(page, 'service-scan-typed');
      // The wait for the response is set up before the tap, as in the other pairs below; after the
      // tap, a quick answer could arrive unseen and the wait would time out. Only the response is
      // kept from the pair.
      const [looked] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/msgByEquipmentId')),
        scanner.getByRole('button', { name: '确定' }).tap(),
      ]);
      // The body is compared as a whole, so the typed code must arrive unchanged and as the only
      // field.
      expect([(await looked.json()).code, looked.request().postData()]).toEqual([0, `qrCodeId=${code}`]);
      // One answer fills all four fields. They are polled because the form may still be taking the
      // values over when the response has already arrived.
      for (const [placeholder, value] of [['请选择医院', '福州市第一医院'], ['请选择科室', '心内科'], ['请选择设备', '多参数监护仪'], ['请选择分类', '监护设备']]) {
        await expect.poll(() => visiblePlaceholder(page, placeholder).inputValue()).toBe(value);
      }
      // picking the department again asks for its devices
      const [devices] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/getEquipments')),
        choose(page, '请选择科室', '心内科'),
      ]);
      // An exact list: the department has this one device, and its label joins the name, the model
      // and the serial number.
      expect((await devices.json()).data).toEqual([{ label: '多参数监护仪 MX-500（SN0001）', value: 1 }]);
      // Opening the picker shows that the answer reached the screen and not only the network. It
      // is cancelled afterwards, which leaves the choice as it was and uncovers the form for the
      // next tap.
      await visiblePlaceholder(page, '请选择设备').tap();
      await visible(page, '.option-picker').locator('.van-picker-column__item', { hasText: '多参数监护仪' }).waitFor();
      await shot(page, 'service-order-form-devices');
      await visible(page, '.option-picker .van-picker__cancel').tap();

      // a device not in the register: typed in by hand, with the department and class from the service's lists
      const [lists] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/dbList') && r.request().postData() === 'type=2'),
        button(page, '手动填写').tap(),
      ]);
      // The wait above also matches the request body, because the path alone would accept a dbList
      // call for another type.
      expect((await lists.json()).code).toBe(0);
      await waitHash(page, '#/pages/tvmo/order-form-hand');
      await visiblePlaceholder(page, '请填写医院名称').fill(TYPED.hospitalName);
      await choose(page, '请选择科室', '心内科');
      await choose(page, '请选择分类', '监护设备');
      await visiblePlaceholder(page, '请填写设备名称').fill(TYPED.eqName);
      await visiblePlaceholder(page, '请填写设备型号').fill(TYPED.eqType);
      await visiblePlaceholder(page, '请填写设备编码').fill(TYPED.eqCount);
      await visiblePlaceholder(page, '请填写问题描述').fill(TYPED.detail);
      // The next test expects this number in the link on the engineer's details.
      await visiblePlaceholder(page, '请填写联系人号码').fill('13800138777');
      await visiblePlaceholder(page, '请填写联系人姓名').fill('郑护士');
      await addPictures(page, [PICTURE]);
      await shot(page, 'service-order-form-hand-filled');
      const [placed] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appOrder/addTempOrder')),
        button(page, '维保订单提交').tap(),
      ]);
      expect((await placed.json())).toMatchObject({ code: 0, msg: '下单成功' });
      await waitHash(page, HOME);

      // the order stands in state 0, named as typed, with neither maintenance item nor mode
      const listed = await newestOrder(customer);
      expect(listed).toMatchObject({ state: 0, orderType: '', repairType: '', orderContent: TYPED.detail, orderMap: { equipmentName: TYPED.eqName, hospitalName: TYPED.hospitalName } });
      typedIn = { orderId: listed.orderId, orderCount: listed.orderCount };
      await tab(page, '订单').tap();
      await waitHash(page, '#/pages/tvmo/order');
      // The address changes before the cards have loaded, hence the poll. The first card is the
      // order just placed.
      await expect.poll(() => listCard(page).first().innerText()).toContain(TYPED.eqName);
      await listCard(page).first().getByRole('button', { name: '查看详情' }).tap();
      await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${typedIn.orderId}`);
      await expect.poll(() => heading(page)).toMatch(/^未接单\s+请耐心等待工程师接单$/);
      // The row for the maintenance item must exist with an empty value: were the row missing,
      // detailRow would time out instead of returning an empty text.
      expect([await detailRow(page, '设备名称'), await detailRow(page, '医院名称'), await detailRow(page, '维保项目')]).toEqual([TYPED.eqName, TYPED.hospitalName, '']);
      await shot(page, 'service-c-details-typed-in');
      // Checked last, so that it covers every screen the test went through.
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('engineer: the empty pool says so; an order taken is given up on its details', async () => {
    // Taken by a direct call before the app opens, so the engineer's order tab already lists it
    // when the test gets there.
    await api.must(engineer, '/appModel/appGOrder/orderReceiving', { ...typedIn });
    const { page, errors, close } = await openApp(engineer, 2);
    try {
      await waitHash(page, ENGINEER_HOME);
      await tab(page, '订单').tap();
      await waitHash(page, '#/pages/tvmo/g-order');
      // nothing open near the phone: the pool answers an empty list, and says so
      await button(page, '我要接单').tap();
      await waitHash(page, '#/pages/tvmo/order-list');
      await seeText(page, '暂无订单', 15000);
      // count() does not wait, so this has to follow the empty message; before it, a list still
      // loading would give zero as well.
      expect(await visible(page, '.tv-load-more').count()).toBe(0);
      await shot(page, 'service-pool-empty');
      await page.goBack();
      await waitHash(page, '#/pages/tvmo/g-order');
      await expect.poll(() => listCard(page).first().innerText()).toContain(TYPED.eqName);
      await listCard(page).first().getByRole('button', { name: '查看详情' }).tap();
      await waitHash(page, `#/pages/tvmo/g-order-details?orderId=${typedIn.orderId}`);
      await expect.poll(() => heading(page)).toMatch(/^已接单/);
      // the customer's contact number calls when tapped
      expect(await visible(page, 'a.tv-details__tel').getAttribute('href')).toBe('tel:13800138777');
      await button(page, '取消订单').tap();
      // The first tap only opens this question. The wait for cancelOrder starts after it is shown,
      // so the call is expected from the confirmation.
      const question = page.getByRole('dialog', { name: '确认取消订单吗？' });
      await question.waitFor();
      const [cancelled] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appGOrder/cancelOrder')),
        question.getByRole('button', { name: '确定', exact: true }).tap(),
      ]);
      expect((await cancelled.json()).code).toBe(0);
      // back in the pool for any engineer: state 0 again
      await expect.poll(() => heading(page), { timeout: 15000 }).toMatch(/^未接单\s+此单暂未接单$/);
      await shot(page, 'service-g-details-cancelled');
      // Read with the customer's token, so the change is confirmed in the service and for the
      // other party, not just on the engineer's screen.
      expect((await api.must(customer, '/appModel/appGOrder/orderById', { ...typedIn })).state).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  // Set by the next test once the service reports the order as paid; the shared-order test opens
  // this order and depends on it.
  let paid: OrderRef;

  it('customer: the fee, remark and photos before paying, the engineer called by a tap, Alipay, then the new state at the top', async () => {
    // Prepared through the API up to the state before payment. The fee is given as 268 and must
    // appear as 268.00 on the details, in the cashier's address and on the payment sheet.
    const order = await maintainedOrder(api, { customer, engineer, fee: '268', refPhone: '13800138778', remark: '更换输液泵电机', photos: 2 });
    const { page, errors, close } = await openApp(customer, 1);
    try {
      await waitHash(page, HOME);
      await tab(page, '订单').tap();
      await waitHash(page, '#/pages/tvmo/order');
      // The list names this state 已维护 while the heading on the details reads 已维保; both wordings
      // are expected as they stand.
      await expect.poll(() => listCard(page).first().innerText()).toContain('已维护');
      await listCard(page).first().getByRole('button', { name: '查看详情' }).tap();
      await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${order.orderId}`);
      await expect.poll(() => heading(page)).toMatch(/^已维保\s+已完成维保，请尽快付款$/);
      const results = page.getByRole('region', { name: '维保结果' }).filter({ visible: true });
      // The pattern also fixes the sequence of fee, remark and photos, while the loose white space
      // allows for any line breaks between titles and values.
      await expect.poll(() => results.innerText()).toMatch(/维保费用\s*￥268\.00\s*维保说明\s*更换输液泵电机\s*维保图片/);
      // Counts pictures that have really loaded: an img element whose file failed keeps a natural
      // width of 0.
      await expect.poll(() => results.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 15000 }).toBe(2);
      const call = page.getByRole('link', { name: '拨打电话 13600136002' }).filter({ visible: true });
      // Only the link's target is checked; it is not tapped, so no call is started.
      expect(await call.getAttribute('href')).toBe(`tel:${ENGINEER}`);
      await shot(page, 'service-c-details-maintained');

      // read to the end, as one does before paying; the cashier with Alipay
      await visible(page, '.tv-screen__body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // Needed for the check after payment: if the screen had never left the top, finding it at 0
      // later would prove nothing.
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
      await button(page, '去支付').tap();
      await waitHash(page, `#/pages/tvmo/pay?orderCount=${order.orderCount}&orderMoney=268.00`);
      await page.getByRole('radio', { name: '支付宝' }).filter({ visible: true }).tap();
      // The details and the cashier both have a button with this name. The wait for the cashier's
      // address above keeps this tap from landing on the earlier screen.
      const [prepared] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appPay/alipayDounifiedOrder')),
        button(page, '去支付').tap(),
      ]);
      expect((await prepared.json()).code).toBe(0);
      const sandbox = page.getByRole('dialog', { name: '支付（沙箱）' });
      await expect.poll(() => sandbox.textContent()).toContain('￥268.00');
      await shot(page, 'service-pay-alipay-sandbox');
      await button(page, '确认支付').tap();
      await waitHash(page, `#/pages/tvmo/c-order-details?orderId=${order.orderId}`);
      await expect.poll(() => heading(page), { timeout: 15000 }).toMatch(/^已付款\s+订单已付款，可以进行打分评价$/);
      // the new state is shown from the top
      await expect.poll(() => scrollTop(page)).toBe(0);
      await shot(page, 'service-c-details-paid');
      // The screen could be ahead of the service, so the paid state, 4, is read from the service
      // as well.
      expect((await api.must(customer, '/appModel/appGOrder/orderById', { ...order })).state).toBe(4);
      paid = order;
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a shared order opened by its address: read with the shared call, without the bottom bar', async () => {
    // Does not use openApp, which would load the start page first; here the shared address must be
    // the first one the app sees.
    const context = await phoneContext(browser!, { storage: { authToken: customer, appRoleId: '1' } });
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    try {
      const hash = `#/pages/tvmo/c-order-details?orderId=${paid.orderId}&type=1`;
      const [shared] = await Promise.all([
        page.waitForResponse((r) => r.url().endsWith('/appModel/appGOrder/shareOrderById')),
        page.goto(`${service.url}/${hash}`),
      ]);
      expect((await shared.json()).code).toBe(0);
      await waitHash(page, hash);
      await expect.poll(() => heading(page)).toMatch(/^已付款\s+订单已付款，可以进行打分评价$/);
      // Checked after the heading has appeared, since count() does not wait and an unloaded screen
      // has no bar either.
      expect(await visible(page, '.tv-details__bar').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
