// The invoice desk against the real service, under its content policy: a customer whose order an
// engineer has finished and who has paid it (through the service's calls and the sandbox) adds a
// title (the service refusing a wrong tax number with its reason), asks for the invoice, sees it
// waiting with nothing to open, and once the operator has issued it sees it issued on the list and
// the details, and opens the document in Chromium's PDF viewer: a PDF made out to the title.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin } from './lib/admin';
import { launchBrowser, openPhone } from './lib/browser';
import { addDevice, ordersApi, paidOrder, type OrderRef, type OrdersApi } from './lib/orders-api';
import { hashOf, seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { startService, type RunningService } from './lib/service';

const CUSTOMER = '13800138201';
const ENGINEER = '13800138202';
// a unified social credit code with a right check character
const DUTY = '91350100M000100Y43';
// the seller's, another one, so that the buyer's number on the document is the buyer's
const SELLER_DUTY = '91350100MA0000001P';
// the service keeps the account number without the blanks it was typed with
const ACCOUNT = '405758239910';
const TITLE = { rise: '福州市第一医院', duty: DUTY, path: '福建省福州市台江区达道路 190 号', phone: '0591-83357896', bank: '中国银行福州台江支行', account: '4057 5823 9910' };

let browser: Browser;
let service: RunningService;
let api: OrdersApi;
let customer: string;
let order: OrderRef;

beforeAll(async () => {
  service = await startService({
    env: {
      TAVIMO_REVIEW: 'auto',
      // the seller the issued invoice names
      TAVIMO_SELLER_NAME: '福州医械维保服务有限公司', TAVIMO_SELLER_TAX_NO: SELLER_DUTY,
      TAVIMO_SELLER_ADDRESS: '福建省福州市鼓楼区五四路 88 号 0591-87654321', TAVIMO_SELLER_BANK: '招商银行福州分行 591900001234567',
    },
  });
  browser = await launchBrowser();
  api = ordersApi(service);
  customer = await api.member(CUSTOMER, 1);
  const engineer = await api.member(ENGINEER, 2);
  await addDevice(service);
  order = await paidOrder(api, { customer, engineer, fee: '380.00', refPhone: CUSTOMER });
}, 240000);

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const rows = (page: Page) => page.locator('.inv-row').filter({ visible: true });
const back = (page: Page) => page.getByRole('button', { name: '返回' }).filter({ visible: true }).tap();
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The details' progress line as read, newest step first: title, text and time of each. */
const steps = (page: Page) => page.getByRole('region', { name: '开票进度' }).filter({ visible: true }).locator('li').evaluateAll((items) =>
  items.map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent?.trim() ?? '').join('')));

/** The details' rows: label and value as shown. */
const detailRows = (page: Page) => page.getByRole('region', { name: '发票信息' }).filter({ visible: true }).locator('.details__row').evaluateAll((items) =>
  items.map((row) => [row.querySelector('dt')?.textContent?.trim() ?? '', row.querySelector('dd')?.textContent?.trim() ?? '']));

