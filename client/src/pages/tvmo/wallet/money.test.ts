// The bill: the four tiles from the summary (the withdrawable one worked out in fen), the entries by
// type, only the first page, every show afresh, and the figures left standing when a call is refused.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import MoneyPage, { type AccountEntry } from './money';
import MoneyView from './money.vue';
import { ACCOUNT_INFO, CAPITAL_INFO, type CapitalSummary } from './wallet-calls';

const SUMMARY: CapitalSummary = {
  headImg: '/upload/head.jpg', userName: '王工', allPrice: 900, accountPrice: 500, deposit: 120, unAccountPrice: 80, level: 2, jifen: 260,
};
const ORDER_ENTRY: AccountEntry = { detail: '订单WB001收入', type: 0, price: 300, accountPrice: 270, createTime: '2024-05-03 10:00' };
const WITHDRAWN: AccountEntry = { detail: '提现', type: 1, price: 380, accountPrice: 0, createTime: '2024-05-04 09:00' };

function open(summary: CapitalSummary = SUMMARY, entries: AccountEntry[] = [ORDER_ENTRY, WITHDRAWN]) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.money, below: [routes.gUser] });
  t.service.on(CAPITAL_INFO, { code: Code.ok, msg: '', data: summary });
  t.service.on(ACCOUNT_INFO, { code: Code.ok, msg: '', data: { dt: entries, allPage: entries.length } });
  const vm = reactive(new MoneyPage(t.ctx)) as MoneyPage;
  return { t, vm };
}

const tileValues = (vm: MoneyPage) => vm.tiles.map((tile) => [tile.label, tile.value]);

describe('bill', () => {
  it('shows the header and the tiles 380, 500, 120, 80 from one summary', async () => {
    const { vm } = open();
    await vm.onShow();
    expect(tileValues(vm)).toEqual([['可提现', '380'], ['已结算', '500'], ['已提现', '120'], ['待结算', '80']]);
    expect([vm.avatar, vm.userName, vm.allPrice, vm.level]).toEqual([`${TEST_BASE_URL}/upload/head.jpg`, '王工', '900', '2']);
  });

  it.each([
    [500, 120.1, '379.9'],
    [0.3, 0.1, '0.2'],
    ['1000.55', '0.05', '1000.5'],
    [500, 500, '0'],
    [500, null, '500'],
  ])('可提现 for %s settled and %s withdrawn reads %s', async (accountPrice, deposit, shown) => {
    const { vm } = open({ ...SUMMARY, accountPrice, deposit });
    await vm.onShow();
    expect(vm.tiles[0].value).toBe(shown);
  });

  it('an order entry shows its order amount and the credit; another movement only its amount', async () => {
    const { vm } = open();
    await vm.onShow();
    expect(vm.rows).toEqual([
      { detail: '订单WB001收入', orderLine: '订单金额：300', createTime: '2024-05-03 10:00', amount: '270' },
      { detail: '提现', orderLine: null, createTime: '2024-05-04 09:00', amount: '380' },
    ]);
  });

  it('asks for the first page of 8 only and lists no more than 8', async () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ ...ORDER_ENTRY, detail: `entry ${i}` }));
    const { t, vm } = open(SUMMARY, many);
    await vm.onShow();
    expect(t.service.calls(ACCOUNT_INFO).map((r) => r.fields)).toEqual([{ curPage: '1', rows: '8' }]);
    expect(vm.rows.map((r) => r.detail)).toEqual(many.slice(0, 8).map((e) => e.detail));
  });

  it('every show asks again and replaces the list, so a return after a withdrawal shows the new figures', async () => {
    const { t, vm } = open();
    await vm.onShow();
    t.service.on(CAPITAL_INFO, { code: Code.ok, msg: '', data: { ...SUMMARY, deposit: 500 } });
    t.service.on(ACCOUNT_INFO, { code: Code.ok, msg: '', data: { dt: [WITHDRAWN], allPage: 1 } });
    await vm.onShow();
    expect(t.service.calls(CAPITAL_INFO)).toHaveLength(2);
    expect(vm.tiles[0].value).toBe('0');
    expect(vm.rows.map((r) => r.detail)).toEqual(['提现']);
  });

  it('an answer to an earlier show adds nothing to a later one', async () => {
    const { t, vm } = open();
    t.service.hold(ACCOUNT_INFO);
    const first = vm.onShow();
    const second = vm.onShow();
    t.service.release(ACCOUNT_INFO);
    await Promise.all([first, second]);
    expect(vm.rows).toHaveLength(2);
  });

  it('refused calls: empty values under the labels at first, the last summary later, no entries', async () => {
    const { t, vm } = open();
    t.service.on(CAPITAL_INFO, { code: Code.refused, msg: '不行', data: null });
    t.service.on(ACCOUNT_INFO, { code: Code.refused, msg: '不行', data: null });
    await vm.onShow();
    expect(tileValues(vm)).toEqual([['可提现', ''], ['已结算', ''], ['已提现', ''], ['待结算', '']]);
    expect(vm.rows).toEqual([]);
    t.service.once(CAPITAL_INFO, { code: Code.ok, msg: '', data: SUMMARY });
    await vm.onShow();
    await vm.onShow();
    expect(vm.tiles[0].value).toBe('380');
  });

  it('view: tiles and entries drawn, "我要提现" opens the withdrawal records', async () => {
    const { t, vm } = open();
    await vm.onShow();
    const wrapper = mount(MoneyView, { props: { vm } });
    expect(wrapper.find('.tv-wallet-header__name').text()).toBe('姓名王工');
    expect(wrapper.find('.tv-wallet-header__line').text()).toBe('总收入：900');
    expect(wrapper.findAll('.money__tile').map((el) => el.text())).toEqual(['380可提现', '500已结算', '120已提现', '80待结算']);
    const entries = wrapper.findAll('.money__entry');
    expect(entries.map((e) => [e.find('.money__order').exists(), e.find('.money__amount').text()])).toEqual([[true, '270'], [false, '380']]);
    await wrapper.find('.wallet__bar button').trigger('click');
    expect(t.nav.routes()).toEqual([routes.gUser, routes.money, routes.tixianList]);
  });
});
