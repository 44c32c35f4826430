// The invoice desk: the list per state, the details in both states and without their records, and
// opening the document: kept only after a whole download, opened as a PDF, every failure silent.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, TEST_BASE_URL, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import type { Invoice } from '@/model/invoice';
import FapiaoPage from './fapiao';
import FapiaoView from './fapiao.vue';
import FapiaoDetailsPage from './fapiao-details';
import FapiaoDetailsView from './fapiao-details.vue';
import FapiaoYulanPage, { SAMPLE_INVOICE_PATH } from './fapiao-yulan';
import { INVOIC_INFO, INVOICE_LIST } from './invoice-calls';
import { openDocumentAt } from './invoice-document';

const RISE_MAP = {
  invoiceRiseRise: '第一人民医院', invoiceRiseDuty: '91310000MA1FL0XX1Q', invoiceRisePath: '上海市徐汇区漕溪北路 88 号',
  invoiceRisePhone: '021-64041990', invoiceRiseBank: '工商银行徐汇支行', invoiceRiseAccount: '1001234567890123',
};
const ORDER = { orderCount: 'WB20240500007', creatTime: '2024-05-01 08:30', repairType: '上门维修', orderMap: { equipmentName: '呼吸机', typeName: '生命支持' } };

function invoice(id: number, state: number | string | null, more: Partial<Invoice> = {}): Invoice {
  return {
    id, invoiceName: `维保服务费发票${id}`, state, money: 350, creatTime: '2024-05-03 10:00', date: state === 1 ? '2024-05-05 16:20' : null,
    invoicePath: state === 1 ? `/files/invoice/${id}.pdf` : null, toPhone: '13800000001', toMail: 'li@example.cn',
    invoiceRiseMap: RISE_MAP, ordersTemp: ORDER, ...more,
  };
}

describe('invoice list', () => {
  async function open(records: Invoice[]) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.fapiao, below: [routes.user] });
    t.service.on(INVOICE_LIST, { code: Code.ok, msg: '', data: { dt: records, allPage: records.length } });
    const vm = reactive(new FapiaoPage(t.ctx)) as FapiaoPage;
    await vm.onShow();
    return { t, vm };
  }

  it('"成功" for state 1 only, "未成功" for every other; the title\'s tax number, the amount in 元, the time asked', async () => {
    const { vm } = await open([invoice(1, 1), invoice(2, 0), invoice(3, '1'), invoice(4, 2), invoice(5, null, { invoiceRiseMap: null, money: null })]);
    expect(vm.rows.map((r) => [r.invoiceName, r.stateText, r.duty, r.money, r.creatTime])).toEqual([
      ['维保服务费发票1', '成功', '91310000MA1FL0XX1Q', '350元', '2024-05-03 10:00'],
      ['维保服务费发票2', '未成功', '91310000MA1FL0XX1Q', '350元', '2024-05-03 10:00'],
      ['维保服务费发票3', '成功', '91310000MA1FL0XX1Q', '350元', '2024-05-03 10:00'],
      ['维保服务费发票4', '未成功', '91310000MA1FL0XX1Q', '350元', '2024-05-03 10:00'],
      ['维保服务费发票5', '未成功', '', '元', '2024-05-03 10:00'],
    ]);
  });

  it('every show asks page 1 of 8 again, so a request just filed is listed on the way back', async () => {
    const { t, vm } = await open([invoice(1, 1)]);
    t.service.once(INVOICE_LIST, { code: Code.ok, msg: '', data: { dt: [invoice(2, 0), invoice(1, 1)], allPage: 2 } });
    await vm.onShow();
    expect(vm.rows.map((r) => r.id)).toEqual(['2', '1']);
    expect(t.service.calls(INVOICE_LIST).map((r) => r.fields)).toEqual([{ curPage: '1', rows: '8' }, { curPage: '1', rows: '8' }]);
    t.service.once(INVOICE_LIST, { code: Code.refused, msg: '繁忙' });
    await vm.onShow();
    expect(vm.rows).toEqual([]);
  });

  it('view: each row a button to its details; "发票抬头管理" and "我要开票" open their screens', async () => {
    const { t, vm } = await open([invoice(1, 1), invoice(2, 0)]);
    const w = mount(FapiaoView, { props: { vm } });
    const rows = w.findAll('.inv-row');
    expect(rows.map((r) => r.text().replace(/\s+/g, ''))).toEqual([
      '维保服务费发票1成功企业税号：91310000MA1FL0XX1Q350元开票时间：2024-05-0310:00',
      '维保服务费发票2未成功企业税号：91310000MA1FL0XX1Q350元开票时间：2024-05-0310:00',
    ]);
    await rows[1].trigger('click');
    await w.find('.fapiao__titles').trigger('click');
    await w.find('.inv__bar button').trigger('click');
    expect(w.find('.fapiao__titles').text()).toBe('发票抬头管理');
    expect(w.find('.inv__bar').text()).toBe('我要开票');
    expect(t.nav.calls.map((c) => c.route)).toEqual([`${routes.fapiaoDetails}?invoiceId=2`, routes.fapiaoTaitou, routes.fapiaoKaiju]);
  });

  it('view: an answered empty list says "暂无发票"; a refused one says nothing', async () => {
    const { t, vm } = await open([]);
    const w = mount(FapiaoView, { props: { vm } });
    expect(w.find('.tv-empty').text()).toBe('暂无发票');
    t.service.once(INVOICE_LIST, { code: Code.refused, msg: '繁忙' });
    await vm.onShow();
    await w.vm.$nextTick();
    expect(w.find('.tv-empty').exists()).toBe(false);
  });
});

