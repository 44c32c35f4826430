// Issuing invoices from the operator's door, the document it draws, and how the document and the
// preview's sample are served to a plain download.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { PDFParse } from 'pdf-parse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAdmin, type AdminHandle } from '../src/admin/server';
import { readAdminToken } from '../src/admin/token';
import { SAMPLE_INVOICE_PATH } from '../src/files/routes';
import { adminCli, createTestApp, post, type TestApp } from './helpers';
import { makeCustomer, makeEngineer, makeRegister, moveTo, placeOrder, type Account, type PlacedOrder, type Register } from './orderFixtures';
import { RECIPIENT, TITLE } from './invoiceFixtures';

const SELLER = {
  name: '杭州塔维莫医疗科技有限公司',
  taxNumber: '91330100MA0000000C',
  address: '浙江省杭州市滨江区江南大道3号 0571-86660000',
  bank: '招商银行杭州分行 571900000000001',
};
const I = (op: string) => `/appModel/appInvoice/${op}`;

let t: TestApp;
let admin: AdminHandle;
let adminToken: string;
let reg: Register;
let engineer: Account;
let customer: Account;
let title: number;

beforeAll(async () => {
  t = await createTestApp({ review: 'auto', adminPort: 0, invoiceSeller: { ...SELLER } });
  admin = await startAdmin(t.deps);
  adminToken = await readAdminToken(t.deps.settings.dataDir);
  reg = await makeRegister(t);
  engineer = await makeEngineer(t);
  customer = await makeCustomer(t);
  title = (await post(t.app, I('addRise'), TITLE, { token: customer.token, json: true })).body.data.id as number;
});
afterAll(async () => {
  await admin?.close();
  await t?.close();
});

const cli = (...args: string[]) => adminCli(t, ...args);

/** A paid order of the customer with an invoice asked for it; the invoice's id. */
async function requested(): Promise<{ order: PlacedOrder; invoiceId: number }> {
  const order = await placeOrder(t, customer, reg.ct);
  await moveTo(t, order, engineer, 4);
  const r = await post(t.app, I('openInvoic'), { money: '120.50', orderId: order.orderId, rId: title, ...RECIPIENT }, { token: customer.token });
  if (r.body.code !== 0) throw new Error(`openInvoic refused: ${r.body.msg}`);
  return { order, invoiceId: r.body.data.id as number };
}

const invoiceDir = () => path.join(t.deps.settings.dataDir, 'files', 'inv');
const storedInvoices = () => (existsSync(invoiceDir()) ? readdirSync(invoiceDir()) : []);
const noticesOf = (userId: number) => t.deps.db.selectFrom('news').selectAll().where('user_id', '=', userId).where('title', '=', '发票已开具').execute();
const row = (id: number) => t.deps.db.selectFrom('invoices').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