async function pdfText(pdf: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

describe('invoices against the service', () => {
  it('a title, a request for the paid order, and the issued document in the viewer, nothing blocked by the policy', async () => {
    const { page, errors, close } = await openPhone(browser, { authToken: customer, appRoleId: '1' });
    const violations: string[] = [];
    await page.exposeFunction('__tavimoViolation', (v: string) => violations.push(v));
    await page.addInitScript({ content: "document.addEventListener('securitypolicyviolation', (e) => window.__tavimoViolation(e.effectiveDirective + ' ' + e.blockedURI));" });
    try {
      await page.goto(`${service.url}/#/pages/tvmo/fapiao`);
      await waitHash(page, '#/pages/tvmo/fapiao');
      // nothing asked for yet: the list says so
      await seeText(page, '暂无发票');
      await shot(page, 'service-fapiao-empty');
      await button(page, '发票抬头管理').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await button(page, '+新加发票抬头').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-add');
      const placeholders = ['请输入抬头名称', '请输入税号', '请输入企业注册地址', '请输入企业注册电话', '请输入企业开户银行', '请输入企业开户账号'];
      for (const [i, value] of Object.values({ ...TITLE, duty: '9135010' }).entries()) await visiblePlaceholder(page, placeholders[i]).fill(value);
      await button(page, '确定添加').tap();
      // the service's reason, and the form as it was typed
      await seeText(page, '税号应为15、17、18或20位');
      await shot(page, 'service-fapiao-add-refused');
      await visiblePlaceholder(page, '请输入税号').fill(DUTY);
      await button(page, '确定添加').tap();
      const added = page.getByRole('dialog').filter({ hasText: '发票抬头添加成功' });
      await added.waitFor();
      await added.getByRole('button', { name: '确定' }).tap();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining(DUTY)]);
      await back(page);

      await waitHash(page, '#/pages/tvmo/fapiao');
      await button(page, '我要开票').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-kaiju');
      const card = page.locator('.tv-list-card').filter({ visible: true });
      await expect.poll(() => card.count()).toBe(1);
      await card.getByRole('button', { name: '开具发票' }).tap();
      await waitHash(page, /^#\/pages\/tvmo\/fapiao-kaiju-form\?orderId=\d+&price=380/);
      await visiblePlaceholder(page, '请选择开票信息').tap();
      await page.locator('.van-action-sheet').filter({ visible: true }).getByRole('button', { name: `${TITLE.rise}（${DUTY}）` }).tap();
      await visiblePlaceholder(page, '请输入收件人').fill('林护士');
      await visiblePlaceholder(page, '请输入收件人手机号').fill('13800138201');
      await visiblePlaceholder(page, '请输入发票邮寄地址').fill('福建省福州市台江区达道路 190 号');
      await visiblePlaceholder(page, '请输入收件邮箱').fill('lin@example.cn');
      await button(page, '确定开票').tap();
      const submitted = page.getByRole('dialog').filter({ hasText: '开票信息已提交，等待开票' });
      await submitted.waitFor();
      await submitted.getByRole('button', { name: '确定' }).tap();
      await waitHash(page, '#/pages/tvmo/fapiao');
      await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringMatching(/福州市第一医院\s*未成功[\s\S]*380元/)]);
      await shot(page, 'service-fapiao-requested');

      // waiting: only the request on the progress line, and no document to open yet
      await rows(page).first().tap();
      await waitHash(page, /^#\/pages\/tvmo\/fapiao-details\?invoiceId=\d+$/);
      const id = /invoiceId=(\d+)/.exec(await hashOf(page))![1];
      const asked = await api.must(customer, '/appModel/appInvoice/invoicInfo', { invoiceId: id });
      expect(asked.creatTime).toMatch(TIME);
      const requestedStep = `发票已申请你的订单${order.orderCount}金额380元发票已申请，等待开具${asked.creatTime}`;
      await expect.poll(() => steps(page)).toEqual([requestedStep]);
      await shot(page, 'service-fapiao-details-requested');
      await button(page, '查看发票').tap();
      await page.waitForTimeout(500);
      expect(page.context().pages()).toHaveLength(1);
      await back(page);
      await waitHash(page, '#/pages/tvmo/fapiao');

      const waiting = await admin(service, 'invoices');
      expect(waiting).toContain(`#${id} `);
      await admin(service, 'issue', id);
      // the list asks again each time it is shown: back from the details it shows the invoice issued
      await rows(page).first().tap();
      await waitHash(page, `#/pages/tvmo/fapiao-details?invoiceId=${id}`);
      await back(page);
      await waitHash(page, '#/pages/tvmo/fapiao');
      await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^福州市第一医院\\s*成功\\s*企业税号：${DUTY}\\s*380元\\s*开票时间：${asked.creatTime}$`))]);
      await shot(page, 'service-fapiao-issued');

      await rows(page).first().tap();
      await waitHash(page, `#/pages/tvmo/fapiao-details?invoiceId=${id}`);
      const issued = await api.must(customer, '/appModel/appInvoice/invoicInfo', { invoiceId: id });
      expect(issued.date).toMatch(TIME);
      await expect.poll(() => steps(page)).toEqual([`已开票你的发票已开具，请在下方查看。${issued.date}`, requestedStep]);
      expect(issued.ordersTemp.creatTime).toMatch(TIME);
      expect(await detailRows(page)).toEqual([
        ['发票金额', '380元'], ['发票抬头', TITLE.rise], ['税号', DUTY], ['手机号', '13800138201'], ['邮箱', 'lin@example.cn'],
        ['注册地址', TITLE.path], ['注册电话', TITLE.phone], ['开户银行', TITLE.bank], ['开户账号', ACCOUNT],
        ['订单编号', order.orderCount], ['订单时间', issued.ordersTemp.creatTime], ['设备名称', '多参数监护仪'], ['维保项目', '监护设备'], ['维保方式', '上门维修'],
      ]);
      await shot(page, 'service-fapiao-details-issued');

      const popup = page.waitForEvent('popup');
      await button(page, '查看发票').tap();
      const viewer = await popup;
      await viewer.waitForLoadState();
      expect(viewer.url()).toMatch(/^blob:/);
      expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf');
      // the bytes the viewer shows: a PDF made out to the buyer's title for the order's amount
      const pdf = Buffer.from(await viewer.evaluate(async () => Array.from(new Uint8Array(await (await fetch(location.href)).arrayBuffer()))));
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      const shown = (await pdfText(pdf)).replace(/\s+/g, ' ');
      for (const part of [TITLE.rise, DUTY, order.orderCount, '¥380.00', '叁佰捌拾元整', '福州医械维保服务有限公司', SELLER_DUTY]) expect(shown).toContain(part);
      expect(shown).not.toContain('样例');
      const dir = process.env.TAVIMO_SHOTS;
      if (dir) writeFileSync(path.join(dir, 'service-fapiao-document.pdf'), pdf);
      await viewer.close();
      await page.waitForTimeout(300);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the title edited and then deleted on the service; the list follows each change', async () => {
    const { page, errors, close } = await openPhone(browser, { authToken: customer, appRoleId: '1' });
    try {
      await page.goto(`${service.url}/#/pages/tvmo/fapiao-taitou`);
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await expect.poll(() => rows(page).allInnerTexts()).toEqual([expect.stringContaining(DUTY)]);
      await rows(page).first().tap();
      await waitHash(page, /^#\/pages\/tvmo\/fapiao-edit\?invoiceRiseId=\d+$/);
      const id = /invoiceRiseId=(\d+)/.exec(await hashOf(page))![1];
      await expect.poll(() => page.getByLabel('抬头名称').filter({ visible: true }).inputValue()).toBe(TITLE.rise);
      await page.getByLabel('开户银行').filter({ visible: true }).fill('中国银行福州鼓楼支行');
      await button(page, '确定修改').tap();
      await seeText(page, '发票抬头已修改');
      expect(await api.must(customer, '/appModel/appInvoice/invoiceRise', { id })).toMatchObject({ bank: '中国银行福州鼓楼支行', duty: DUTY });
      await shot(page, 'service-fapiao-edited');
      await button(page, '删除抬头').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await expect.poll(() => rows(page).count()).toBe(0);
      expect((await api.must(customer, '/appModel/appInvoice/riseList', { curPage: 1, rows: 8 })).dt).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
