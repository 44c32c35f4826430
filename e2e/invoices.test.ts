// The customer's invoice desk on the production build against scripted service answers: the list
// and the details in both states with the document opened in the browser's PDF viewer, the titles
// added (with the form's six checks), edited and deleted, and an invoice asked for through the
// invoiceable orders and the request form. Every screen reached is checked for accessibility (and
// photographed with TAVIMO_SHOTS set).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './lib/browser';
import { seeText, shot, visiblePlaceholder, waitHash } from './lib/screens';
import { type ServedCall } from './lib/static-server';
import { staticJourney } from './lib/static-journey';

const PDF = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'invoice.pdf');
const OK = (data: unknown = null, msg = '') => ({ code: 0, msg, data });
const API = '/appModel/appInvoice';

const RISE_MAP = {
  invoiceRiseRise: '上海市第一人民医院', invoiceRiseDuty: '91310000425000001X', invoiceRisePath: '上海市虹口区海宁路 100 号',
  invoiceRisePhone: '021-63240090', invoiceRiseBank: '中国工商银行上海虹口支行', invoiceRiseAccount: '1001234509876543210',
};

function invoice(id: number, state: number): Record<string, unknown> {
  return {
    id, invoiceName: '上海市第一人民医院', state, money: 380, creatTime: '2024-05-03 10:00', date: state === 1 ? '2024-05-05 16:20' : '',
    invoicePath: state === 1 ? `/files/invoice/${id}.pdf` : '', toUser: '李护士', toPhone: '13800000001', toPath: '上海市虹口区海宁路 100 号',
    toMail: 'li@example.cn', invoiceRiseMap: RISE_MAP,
    ordersTemp: { orderCount: `WB2024050000${id}`, creatTime: '2024-05-01 08:30', repairType: '上门维修', orderMap: { equipmentName: '多参数监护仪', typeName: '监护设备' } },
  };
}

const ORDERS = [
  { orderId: 43, orderCount: 'WB20240500043', orderType: '维修', repairType: '上门维修', creatTime: '2024-05-01 08:30', orderMoney: 380, orderMap: { equipmentName: '多参数监护仪' } },
  { orderId: 44, orderCount: 'WB20240500044', orderType: '维保', repairType: '电话支持', creatTime: '2024-05-02 09:10', orderMoney: 120, orderMap: {} },
];

const NEW_TITLE = {
  rise: '上海市儿童医院', duty: '12310000425011234P', path: '上海市普陀区泸定路 355 号', phone: '021-52976666', bank: '交通银行上海普陀支行', account: '310066661018000123456',
};

let titles: Array<Record<string, unknown>>;
let invoices: Array<Record<string, unknown>>;

const journey = staticJourney();

beforeEach(() => {
  journey.server.calls.length = 0;
  titles = [{ id: 1, ...Object.fromEntries(Object.entries(RISE_MAP).map(([k, v]) => [k.replace('invoiceRise', '').toLowerCase(), v])) }];
  invoices = [invoice(2, 1), invoice(1, 0)];
  journey.server.on('/appModel/appVersionDb/versions', OK({ versionStr: '2.0.5', downUrl: '' }));
  journey.server.on(`${API}/list`, () => OK({ dt: invoices, allPage: invoices.length }));
  journey.server.on(`${API}/invoicInfo`, (c: ServedCall) => {
    const found = invoices.find((i) => String(i.id) === c.fields.invoiceId);
    return found ? OK(found) : { code: 3, msg: '发票不存在' };
  });
  journey.server.on(`${API}/riseList`, () => OK({ dt: titles, allPage: titles.length }));
  journey.server.on(`${API}/addRise`, (c: ServedCall) => {
    titles.push({ id: titles.length + 10, ...c.fields });
    return OK(null, '发票抬头添加成功');
  });
  journey.server.on(`${API}/invoiceRise`, (c: ServedCall) => OK(titles.find((t) => String(t.id) === c.fields.id)));
  journey.server.on(`${API}/updRise`, (c: ServedCall) => {
    titles = titles.map((t) => (t.id === c.fields.id ? { ...c.fields } : t));
    return OK(null, '发票抬头已修改');
  });
  journey.server.on(`${API}/delRise`, (c: ServedCall) => {
    titles = titles.filter((t) => String(t.id) !== c.fields.id);
    return OK(null, '发票抬头已删除');
  });
  journey.server.on(`${API}/unInvoice`, OK({ dt: ORDERS, allPage: ORDERS.length }));
  journey.server.on(`${API}/invoiceRiseByUid`, () => OK(titles.map((t) => ({ id: t.id, text: `${t.rise}（${t.duty}）` }))));
  journey.server.on(`${API}/openInvoic`, (c: ServedCall) => {
    invoices = [{ ...invoice(3, 0), invoiceName: '上海市第一人民医院', money: Number(c.fields.money) }, ...invoices];
    return OK({ id: 3 }, '开票信息已提交，等待开票');
  });
});

