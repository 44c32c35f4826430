import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { makeContext, TEST_BASE_URL } from '@test/kit';
import { routes, type Route } from '@/app/registry';
import type { AccountSummary } from '@/model/summary';
import GUserPage from './g-user';
import UserPage from './user';
import { LOGOUT, MY_INFO, type UserCentre } from './user-centre';

type Centre = 'user' | 'g-user';

const SUMMARY: AccountSummary = {
  userInfo: { headImg: '/upload/head.jpg', userName: '王工', phoneNumber: '13900000002', allPrice: 900, accountPrice: 500, deposit: 120, jifen: 35 },
  unTouch: 2, unPreserve: 0, unPay: 1, unComment: 4, orderNum: 12,
};

async function open(centre: Centre, role: string | undefined, summary: unknown = SUMMARY) {
  const route: Route = centre === 'user' ? routes.user : routes.gUser;
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role }, route });
  t.service.on(MY_INFO, { code: 0, msg: '', data: summary });
  t.service.on(LOGOUT, { code: 0, msg: '' });
  const Page = centre === 'user' ? UserPage : GUserPage;
  const vm = reactive(new Page(t.ctx)) as UserCentre;
  vm.onLoad({});
  await vm.onShow();
  return { t, vm };
}

/** A row as the table of rows reads: its title, how it opens and what. */
const rowsOf = (vm: UserCentre) => vm.menu.map((r) => [r.title, r.action && `${r.action.kind} ${r.action.route}`]);

describe('user centre rows', () => {
  const P = 'push';
  const R = 'relaunch';
  type Row = [string, string | null];
  const customerHead: Row[] = [['订单管理', `${R} ${routes.order}`], ['评价管理', `${P} ${routes.cStarList}`]];
  const password: Row = ['修改密码', `${P} ${routes.password}`];
  /** what role 2 lists after the centre's first two rows, on either centre */
  const role2: Row[] = [
    ['账单管理', `${P} ${routes.money}`],
    ['积分管理', `${P} ${routes.jifen}`],
    password,
    ['个人资料', `${P} ${routes.gForm}?appRole=2`],
  ];
  /** the last rows of every centre */
  const end: Row[] = [['检查更新', `${P} ${routes.update}`], ['关于软件', `${P} ${routes.about}`]];
  it.each<[string, Centre, string, Row[]]>([
    ['customer centre, role 1', 'user', '1', [
      ...customerHead,
      ['发票管理', `${P} ${routes.fapiao}`],
      password,
      ['个人资料', `${P} ${routes.cForm}?appRole=1`],
      ...end,
    ]],
    ['customer centre, role 2', 'user', '2', [...customerHead, ...role2, ...end]],
    ['customer centre, no role', 'user', '', [...customerHead, password, ['个人资料', null], ...end]],
    ['engineer centre, role 2', 'g-user', '2', [
      ['订单管理', `${R} ${routes.gOrder}`],
      ['评价管理', `${P} ${routes.gStarList}`],
      ...role2,
      ...end,
    ]],
  ])('%s', async (_case, centre, role, rows) => {
    const { vm } = await open(centre, role);
    expect(rowsOf(vm)).toEqual(rows);
    // the header opens what "个人资料" opens
    expect(vm.profileAction).toEqual(vm.menu.find((r) => r.title === '个人资料')?.action);
  });

  it.each<[Centre, string, boolean]>([
    ['user', '1', false],
    ['user', '2', true],
    ['g-user', '2', true],
    ['g-user', '1', true],
  ])('%s with role %s: totals row drawn %s', async (centre, role, shown) => {
    const { vm } = await open(centre, role);
    expect(vm.showTotals).toBe(shown);
  });

  it('a pushed row leaves the centre below, "切换权限" too, so its back returns to the centre', async () => {
    const { t, vm } = await open('user', '1');
    await vm.go(vm.menu.find((r) => r.title === '评价管理')!.action);
    expect(t.nav.routes()).toEqual([routes.user, routes.cStarList]);
    await t.nav.back();
    await vm.go(vm.switchRole);
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'push', route: routes.select });
    expect(t.nav.routes()).toEqual([routes.user, routes.select]);
  });

  it('the engineer centre opens its own order tab alone with "订单管理", while its tiles open the customer order list', async () => {
    const { t, vm } = await open('g-user', '2');
    await vm.go(vm.menu[0].action);
    expect(t.nav.routes()).toEqual([routes.gOrder]);
    for (const tile of vm.counts) await vm.go(tile.action);
    expect(t.nav.calls.map((c) => `${c.kind} ${c.route}`)).toEqual([`relaunch ${routes.gOrder}`, ...Array(4).fill(`relaunch ${routes.order}`)]);
    expect(t.nav.routes()).toEqual([routes.order]);
  });

  it('the customer centre without a role opens nothing from its header', async () => {
    const { t, vm } = await open('user', '0');
    await vm.go(vm.profileAction);
    expect(t.nav.calls).toEqual([]);
  });
});

