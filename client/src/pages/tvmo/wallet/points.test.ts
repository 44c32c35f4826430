// Points and grades: the header from the capital summary with each screen's starting grade, the
// points line with and without its colon, the movements, the grade rows, asked once per opening.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext, TEST_BASE_URL } from '@test/kit';
import { routes } from '@/app/registry';
import { Code } from '@tavimo/contract';
import JifenPage, { type PointsEntry } from './jifen';
import JifenView from './jifen.vue';
import JifenDengjiPage, { feePercent, gradeRow, type Grade } from './jifen-dengji';
import JifenDengjiView from './jifen-dengji.vue';
import { ALL_GRADE, ALL_INTEGRAL_FLOWING, CAPITAL_INFO } from './wallet-calls';

const SUMMARY = { headImg: '/upload/head.jpg', userName: '王工', level: 2, jifen: 260, allPrice: 900, accountPrice: 500, deposit: 120, unAccountPrice: 80 };
const ENTRIES: PointsEntry[] = [
  { id: 2, thing: '完成订单', date: '2024-05-04 09:00', value: 10 },
  { id: 1, thing: '五星评价', date: '2024-05-03 10:00', value: 5 },
];
const GRADES: Grade[] = [
  { grade: 1, pointMin: 0, pointMax: 200, fee: 0.1 },
  { grade: 2, pointMin: 201, pointMax: 500, fee: 0.08 },
  { grade: 3, pointMin: 501, pointMax: null, fee: 0.07 },
];

function context() {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.jifen, below: [routes.gUser] });
  t.service.on(CAPITAL_INFO, { code: Code.ok, msg: '', data: SUMMARY });
  t.service.on(ALL_INTEGRAL_FLOWING, { code: Code.ok, msg: '', data: { integralFlowing: ENTRIES, allPage: 2 } });
  t.service.on(ALL_GRADE, { code: Code.ok, msg: '', data: GRADES });
  return t;
}

const header = (vm: JifenPage | JifenDengjiPage) => [vm.level, vm.pointsLine, vm.userName, vm.avatar];

describe('points', () => {
  it('starts at grade 0 and "积分：0", then shows the summary and the movements of the stored role', async () => {
    const t = context();
    const vm = reactive(new JifenPage(t.ctx)) as JifenPage;
    expect(header(vm)).toEqual([0, '积分：0', '', null]);
    await vm.onLoad();
    expect(header(vm)).toEqual(['2', '积分：260', '王工', `${TEST_BASE_URL}/upload/head.jpg`]);
    expect(t.service.last(ALL_INTEGRAL_FLOWING)?.fields).toEqual({ appRoleId: '2', curPage: '1', rows: '8' });
    expect(vm.rows).toEqual([
      { thing: '完成订单', date: '2024-05-04 09:00', value: '10' },
      { thing: '五星评价', date: '2024-05-03 10:00', value: '5' },
    ]);
  });

  it('refused answers leave the starting header and no movements', async () => {
    const t = context();
    t.service.on(CAPITAL_INFO, { code: Code.refused, msg: '不行', data: null });
    t.service.on(ALL_INTEGRAL_FLOWING, { code: Code.refused, msg: '不行', data: null });
    const vm = reactive(new JifenPage(t.ctx)) as JifenPage;
    await vm.onLoad();
    expect(header(vm)).toEqual([0, '积分：0', '', null]);
    expect(vm.rows).toEqual([]);
  });

  it('view: the grade mark opens the grade table, and coming back asks nothing again', async () => {
    const t = context();
    const vm = reactive(new JifenPage(t.ctx)) as JifenPage;
    await vm.onLoad();
    const wrapper = mount(JifenView, { props: { vm } });
    expect(wrapper.find('.tv-wallet-header__line').text()).toBe('积分：260');
    expect(wrapper.findAll('.jifen__entry').map((e) => e.text())).toEqual(['完成订单2024-05-04 09:0010', '五星评价2024-05-03 10:005']);
    await wrapper.find('button.tv-wallet-header__grade').trigger('click');
    expect(t.nav.routes()).toEqual([routes.gUser, routes.jifen, routes.jifenDengji]);
    await t.nav.back();
    expect(t.service.calls(ALL_INTEGRAL_FLOWING)).toHaveLength(1);
    expect(t.service.calls(CAPITAL_INFO)).toHaveLength(1);
  });
});

describe('grades', () => {
  it.each<[Grade, { grade: string; points: string; fee: string }]>([
    [{ grade: 2, pointMin: 201, pointMax: 500, fee: 0.08 }, { grade: 'V2', points: '201-500', fee: '8%' }],
    // the top grade has no upper bound
    [{ grade: 5, pointMin: 2001, pointMax: null, fee: 0.03 }, { grade: 'V5', points: '2001-', fee: '3%' }],
  ])('row %o', (grade, row) => {
    expect(gradeRow(grade)).toEqual(row);
  });

  it.each([
    [0.07, '7%'], [0.125, '12.5%'], [0.0575, '5.75%'], ['0.1', '10%'], [0, '0%'], [null, ''],
  ])('fee %s reads %s', (fee, shown) => {
    expect(feePercent(fee)).toBe(shown);
  });

  it('starts at grade 1 and "积分0", then shows the summary and the table as received', async () => {
    const t = context();
    const vm = reactive(new JifenDengjiPage(t.ctx)) as JifenDengjiPage;
    expect(header(vm)).toEqual([1, '积分0', '', null]);
    await vm.onLoad();
    expect(header(vm)).toEqual(['2', '积分260', '王工', `${TEST_BASE_URL}/upload/head.jpg`]);
    expect(vm.rows.map((r) => r.grade)).toEqual(['V1', 'V2', 'V3']);
  });

  it('a refused table stays empty; the header at its start when the summary is refused too', async () => {
    const t = context();
    t.service.on(ALL_GRADE, { code: Code.refused, msg: '不行', data: null });
    t.service.on(CAPITAL_INFO, { code: Code.refused, msg: '不行', data: null });
    const vm = reactive(new JifenDengjiPage(t.ctx)) as JifenDengjiPage;
    await vm.onLoad();
    expect([vm.rows, header(vm)]).toEqual([[], [1, '积分0', '', null]]);
  });

  it('view: the header row and one row per grade; the grade mark is not a control here', async () => {
    const t = context();
    const vm = reactive(new JifenDengjiPage(t.ctx)) as JifenDengjiPage;
    await vm.onLoad();
    const wrapper = mount(JifenDengjiView, { props: { vm } });
    expect(wrapper.find('.tv-wallet-header__line').text()).toBe('积分260');
    expect(wrapper.find('button.tv-wallet-header__grade').exists()).toBe(false);
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['等级', '所需积分', '提成比例']);
    expect(wrapper.findAll('.dengji__row').map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['V1', '0-200', '10%'], ['V2', '201-500', '8%'], ['V3', '501-', '7%'],
    ]);
  });
});