async function pdfText(pdf: Buffer): Promise<string> {
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

describe('issuing', () => {
  let order: PlacedOrder;
  let invoiceId: number;
  let invoicePath: string;

  it('invoices lists the open requests with everything the invoice needs', async () => {
    expect(await cli('invoices')).toMatchObject({ code: 0, out: '没有待开具的发票申请。' });
    ({ order, invoiceId } = await requested());
    const listed = await cli('invoices');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('待开具发票 1 张：');
    expect(listed.out).toContain(`#${invoiceId}  申请于 2026-01-05 10:00:00  客户 ${customer.phone}  订单 ${order.orderCount}  CT扫描仪 维修  金额 ¥120.50`);
    expect(listed.out).toContain(`抬头: ${TITLE.rise}  税号: ${TITLE.duty}`);
    expect(listed.out).toContain(`地址、电话: ${TITLE.path} ${TITLE.phone}  开户行及账号: ${TITLE.bank} ${TITLE.account}`);
    expect(listed.out).toContain(`收件: 张三  13800138000  ${RECIPIENT.toPath}  zhangsan@hospital.cn`);
  });

  it('issue draws and stores the document, marks the invoice issued and tells the customer', async () => {
    const issued = await cli('issue', String(invoiceId));
    expect(issued.code).toBe(0);
    const number = `20260105${String(invoiceId).padStart(12, '0')}`;
    const m = new RegExp(`^发票 ${invoiceId} 已开具，发票号码 ${number}，已通知客户，文件 (/files/inv/[0-9a-f]{64}\\.pdf)$`).exec(issued.out);
    expect(m, issued.out).not.toBeNull();
    invoicePath = m![1];

    expect(await row(invoiceId)).toMatchObject({ state: 1, invoice_number: number, invoice_path: invoicePath, issued_at: t.clock.now() });
    const details = (await post(t.app, I('invoicInfo'), { invoiceId }, { token: customer.token })).body.data;
    expect(details).toMatchObject({ state: 1, date: '2026-01-05 10:00:00', invoicePath, money: 120.5 });
    expect((await post(t.app, I('list'), { curPage: 1, rows: 8 }, { token: customer.token })).body.data.dt[0]).toMatchObject({ id: invoiceId, state: 1, invoicePath });
    const notices = await noticesOf(customer.userId);
    expect(notices).toEqual([
      expect.objectContaining({ type: 1, role: 1, status: 0, content: `您的订单${order.orderCount}的发票（金额￥120.50）已开具，可在发票管理中查看。` }),
    ]);
    expect((await cli('invoices')).out).toBe('没有待开具的发票申请。');
  });

  it('the document holds the buyer, the seller, the order and the amount in figures and in words', async () => {
    const res = await t.app.inject({ method: 'GET', url: invoicePath });
    expect(res.statusCode).toBe(200);
    const pdf = res.rawPayload;
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // Kept for a look at the page: `pdftoppm -png -r 70 -f 1 -l 1` of this file.
    if (process.env.TAVIMO_KEEP_INVOICE) writeFileSync(process.env.TAVIMO_KEEP_INVOICE, pdf);
    const text = (await pdfText(pdf)).replace(/\s+/g, ' ');
    for (const part of [
      TITLE.rise, TITLE.duty, `${TITLE.path} ${TITLE.phone}`, `${TITLE.bank} ${TITLE.account}`,
      SELLER.name, SELLER.taxNumber, SELLER.address, SELLER.bank,
      order.orderCount, 'CT扫描仪', '医疗设备维修服务', '¥120.50', '壹佰贰拾元伍角整',
      `20260105${String(invoiceId).padStart(12, '0')}`, '2026年01月05日', '电子发票（普通发票）',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toContain('样例');
  });

  it('serves the document only at its exact address, never cached, never sniffed, never referred', async () => {
    const res = await t.app.inject({ method: 'GET', url: invoicePath });
    expect(res.headers).toMatchObject({
      'content-type': 'application/pdf',
      'cache-control': 'private, no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      // the browser's own PDF viewer draws it: only framing is refused
      'content-security-policy': "frame-ancestors 'none'",
      'x-frame-options': 'DENY',
    });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.rawPayload.equals(readFileSync(path.join(t.deps.settings.dataDir, invoicePath)))).toBe(true);
    // The viewer fetches large documents in parts.
    const part = await t.app.inject({ method: 'GET', url: invoicePath, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['cache-control']).toBe('private, no-store');

    const name = path.posix.basename(invoicePath, '.pdf');
    const flipped = name.slice(0, -1) + (name.endsWith('0') ? '1' : '0');
    for (const url of [
      '/files/inv/', '/files/inv', `/files/inv/${name}`, `/files/inv/${name}.PDF`, `/files/inv/${name.toUpperCase()}.pdf`,
      `/files/inv/${flipped}.pdf`, `${invoicePath}/`, `/files/inv/${name.slice(0, 32)}.pdf`, `/files/inv/.${name}.pdf`,
      `/files/inv/${name}.pdf%00`, `/files/.partial/${name}`,
    ]) {
      const miss = await t.app.inject({ method: 'GET', url });
      expect(miss.statusCode, url).toBe(404);
      expect(miss.body).not.toContain(name);
    }
  });

  it('issuing again is refused and changes nothing', async () => {
    const files = storedInvoices();
    expect(await cli('issue', String(invoiceId))).toMatchObject({ code: 1, err: `发票 ${invoiceId} 已开具` });
    expect(storedInvoices()).toEqual(files);
    expect(await noticesOf(customer.userId)).toHaveLength(1);
    expect((await row(invoiceId)).invoice_path).toBe(invoicePath);
  });

  it('refuses what it cannot issue, with what to do', async () => {
    expect(await cli('issue', '999999')).toMatchObject({ code: 1, err: '发票 999999 不存在' });
    expect(await cli('issue', 'abc')).toMatchObject({ code: 1, err: '请给出发票编号，例如: npm run admin -- issue 12' });
    const { invoiceId: waiting } = await requested();
    const seller = t.deps.settings.invoiceSeller;
    try {
      t.deps.settings.invoiceSeller = { ...SELLER, name: '', bank: ' ' };
      expect(await cli('issue', String(waiting))).toMatchObject({ code: 1, err: '未设置开票方信息：请在启动服务时设置 TAVIMO_SELLER_NAME、TAVIMO_SELLER_BANK（服务只在启动时读取，设置后重启服务）' });
      t.deps.settings.invoiceSeller = { ...SELLER, taxNumber: '91330100MA0000000D' };
      expect(await cli('issue', String(waiting))).toMatchObject({ code: 1, err: '开票方税号不正确（TAVIMO_SELLER_TAX_NO）：统一社会信用代码校验位不正确' });
    } finally {
      t.deps.settings.invoiceSeller = seller;
    }
    expect((await row(waiting)).state).toBe(0);
    expect((await cli('issue', String(waiting))).code).toBe(0);
  });
});

describe('issuing, one at a time', () => {
  const issueCall = (id: number) =>
    admin.app.inject({ method: 'POST', url: `/admin/invoices/${id}/issue`, headers: { authorization: `Bearer ${adminToken}` }, payload: {} });

  it('two issues of one invoice at once: one wins, one document stays, one notice goes out', async () => {
    const { invoiceId } = await requested();
    const files = storedInvoices().length;
    const notices = (await noticesOf(customer.userId)).length;
    const answers = await Promise.all([issueCall(invoiceId), issueCall(invoiceId), issueCall(invoiceId)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(storedInvoices()).toHaveLength(files + 1);
    expect(await noticesOf(customer.userId)).toHaveLength(notices + 1);
    const stored = (await row(invoiceId)).invoice_path!;
    expect(storedInvoices()).toContain(path.posix.basename(stored));
  });

  it('the notice is part of the state change: when it cannot be kept, the invoice stays requested and its document goes', async () => {
    const { invoiceId } = await requested();
    const files = storedInvoices();
    const { db } = t.deps;
    await sql`create function refuse_news() returns trigger language plpgsql as $$ begin raise exception 'news refused'; end $$`.execute(db);
    await sql`create trigger refuse_news before insert on news for each row execute function refuse_news()`.execute(db);
    try {
      expect(await cli('issue', String(invoiceId))).toMatchObject({ code: 1, err: '服务内部错误，请查看服务日志' });
    } finally {
      await sql`drop trigger refuse_news on news`.execute(db);
      await sql`drop function refuse_news()`.execute(db);
    }
    expect(await row(invoiceId)).toMatchObject({ state: 0, invoice_path: null, invoice_number: null, issued_at: null });
    expect(storedInvoices()).toEqual(files);
    expect((await cli('issue', String(invoiceId))).code).toBe(0);
  });

  it('every issued invoice has a name of its own', async () => {
    // three of its own, so that it stands when run alone; those the tests before it issued count too
    for (let i = 0; i < 3; i++) expect((await cli('issue', String((await requested()).invoiceId))).code).toBe(0);
    const rows = await t.deps.db.selectFrom('invoices').select('invoice_path').where('state', '=', 1).execute();
    const paths = rows.map((r) => r.invoice_path);
    expect(paths.length).toBeGreaterThanOrEqual(3);
    expect(new Set(paths).size).toBe(paths.length);
    expect(storedInvoices().sort()).toEqual(paths.map((p) => path.posix.basename(p!)).sort());
  });
});

describe('the preview\'s sample', () => {
  it('is a fixed PDF at its path, for anyone, marked as a sample throughout', async () => {
    const first = await t.app.inject({ method: 'GET', url: SAMPLE_INVOICE_PATH });
    expect(first.statusCode).toBe(200);
    expect(first.headers).toMatchObject({
      'content-type': 'application/pdf',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "frame-ancestors 'none'",
    });
    const text = (await pdfText(first.rawPayload)).replace(/\s+/g, ' ');
    for (const part of ['样例·非有效发票', '样例购买方（发票抬头）', '样例销售方', '本文件为发票样式样例，不是有效发票。', '壹佰贰拾元伍角整', '¥120.50']) {
      expect(text).toContain(part);
    }
    const again = await t.app.inject({ method: 'GET', url: SAMPLE_INVOICE_PATH });
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(SAMPLE_INVOICE_PATH).toBe('/files/sample/invoice.pdf');
  });
});