const callsTo = (p: string) => journey.server.calls.filter((c) => c.path === `${API}/${p}`);

/** Opens the app on a screen of a signed-in customer; documents come from the fixture, or answer `status`. */
async function open(hash: string, documentStatus = 200): Promise<Phone & { documents: string[] }> {
  const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: '1' });
  const documents: string[] = [];
  await phone.page.route('**/files/**', (r) => {
    documents.push(new URL(r.request().url()).pathname);
    return documentStatus === 200 ? r.fulfill({ path: PDF, contentType: 'application/pdf' }) : r.fulfill({ status: documentStatus, body: 'not found' });
  });
  await phone.page.goto(`${journey.server.url}/${hash}`);
  await waitHash(phone.page, hash);
  return { ...phone, documents };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
const rowButtons = (page: Page) => page.locator('.inv-row').filter({ visible: true });

describe('invoice list and details', () => {
  it('lists both states; the issued invoice opens as a PDF in the browser\'s viewer', async () => {
    const { page, errors, close, documents } = await open('#/pages/tvmo/fapiao');
    try {
      await expect.poll(() => rowButtons(page).count()).toBe(2);
      expect(await rowButtons(page).allInnerTexts()).toEqual([
        expect.stringContaining('成功'), expect.stringContaining('未成功'),
      ]);
      await shot(page, 'fapiao');
      await rowButtons(page).first().tap();
      await waitHash(page, '#/pages/tvmo/fapiao-details?invoiceId=2');
      await seeText(page, '你的发票已开具，请在下方查看。');
      await shot(page, 'fapiao-details-1');
      await page.locator('.tv-screen__body').filter({ visible: true }).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, 'fapiao-details-1-end');
      const popup = page.waitForEvent('popup');
      await button(page, '查看发票').tap();
      const viewer = await popup;
      await viewer.waitForLoadState();
      expect(viewer.url()).toMatch(/^blob:/);
      expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf');
      expect(documents).toEqual(['/files/invoice/2.pdf']);
      // the download went without the service's headers: it is no service call
      expect(journey.server.calls.map((c) => c.path)).not.toContain('/files/invoice/2.pdf');
      await viewer.close();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('a requested invoice shows one step; a document answering 404 opens nothing and says nothing', async () => {
    invoices = [invoice(2, 1), { ...invoice(1, 0), invoicePath: '/files/invoice/gone.pdf' }];
    const { page, errors, close, documents } = await open('#/pages/tvmo/fapiao-details?invoiceId=1', 404);
    try {
      await expect.poll(() => page.locator('.tv-timeline__title').filter({ visible: true }).allInnerTexts()).toEqual(['发票已申请']);
      await shot(page, 'fapiao-details-0');
      let popups = 0;
      page.on('popup', () => (popups += 1));
      await button(page, '查看发票').tap();
      await expect.poll(() => documents).toEqual(['/files/invoice/gone.pdf']);
      await page.waitForTimeout(800);
      expect(popups).toBe(0);
      expect(await page.locator('.van-toast, .tavimo-overlay').filter({ visible: true }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('the preview opens the sample document as it opens', async () => {
    const phone = await openPhone(journey.browser, { authToken: 'tok-1', appRoleId: '1' });
    const documents: string[] = [];
    await phone.page.route('**/files/**', (r) => {
      documents.push(new URL(r.request().url()).pathname);
      return r.fulfill({ path: PDF, contentType: 'application/pdf' });
    });
    try {
      const popup = phone.page.waitForEvent('popup');
      await phone.page.goto(`${journey.server.url}/#/pages/tvmo/fapiao-yulan`);
      const viewer = await popup;
      await viewer.waitForLoadState();
      expect(await viewer.evaluate(() => document.contentType)).toBe('application/pdf');
      expect(documents).toEqual(['/files/sample/invoice.pdf']);
      await viewer.close();
      await waitHash(phone.page, '#/pages/tvmo/fapiao-yulan');
      await shot(phone.page, 'fapiao-yulan');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('invoice titles', () => {
  it('adds a title after the six checks, edits it and deletes it; the list follows each change', async () => {
    const { page, errors, close } = await open('#/pages/tvmo/fapiao');
    try {
      await button(page, '发票抬头管理').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await expect.poll(() => rowButtons(page).count()).toBe(1);
      await shot(page, 'fapiao-taitou');

      await button(page, '+新加发票抬头').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-add');
      await shot(page, 'fapiao-add');
      await button(page, '确定添加').tap();
      const messages = page.locator('.van-field__error-message').filter({ visible: true });
      await expect.poll(() => messages.allInnerTexts()).toEqual(['请输入抬头', '请输入税号', '请输入注册地址', '请输入注册号码', '请输入开户银行', '请输入开户账号']);
      await shot(page, 'fapiao-add-empty');
      expect(callsTo('addRise')).toEqual([]);

      const placeholders = ['请输入抬头名称', '请输入税号', '请输入企业注册地址', '请输入企业注册电话', '请输入企业开户银行', '请输入企业开户账号'];
      for (const [i, value] of Object.values(NEW_TITLE).entries()) await visiblePlaceholder(page, placeholders[i]).fill(value);
      await expect.poll(() => messages.count()).toBe(0);
      await button(page, '确定添加').tap();
      const dialog = page.getByRole('dialog').filter({ hasText: '发票抬头添加成功' });
      await dialog.waitFor();
      await shot(page, 'fapiao-add-done');
      expect(callsTo('addRise')[0].headers['content-type']).toContain('application/json');
      expect(JSON.parse(callsTo('addRise')[0].body)).toEqual(NEW_TITLE);
      await dialog.getByRole('button', { name: '确定' }).tap();
      const tapped = Date.now();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      expect(Date.now() - tapped).toBeGreaterThanOrEqual(2900);
      await expect.poll(() => rowButtons(page).count()).toBe(2);

      await rowButtons(page).last().tap();
      await waitHash(page, `#/pages/tvmo/fapiao-edit?invoiceRiseId=${titles[1].id}`);
      await expect.poll(() => page.getByLabel('抬头名称').filter({ visible: true }).inputValue()).toBe(NEW_TITLE.rise);
      await shot(page, 'fapiao-edit');
      await page.getByLabel('开户银行').filter({ visible: true }).fill('交通银行上海长寿路支行');
      await button(page, '确定修改').tap();
      await seeText(page, '发票抬头已修改');
      expect(JSON.parse(callsTo('updRise')[0].body)).toEqual({ id: titles[1].id, ...NEW_TITLE, bank: '交通银行上海长寿路支行' });
      await button(page, '删除抬头').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-taitou');
      await expect.poll(() => rowButtons(page).allInnerTexts()).toEqual([expect.stringContaining('上海市第一人民医院')]);
      expect(callsTo('riseList')).toHaveLength(3);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe('asking for an invoice', () => {
  it('from the invoiceable orders through the form to the list again, with the request in it', async () => {
    const { page, errors, close } = await open('#/pages/tvmo/fapiao');
    try {
      await expect.poll(() => rowButtons(page).count()).toBe(2);
      await button(page, '我要开票').tap();
      await waitHash(page, '#/pages/tvmo/fapiao-kaiju');
      const cards = page.locator('.tv-list-card').filter({ visible: true });
      await expect.poll(() => cards.count()).toBe(2);
      expect(await cards.last().locator('.tv-list-card__title').innerText()).toBe('空');
      await shot(page, 'fapiao-kaiju');
      await cards.first().getByRole('button', { name: '开具发票' }).tap();
      await waitHash(page, '#/pages/tvmo/fapiao-kaiju-form?orderId=43&price=380');
      await expect.poll(() => page.getByLabel('发票金额').filter({ visible: true }).inputValue()).toBe('380');
      await shot(page, 'fapiao-kaiju-form');

      await visiblePlaceholder(page, '请选择开票信息').tap();
      const sheet = page.locator('.van-action-sheet').filter({ visible: true });
      await sheet.getByRole('button', { name: '上海市第一人民医院（91310000425000001X）' }).waitFor();
      await shot(page, 'fapiao-kaiju-form-sheet');
      await sheet.getByRole('button', { name: '上海市第一人民医院（91310000425000001X）' }).tap();
      await expect.poll(() => visiblePlaceholder(page, '请选择开票信息').inputValue()).toBe('上海市第一人民医院（91310000425000001X）');
      await visiblePlaceholder(page, '请输入收件人').fill('李护士');
      await visiblePlaceholder(page, '请输入收件人手机号').fill('13800000001');
      await visiblePlaceholder(page, '请输入发票邮寄地址').fill('上海市虹口区海宁路 100 号');
      await visiblePlaceholder(page, '请输入收件邮箱').fill('li@example.cn');
      await shot(page, 'fapiao-kaiju-form-filled');
      await button(page, '确定开票').tap();
      const dialog = page.getByRole('dialog').filter({ hasText: '开票信息已提交，等待开票' });
      await dialog.waitFor();
      await shot(page, 'fapiao-kaiju-form-done');
      expect(callsTo('openInvoic')[0].fields).toEqual({
        money: '380', orderId: '43', rId: '1', toUser: '李护士', toPhone: '13800000001', toPath: '上海市虹口区海宁路 100 号', toMail: 'li@example.cn',
      });
      await dialog.getByRole('button', { name: '确定' }).tap();
      await waitHash(page, '#/pages/tvmo/fapiao');
      await expect.poll(() => rowButtons(page).count()).toBe(3);
      expect(callsTo('list')).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