describe('user centre figures', () => {
  it('header, badges and totals from the summary; "可提现" is settled minus withdrawn', async () => {
    const { vm } = await open('g-user', '2');
    expect(vm.header).toEqual({ avatar: `${TEST_BASE_URL}/upload/head.jpg`, userName: '王工', phoneNumber: '13900000002' });
    expect(vm.gradeMark).toBe('1');
    expect(vm.counts.map((c) => [c.label, c.badge])).toEqual([['待联系', 2], ['待维保', null], ['待付款', 1], ['待评价', 4]]);
    expect(vm.totals.map((c) => [c.label, c.value, `${c.action.kind} ${c.action.route}`])).toEqual([
      ['总收入', '900', `push ${routes.money}`],
      ['可提现', 380, `push ${routes.money}`],
      ['总订单', '12', `relaunch ${routes.order}`],
      ['总积分', '35', `push ${routes.jifen}`],
    ]);
  });

  it.each<[string, unknown, unknown, number]>([
    ['whole yuan', 500, 120, 380],
    ['fractions that binary floating point gets wrong', 0.3, 0.1, 0.2],
    ['numeric texts', '500.5', '120', 380.5],
    ['nothing withdrawn yet', 80, undefined, 80],
    ['a figure that is not a number', 'abc', 20, -20],
  ])('"可提现" with %s', async (_case, accountPrice, deposit, shown) => {
    const { vm } = await open('g-user', '2', { userInfo: { accountPrice, deposit } });
    expect(vm.totals[1].value).toBe(shown);
  });

  it.each<[string, Centre, string[]]>([
    // a missing figure shows nothing on the customer centre and 0 on the engineer's; both count it 0 in the difference
    ['customer', 'user', ['', '0', '', '']],
    ['engineer', 'g-user', ['0', '0', '', '0']],
  ])('%s centre with an empty user record: name and phone empty, totals %j', async (_case, centre, totals) => {
    const { vm } = await open(centre, '2', { userInfo: {}, unTouch: 0 });
    expect(vm.header).toEqual({ avatar: null, userName: '', phoneNumber: '' });
    expect(vm.totals.map((c) => String(c.value))).toEqual(totals);
    expect(vm.counts.map((c) => c.badge)).toEqual([null, null, null, null]);
  });

  it('counts as received get a badge; 0, missing, negative or malformed ones do not', async () => {
    const { vm } = await open('user', '1', { unTouch: '3', unPreserve: -1, unPay: 'x', unComment: null });
    expect(vm.counts.map((c) => c.badge)).toEqual(['3', null, null, null]);
  });
});

