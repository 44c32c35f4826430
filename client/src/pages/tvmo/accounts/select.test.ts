import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Code } from '@tavimo/contract';
import { routes } from '@/app/registry';
import SelectPage from './select';
import SelectView from './select.vue';

const IS_PASS = '/appModel/authIndex/isPass';
const COUNT = '/appModel/authIndex/notSeeNewsCount';

function setup(storage: Record<string, string> = { authToken: 'tok' }) {
  const t = makeContext({ storage, route: routes.select });
  const vm = new SelectPage(t.ctx);
  return { t, vm };
}

describe('role choice', () => {
  it.each([
    [1, `${routes.cForm}?appRole=1`],
    [2, `${routes.gForm}?appRole=2`],
  ] as const)('role %i not accepted (21): the profile form opens above, so its back returns here, and no role is stored', async (role, route) => {
    const { t, vm } = setup({ authToken: 'tok', appRoleId: '1' });
    t.service.on(IS_PASS, { code: Code.profileOpen, msg: '请完善资料' });
    await vm.choose(role);
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([[IS_PASS, { appRole: String(role) }]]);
    expect(t.nav.calls).toEqual([{ kind: 'push', route }]);
    expect(t.platform.storage.data.get('appRoleId')).toBe('1');
    expect(t.store.tabbarItems).toEqual([]);
  });

  it.each([
    [1, routes.index, [routes.index, routes.order, routes.message, routes.user]],
    // both roles land on the home screen, which shows each its own content
    [2, routes.index, [routes.gIndex, routes.gOrder, routes.gMessage, routes.gUser]],
  ] as const)('role %i accepted: stores it, builds its bar, fetches the count and opens the home %s on fresh tabs', async (role, home, bar) => {
    const { t, vm } = setup({ authToken: 'tok', appRoleId: role === 1 ? '2' : '' });
    t.service.on(IS_PASS, { code: Code.ok, msg: '' });
    t.service.on(COUNT, { code: Code.ok, msg: '', data: 3 });
    await vm.choose(role);
    expect(t.service.requests.map((r) => [r.path, r.fields])).toEqual([
      [IS_PASS, { appRole: String(role) }],
      [COUNT, {}],
    ]);
    expect(t.platform.storage.data.get('appRoleId')).toBe(String(role));
    expect(t.store.tabbarItems.map((i) => i.pagePath)).toEqual(bar);
    // the bar was built before the count arrived and is not rebuilt here
    expect(t.store.tabbarItems[2].count ?? 0).toBe(0);
    expect(t.store.msgNum).toBe(3);
    expect(t.nav.calls).toEqual([{ kind: 'relaunch', route: home }]);
  });

  it('the count is taken whatever its code', async () => {
    const { t, vm } = setup();
    t.service.on(IS_PASS, { code: Code.ok, msg: '' });
    t.service.on(COUNT, { code: 7, msg: '', data: 2 });
    await vm.choose(1);
    expect(t.store.msgNum).toBe(2);
    expect(t.nav.calls).toEqual([{ kind: 'relaunch', route: routes.index }]);
  });

  it.each([
    ['4', 4],
    [null, 0],
    ['many', 0],
    [-2, 0],
  ])('reads the count %j as %i, as the session routing does', async (data, count) => {
    const { t, vm } = setup();
    t.service.on(IS_PASS, { code: Code.ok, msg: '' });
    t.service.on(COUNT, { code: Code.ok, msg: '', data });
    await vm.choose(2);
    expect(t.store.msgNum).toBe(count);
  });

  it('each tap makes exactly one choice', async () => {
    const { t, vm } = setup();
    t.service.on(IS_PASS, { code: Code.profileOpen, msg: '' });
    await vm.choose(2);
    await vm.choose(1);
    expect(t.service.calls(IS_PASS).map((r) => r.fields.appRole)).toEqual(['2', '1']);
  });

  it('a transport failure of isPass leaves the screen and the stored role as they were', async () => {
    const { t, vm } = setup({ authToken: 'tok', appRoleId: '2' });
    t.service.failNext(IS_PASS);
    await expect(vm.choose(1)).resolves.toBeUndefined();
    expect(t.nav.calls).toEqual([]);
    expect(t.platform.storage.data.get('appRoleId')).toBe('2');
  });
});

describe('view', () => {
  it('the customer card chooses 1, the engineer card 2', async () => {
    const { t, vm } = setup();
    t.service.on(IS_PASS, { code: Code.profileOpen, msg: '' });
    const wrapper = mount(SelectView, { props: { vm: reactive(vm) as SelectPage } });
    const cards = wrapper.findAll('.select__card');
    expect(cards.map((c) => c.text())).toEqual(['我是客户', '我是工程师']);
    await cards[0].trigger('click');
    await t.flush();
    await cards[1].trigger('click');
    await t.flush();
    expect(t.service.calls(IS_PASS).map((r) => r.fields.appRole)).toEqual(['1', '2']);
  });
});