describe('invoice details', () => {
  async function open(answer: unknown) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: `${routes.fapiaoDetails}?invoiceId=5`, below: [routes.fapiao] });
    t.service.on(INVOIC_INFO, answer as never);
    const vm = reactive(new FapiaoDetailsPage(t.ctx)) as FapiaoDetailsPage;
    await vm.onLoad(t.nav.top().params);
    return { t, vm };
  }
  const lineOf = (step: FapiaoDetailsPage['steps'][number]) => step.text.map((p) => (p.highlight ? `[${p.text}]` : p.text)).join('');

  it('state 0: only "发票已申请", with the order number and the amount standing out', async () => {
    const { t, vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 0) });
    expect(t.service.last(INVOIC_INFO)!.fields).toEqual({ invoiceId: '5' });
    expect(vm.steps.map((s) => [s.title, lineOf(s), s.time, s.current])).toEqual([
      ['发票已申请', '你的订单[WB20240500007]金额[350元]发票已申请，等待开具', '2024-05-03 10:00', true],
    ]);
  });

  it('state 1: "已开票" with the date above "发票已申请"', async () => {
    const { vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 1) });
    expect(vm.steps.map((s) => [s.title, lineOf(s), s.time, s.current])).toEqual([
      ['已开票', '你的发票已开具，请在下方查看。', '2024-05-05 16:20', true],
      ['发票已申请', '你的订单[WB20240500007]金额[350元]发票已申请，等待开具', '2024-05-03 10:00', false],
    ]);
  });

  it('the rows in their order, from the title, the request and the order', async () => {
    const { vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 1) });
    expect(vm.rows.map((r) => `${r.title}=${r.value}`)).toEqual([
      '发票金额=350元', '发票抬头=第一人民医院', '税号=91310000MA1FL0XX1Q', '手机号=13800000001', '邮箱=li@example.cn',
      '注册地址=上海市徐汇区漕溪北路 88 号', '注册电话=021-64041990', '开户银行=工商银行徐汇支行', '开户账号=1001234567890123',
      '订单编号=WB20240500007', '订单时间=2024-05-01 08:30', '设备名称=呼吸机', '维保项目=生命支持', '维保方式=上门维修',
    ]);
  });

  it('without its order "空" in the progress and the five order rows; a missing phone and e-mail read empty', async () => {
    const { vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 0, { ordersTemp: undefined, toPhone: undefined, toMail: null, invoiceRiseMap: { invoiceRiseRise: '儿童医院' } }) });
    expect(lineOf(vm.steps[0])).toBe('你的订单[空]金额[350元]发票已申请，等待开具');
    expect(vm.rows.map((r) => r.value)).toEqual(['350元', '儿童医院', '空', '', '', '空', '空', '空', '空', '空', '空', '空', '空', '空']);
  });

  it('an order without its map: "空" for the device and the item, the rest as sent', async () => {
    const { vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 0, { ordersTemp: { orderCount: 'WB1', creatTime: 't', repairType: '电话支持' } }) });
    expect(vm.rows.slice(9).map((r) => r.value)).toEqual(['WB1', 't', '空', '空', '电话支持']);
  });

  it.each([
    ['refused', { code: Code.refused, msg: '发票不存在' }],
    ['answered without a record', { code: Code.ok, msg: '', data: null }],
  ])('%s: no steps, "空" values, and "查看发票" opens nothing', async (_how, answer) => {
    const { t, vm } = await open(answer);
    expect(vm.steps).toEqual([]);
    expect(vm.rows[0].value).toBe('空元');
    await vm.openInvoice();
    expect(t.platform.files.downloads).toEqual([]);
  });

  it('view: the progress, "查看发票" in both states, the rows; the button downloads the document', async () => {
    const { t, vm } = await open({ code: Code.ok, msg: '', data: invoice(5, 1) });
    const w = mount(FapiaoDetailsView, { props: { vm } });
    expect(w.findAll('.tv-timeline__title').map((e) => e.text())).toEqual(['已开票', '发票已申请']);
    expect(w.findAll('.tv-timeline__highlight').map((e) => e.text())).toEqual(['WB20240500007', '350元']);
    expect(w.findAll('dt').map((e) => e.text())).toHaveLength(14);
    await w.get('.details__open button').trigger('click');
    await t.flush();
    expect(t.platform.files.opened).toEqual([{ path: '_saved/1/5.pdf', fileType: 'pdf' }]);
  });
});

