// The withdrawal records and one record's details: first page only, afresh on every show, the way
// to the form and to the details, and the progress line by status.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import type { Deposit } from './deposit';
import TixianDetailsPage from './tixian-details';
import TixianDetailsView from './tixian-details.vue';
import TixianListPage from './tixian-list';
import TixianListView from './tixian-list.vue';
import { DEPOSIT_BY_ID, DEPOSIT_INFO } from './wallet-calls';

function deposit(id: number, status: number, more: Partial<Deposit> = {}): Deposit {
  return {
    id, price: 379.9, creatTime: '2024-05-04 09:00', succTime: status === 1 ? '2024-05-06 15:30' : '', status,
    name: '王工', bankName: '工商银行', bank: '6222020200112233', ...more,
  };
}

const context = () => makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.tixianList, below: [routes.money] });

describe('withdrawal records', () => {
  it('asks for page 1 of 8 with type 1 on every show, replacing the list', async () => {
    const t = context();
    t.service.once(DEPOSIT_INFO, { code: Code.ok, msg: '', data: { dt: [deposit(1, 0)], allPage: 1 } });
    t.service.on(DEPOSIT_INFO, { code: Code.ok, msg: '', data: { dt: [deposit(2, 0), deposit(1, 1)], allPage: 2 } });
    const vm = reactive(new TixianListPage(t.ctx)) as TixianListPage;
    await vm.onShow();
    expect(vm.rows).toEqual([{ id: '1', creatTime: '2024-05-04 09:00', price: '379.9' }]);
    await vm.onShow();
    expect(vm.rows.map((r) => r.id)).toEqual(['2', '1']);
    expect(t.service.calls(DEPOSIT_INFO).map((r) => r.fields)).toEqual([
      { curPage: '1', rows: '8', type: '1' }, { curPage: '1', rows: '8', type: '1' },
    ]);
  });

  it('a refused answer leaves the list empty', async () => {
    const t = context();
    t.service.on(DEPOSIT_INFO, { code: Code.refused, msg: '不行', data: null });
    const vm = reactive(new TixianListPage(t.ctx)) as TixianListPage;
    await vm.onShow();
    expect(vm.rows).toEqual([]);
  });

  it('view: a tapped row opens its details by id; "现在提现" opens the form', async () => {
    const t = context();
    t.service.on(DEPOSIT_INFO, { code: Code.ok, msg: '', data: { dt: [deposit(7, 0), deposit(3, 1)], allPage: 2 } });
    const vm = reactive(new TixianListPage(t.ctx)) as TixianListPage;
    await vm.onShow();
    const wrapper = mount(TixianListView, { props: { vm } });
    const rows = wrapper.findAll('.tixian-list__row');
    expect(rows.map((r) => r.text())).toEqual(['提现2024-05-04 09:00379.9', '提现2024-05-04 09:00379.9']);
    await rows[1].trigger('click');
    expect(t.nav.top()).toEqual({ path: routes.tixianDetails, params: { depositId: '3' } });
    await t.nav.back();
    await wrapper.find('.wallet__bar button').trigger('click');
    expect(t.nav.routes()).toEqual([routes.money, routes.tixianList, routes.tixian]);
  });
});

describe('withdrawal details', () => {
  async function open(answer: Deposit | null) {
    const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.tixianDetails, below: [routes.tixianList] });
    t.service.on(DEPOSIT_BY_ID, answer ? { code: Code.ok, msg: '', data: answer } : { code: Code.refused, msg: '提现记录不存在', data: null });
    const vm = reactive(new TixianDetailsPage(t.ctx)) as TixianDetailsPage;
    await vm.onLoad({ depositId: '3' });
    return { t, vm };
  }

  it('status 0: only the "提现申请" step, current', async () => {
    const { t, vm } = await open(deposit(3, 0));
    expect(t.service.last(DEPOSIT_BY_ID)?.fields).toEqual({ depositId: '3' });
    expect(vm.steps).toEqual([{
      title: '提现申请', icon: 'gold-coin-o', time: '2024-05-04 09:00', current: true,
      text: [{ text: '你的提现金额' }, { text: '379.9元', highlight: true }, { text: '已申请，等待审核' }],
    }]);
    expect(vm.rows).toEqual([
      { title: '提现金额', value: '379.9元' }, { title: '开户名', value: '王工' },
      { title: '开户行', value: '工商银行' }, { title: '银行卡号', value: '6222020200112233' },
    ]);
  });

  it('status 1: "已成功" with the payout time above the application, which is no longer current', async () => {
    const { vm } = await open(deposit(3, 1));
    expect(vm.steps.map((s) => [s.title, s.time, s.current])).toEqual([
      ['已成功', '2024-05-06 15:30', true], ['提现申请', '2024-05-04 09:00', false],
    ]);
    expect(vm.steps[0].text).toEqual([{ text: '你的' }, { text: '379.9元', highlight: true }, { text: '申请已转入指定银行卡中，请查收。' }]);
  });

  it('not found: no progress and empty values under the labels', async () => {
    const { vm } = await open(null);
    expect(vm.steps).toEqual([]);
    expect(vm.rows.map((r) => r.value)).toEqual(['', '', '', '']);
  });

  it('view: the steps newest on top with the amount highlighted, and the four rows', async () => {
    const { vm } = await open(deposit(3, 1));
    const wrapper = mount(TixianDetailsView, { props: { vm } });
    expect(wrapper.findAll('.tv-timeline__title').map((el) => el.text())).toEqual(['已成功', '提现申请']);
    expect(wrapper.findAll('.tv-timeline__highlight').map((el) => el.text())).toEqual(['379.9元', '379.9元']);
    expect(wrapper.findAll('.details__row').map((el) => el.text())).toEqual(['提现金额379.9元', '开户名王工', '开户行工商银行', '银行卡号6222020200112233']);
  });
});