describe('user centre loading', () => {
  it('asks myInfo with the stored role as roleId on every show', async () => {
    const { t, vm } = await open('user', '2');
    await vm.onShow();
    expect(t.service.calls(MY_INFO).map((r) => r.fields)).toEqual([{ roleId: '2' }, { roleId: '2' }]);
  });

  it.each<[Centre, string[]]>([
    // the customer centre read the role once, when it was created; the engineer centre reads it each show
    ['user', ['2', '2']],
    ['g-user', ['2', '1']],
  ])('%s after the stored role changed sends roleId %j', async (centre, sent) => {
    const { t, vm } = await open(centre, '2');
    await t.platform.storage.set('appRoleId', '1');
    await vm.onShow();
    expect(t.service.calls(MY_INFO).map((r) => r.fields.roleId)).toEqual(sent);
    expect(vm.appRole).toBe(Number(sent[1]));
  });

  it('a refused answer keeps what was shown; on the first show the centre stays empty', async () => {
    const { t, vm } = await open('g-user', '2');
    t.service.once(MY_INFO, { code: 3, msg: '繁忙' });
    await vm.onShow();
    expect(vm.header.userName).toBe('王工');
    expect(t.ui.toasts).toEqual([]);

    const first = makeContext({ storage: { authToken: 'tok', appRoleId: '2' }, route: routes.gUser });
    first.service.on(MY_INFO, { code: 3, msg: '繁忙' });
    const empty = reactive(new GUserPage(first.ctx)) as GUserPage;
    await empty.onShow();
    expect([empty.header.userName, empty.counts.every((c) => c.badge === null), empty.totals.map((c) => String(c.value))])
      .toEqual(['', true, ['0', '0', '', '0']]);
  });

  it('an answer to an earlier show that comes last does not overwrite the later one', async () => {
    const { t, vm } = await open('g-user', '2');
    t.service.hold(MY_INFO);
    const early = vm.onShow();
    await t.flush();
    const late = vm.onShow();
    await t.flush();
    t.service.once(MY_INFO, { code: 0, msg: '', data: { userInfo: { userName: '新名字' } } });
    t.service.once(MY_INFO, { code: 0, msg: '', data: { userInfo: { userName: '旧名字' } } });
    t.service.releaseOne(MY_INFO, 1);
    await t.flush();
    t.service.release(MY_INFO);
    await Promise.all([early, late]);
    expect(vm.header.userName).toBe('新名字');
  });
});

describe('signing out', () => {
  it('code 0: both keys are gone and sign-in is the only screen', async () => {
    const { t, vm } = await open('user', '1');
    await t.nav.push(routes.about);
    await t.nav.back();
    await vm.signOut();
    expect(t.service.last(LOGOUT)?.fields).toEqual({});
    expect([t.platform.storage.data.has('authToken'), t.platform.storage.data.has('appRoleId')]).toEqual([false, false]);
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'relaunch', route: routes.login });
    expect(t.nav.routes()).toEqual([routes.login]);
  });

  it.each<[string, (t: ReturnType<typeof makeContext>) => void, string[]]>([
    ['refused', (t) => t.service.once(LOGOUT, { code: 500, msg: '退出失败' }), ['退出失败']],
    ['failing at the transport level', (t) => t.service.failNext(LOGOUT), ['接口请求错误']],
  ])('%s: the user stays signed in on the centre', async (_case, script, toasts) => {
    const { t, vm } = await open('g-user', '2');
    script(t);
    await vm.signOut();
    expect(t.ui.toastTitles()).toEqual(toasts);
    expect([t.platform.storage.data.get('authToken'), t.platform.storage.data.get('appRoleId')]).toEqual(['tok', '2']);
    expect(t.nav.routes()).toEqual([routes.gUser]);
  });

  it('a refusal shows the service\'s text as plain text for 2 seconds', async () => {
    const { t, vm } = await open('user', '1');
    t.service.once(LOGOUT, { code: 500, msg: '退出失败' });
    await vm.signOut();
    expect(t.ui.toastOptions).toEqual([{ title: '退出失败', icon: 'none', duration: 2000 }]);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    const { t, vm } = await open('user', '1');
    t.service.hold(LOGOUT);
    const first = vm.signOut();
    const second = vm.signOut();
    await t.flush();
    t.service.release(LOGOUT);
    await Promise.all([first, second]);
    expect(t.service.calls(LOGOUT)).toHaveLength(1);
  });
});