describe('opening the document', () => {
  async function issued(more: Partial<Invoice> = {}) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: `${routes.fapiaoDetails}?invoiceId=5` });
    t.service.on(INVOIC_INFO, { code: Code.ok, msg: '', data: invoice(5, 1, more) });
    const vm = new FapiaoDetailsPage(t.ctx);
    await vm.onLoad({ invoiceId: '5' });
    return { t, vm };
  }
  const silent = (t: TestContext) => expect([t.ui.toasts, t.ui.modals]).toEqual([[], []]);

  it('a plain download of base address + invoicePath, kept, then opened as a PDF; each tap a new copy', async () => {
    const { t, vm } = await issued();
    await vm.openInvoice();
    await vm.openInvoice();
    const url = `${TEST_BASE_URL}/files/invoice/5.pdf`;
    expect(t.platform.files.downloads).toEqual([url, url]);
    // not a call of the service client
    expect(t.service.requests.filter((r) => r.kind === 'http').map((r) => r.path)).toEqual([INVOIC_INFO]);
    expect(t.platform.files.saved).toEqual(['_temp/1/5.pdf', '_temp/2/5.pdf']);
    expect(t.platform.files.opened).toEqual([{ path: '_saved/1/5.pdf', fileType: 'pdf' }, { path: '_saved/2/5.pdf', fileType: 'pdf' }]);
    silent(t);
  });

  it.each([404, 500, 302])('status %i: nothing kept, nothing opened, nothing said', async (status) => {
    const { t, vm } = await issued();
    t.platform.files.downloadStatus = status;
    await vm.openInvoice();
    expect(t.platform.files.downloads).toHaveLength(1);
    expect([t.platform.files.saved, t.platform.files.opened]).toEqual([[], []]);
    silent(t);
  });

  it('no invoicePath (not issued yet): no download at all', async () => {
    const { t, vm } = await issued({ invoicePath: '' });
    await vm.openInvoice();
    expect(t.platform.files.downloads).toEqual([]);
    silent(t);
  });

  it('a failed download, save or open ends there, silently, and never rejects', async () => {
    const { t, vm } = await issued();
    t.service.failNext('/files/invoice/5.pdf');
    await expect(vm.openInvoice()).resolves.toBeUndefined();
    expect(t.platform.files.saved).toEqual([]);

    vi.spyOn(t.platform.files, 'save').mockRejectedValueOnce(new Error('no space left'));
    await expect(vm.openInvoice()).resolves.toBeUndefined();
    expect(t.platform.files.opened).toEqual([]);

    vi.spyOn(t.platform.files, 'openDocument').mockRejectedValueOnce(new Error('no viewer'));
    await expect(vm.openInvoice()).resolves.toBeUndefined();
    silent(t);
  });

  it.each([
    ['opened', () => {}],
    ['not-downloaded', (t: TestContext) => t.service.failNext('/doc.pdf')],
    ['refused', (t: TestContext) => { t.platform.files.downloadStatus = 404; }],
    ['not-saved', (t: TestContext) => { vi.spyOn(t.platform.files, 'save').mockRejectedValueOnce(new Error('x')); }],
    ['not-opened', (t: TestContext) => { vi.spyOn(t.platform.files, 'openDocument').mockRejectedValueOnce(new Error('x')); }],
  ] as const)('openDocumentAt ends %s', async (outcome, arrange) => {
    const t = makeContext();
    arrange(t);
    expect(await openDocumentAt(t.platform, `${TEST_BASE_URL}/doc.pdf`)).toBe(outcome);
  });

  it('the preview opens the sample document as soon as it is opened', async () => {
    const t = makeContext({ route: routes.fapiaoYulan });
    await new FapiaoYulanPage(t.ctx).onLoad();
    expect(t.platform.files.downloads).toEqual([`${TEST_BASE_URL}${SAMPLE_INVOICE_PATH}`]);
    expect(t.platform.files.opened).toEqual([{ path: `_saved/1/${SAMPLE_INVOICE_PATH.split('/').pop()}`, fileType: 'pdf' }]);
    expect(t.service.requests.filter((r) => r.kind === 'http')).toEqual([]);
  });
});
