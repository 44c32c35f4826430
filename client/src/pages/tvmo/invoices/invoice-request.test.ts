// Asking for an invoice: the invoiceable orders reloaded on every show, and the request form with
// its title choice, the fields sent as touched, and the way back past the orders 3 s after the dialog.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, type TestContext } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import type { Order } from '@/model/order';
import FapiaoKaijuPage from './fapiao-kaiju';
import FapiaoKaijuView from './fapiao-kaiju.vue';
import FapiaoKaijuFormPage from './fapiao-kaiju-form';
import FapiaoKaijuFormView from './fapiao-kaiju-form.vue';
import { INVOICE_RISE_BY_UID, OPEN_INVOIC, UN_INVOICE } from './invoice-calls';

const ORDERS: Order[] = [
  { orderId: 7, orderCount: 'WB20240500007', orderType: '维修', repairType: '上门维修', creatTime: '2024-05-01 08:30', orderMoney: 350, orderMap: { equipmentName: '呼吸机' } },
  { orderId: 8, orderCount: 'WB20240500008', orderType: '维保', repairType: '电话支持', creatTime: '2024-05-02 09:00', orderMoney: '120.5' },
];
const CHOICES = [{ id: 1, text: '第一人民医院 91310000MA1FL0XX1Q' }, { id: 2, text: '儿童医院 91310000MA1FL0XX2R' }];

describe('invoiceable orders', () => {
  async function open() {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '1' }, route: routes.fapiaoKaiju, below: [routes.fapiao] });
    t.service.on(UN_INVOICE, { code: Code.ok, msg: '', data: { dt: ORDERS, allPage: 2 } });
    const vm = reactive(new FapiaoKaijuPage(t.ctx)) as FapiaoKaijuPage;
    await vm.onShow();
    return { t, vm };
  }

  it('each show asks page 1 of 8 again; cards in the order received, "空" for a missing device', async () => {
    const { t, vm } = await open();
    await vm.onShow();
    expect(t.service.calls(UN_INVOICE).map((r) => r.fields)).toEqual([{ curPage: '1', rows: '8' }, { curPage: '1', rows: '8' }]);
    expect(vm.cards.map((c) => [c.title, c.label, c.orderType, c.repairType, c.orderCount, c.time, c.money, c.moneyStrong, c.person])).toEqual([
      ['呼吸机', '可开票', '维修', '上门维修', 'WB20240500007', '2024-05-01 08:30', '￥350', true, null],
      ['空', '可开票', '维保', '电话支持', 'WB20240500008', '2024-05-02 09:00', '￥120.5', true, null],
    ]);
  });

  it('a refused list stays empty', async () => {
    const { t, vm } = await open();
    t.service.once(UN_INVOICE, { code: Code.refused, msg: '繁忙' });
    await vm.onShow();
    expect(vm.cards).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  it('view: "开具发票" is the card\'s one control and opens the form with the order and its amount', async () => {
    const { t, vm } = await open();
    const w = mount(FapiaoKaijuView, { props: { vm } });
    const second = w.findAll('.tv-list-card')[1];
    expect(second.text().replace(/\s+/g, '')).toBe('空可开票类型：维保方式：电话支持单号：WB20240500008时间：2024-05-0209:00费用：￥120.5开具发票');
    expect(second.find('strong').text()).toBe('￥120.5');
    expect(second.findAll('button').map((b) => b.text())).toEqual(['开具发票']);
    await second.find('button').trigger('click');
    await w.findAll('.tv-list-card')[0].find('button').trigger('click');
    expect(t.nav.calls).toEqual([
      { kind: 'push', route: `${routes.fapiaoKaijuForm}?orderId=8&price=120.5` },
      { kind: 'push', route: `${routes.fapiaoKaijuForm}?orderId=7&price=350` },
    ]);
  });
});

describe('invoice request form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function open(choices: unknown = { code: Code.ok, msg: '', data: CHOICES }): Promise<{ t: TestContext; vm: FapiaoKaijuFormPage }> {
    const t = makeContext({
      storage: { authToken: 'tok', appRoleId: '1' },
      route: `${routes.fapiaoKaijuForm}?orderId=7&price=350`,
      below: [routes.user, routes.fapiao, routes.fapiaoKaiju],
    });
    t.service.on(INVOICE_RISE_BY_UID, choices as never);
    t.service.on(OPEN_INVOIC, { code: Code.ok, msg: '提交成功' });
    const vm = reactive(new FapiaoKaijuFormPage(t.ctx)) as FapiaoKaijuFormPage;
    await vm.onLoad(t.nav.top().params);
    return { t, vm };
  }

  it('shows the amount of the page parameter and asks for the title choices with no fields', async () => {
    const { t, vm } = await open();
    expect(vm.money).toBe('350');
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[INVOICE_RISE_BY_UID, {}]]);
  });

  it('"选择抬头" lists every choice; the chosen one sets rId and shows its text; a cancel changes nothing', async () => {
    const { t, vm } = await open();
    t.ui.actionSheetAnswers.push(1, -1);
    await vm.chooseRise();
    expect(t.ui.actionSheets).toEqual([CHOICES.map((c) => c.text)]);
    expect([vm.model.rId, vm.riseText]).toEqual([2, '儿童医院 91310000MA1FL0XX2R']);
    await vm.chooseRise();
    expect([vm.model.rId, vm.riseText]).toEqual([2, '儿童医院 91310000MA1FL0XX2R']);
  });

  it.each([
    ['answered with none', { code: Code.ok, msg: '', data: [] }],
    ['refused', { code: Code.refused, msg: '繁忙' }],
  ])('title choices %s: the sheet opens empty and choosing sets nothing', async (_how, answer) => {
    const { t, vm } = await open(answer);
    await vm.chooseRise();
    expect(t.ui.actionSheets).toEqual([[]]);
    expect(vm.model.rId).toBeUndefined();
  });

  it('sends at once, nothing checked: amount and order, and only the fields touched (a cleared one empty)', async () => {
    const { t, vm } = await open();
    vm.input('toUser', '李护士');
    vm.input('toMail', 'x');
    vm.input('toMail', '');
    await vm.submit();
    expect(t.service.last(OPEN_INVOIC)!.fields).toEqual({ money: '350', orderId: '7', toUser: '李护士', toMail: '' });
  });

  it('a full request carries all seven fields', async () => {
    const { t, vm } = await open();
    t.ui.actionSheetAnswers.push(0);
    await vm.chooseRise();
    vm.input('toUser', '李护士');
    vm.input('toPhone', '13800000001');
    vm.input('toPath', '上海市徐汇区漕溪北路 88 号');
    vm.input('toMail', 'li@example.cn');
    await vm.submit();
    const sent = t.service.last(OPEN_INVOIC)!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(sent.fields).toEqual({ money: '350', orderId: '7', rId: '1', toUser: '李护士', toPhone: '13800000001', toPath: '上海市徐汇区漕溪北路 88 号', toMail: 'li@example.cn' });
  });

  it('on code 0 a dialog; 3 s after its button the app is back on the invoice list, past the orders', async () => {
    const { t, vm } = await open();
    t.ui.holdModals();
    const done = vm.submit();
    await t.flush();
    expect(t.ui.modals).toEqual([{ content: '开票信息已提交，等待开票', showCancel: false }]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.nav.calls).toEqual([]);
    t.ui.answerModal(true);
    await done;
    await vi.advanceTimersByTimeAsync(2999);
    expect(t.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls).toEqual([{ kind: 'back', delta: 2 }]);
    expect(t.nav.currentRoute()).toBe(routes.fapiao);
    // further taps while going back send nothing
    await vm.submit();
    expect(t.service.calls(OPEN_INVOIC)).toHaveLength(1);
  });

  it('a refusal shows the service\'s reason and leaves the form filled, to be sent again', async () => {
    const { t, vm } = await open();
    t.service.once(OPEN_INVOIC, { code: Code.badField, msg: '请选择抬头' });
    vm.input('toUser', '李护士');
    await vm.submit();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.ui.toasts).toEqual([{ title: '请选择抬头', icon: 'none' }]);
    expect([t.ui.modals, t.nav.calls]).toEqual([[], []]);
    expect(vm.model.toUser).toBe('李护士');
    await vm.submit();
    expect(t.service.calls(OPEN_INVOIC)).toHaveLength(2);
  });

  it('view: rows top to bottom, the choice opens the sheet, typing fills the request, the bar sends it', async () => {
    const { t, vm } = await open();
    const w = mount(FapiaoKaijuFormView, { props: { vm } });
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual(['发票金额', '选择抬头', '收件人', '收件号码', '收件地址', '收件邮箱']);
    const inputs = w.findAll('input, textarea');
    expect(inputs.map((i) => i.attributes('placeholder') ?? null)).toEqual([null, '请选择开票信息', '请输入收件人', '请输入收件人手机号', '请输入发票邮寄地址', '请输入收件邮箱']);
    // the chosen title with its tax number wraps rather than being cut, and says that it opens a choice
    expect([inputs[1].element.tagName, inputs[1].attributes('aria-haspopup'), inputs[1].attributes('readonly')]).toEqual(['TEXTAREA', 'dialog', '']);
    expect((inputs[0].element as HTMLInputElement).value).toBe('350');
    expect(inputs[0].attributes('readonly')).toBeDefined();
    t.ui.actionSheetAnswers.push(0);
    await w.find('.choice-field').trigger('click');
    await t.flush();
    expect((inputs[1].element as HTMLTextAreaElement).value).toBe(CHOICES[0].text);
    await inputs[3].setValue('13800000001');
    await w.find('.inv__bar button').trigger('click');
    await t.flush();
    expect(t.service.last(OPEN_INVOIC)!.fields).toEqual({ money: '350', orderId: '7', rId: '1', toPhone: '13800000001' });
  });
});
