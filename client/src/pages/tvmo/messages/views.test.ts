// The centres, the update notice and the message settings as drawn in the frame: what a tap on a
// drawn control opens, and what is drawn for each role.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import { markRaw, reactive } from 'vue';
import { makeContext } from '@test/kit';
import { Navigator } from '@/app/navigator';
import { routes, type Route } from '@/app/registry';
import { loadScreen } from '@/app/screens';
import { withShellParts } from '@/ui/shell-parts';
import { createStore } from '@/app/store';
import AppFrame from '@/ui/AppFrame.vue';
import { LOGOUT, MY_INFO } from './user-centre';

enableAutoUnmount(afterEach);

const SUMMARY = {
  userInfo: { headImg: '/upload/head.jpg', userName: '李护士', phoneNumber: '13800000001', allPrice: 900, accountPrice: 500, deposit: 120, jifen: 35 },
  unTouch: 2, unPreserve: 0, unPay: 1, unComment: 0, orderNum: 12,
};

async function frame(role: string, first: Route) {
  const t = makeContext({ storage: { authToken: 'tok', appRoleId: role } });
  t.service.on(MY_INFO, { code: 0, msg: '', data: SUMMARY });
  t.service.on(LOGOUT, { code: 0, msg: '' });
  const store = createStore(t.ctx.session, (o) => reactive(o) as typeof o);
  await store.initTabbar();
  const nav = markRaw(new Navigator({ load: withShellParts(loadScreen), reactive: (vm) => reactive(vm) as typeof vm, exit: () => undefined }));
  nav.attach(markRaw({ ...t.ctx, nav, store }));
  const wrapper = mount(AppFrame, { props: { nav, store, sheet: reactive({ show: false, actions: [], settle: null }) }, attachTo: document.body });
  const settle = async () => {
    await t.flush();
    await flushPromises();
  };
  /** a navigation loads the next screen's chunk first: wait until it stands */
  const arrive = (stack: Route[]) => vi.waitFor(() => expect(nav.openRoutes()).toEqual(stack)).then(settle);
  await nav.relaunch(first);
  await settle();
  const screen = (route: Route = first) => wrapper.find(`[data-route="${route}"]`);
  /** the control of that name, as assistive technology names it (blanks between its texts left out) */
  const control = (name: string): DOMWrapper<Element> => {
    const flat = (text: string) => text.replace(/\s+/g, '');
    const found = screen().findAll('button, [role="button"]').find((el) => flat(el.attributes('aria-label') ?? el.text()) === flat(name));
    if (!found) throw new Error(`no control named ${name}`);
    return found;
  };
  return { t, nav, screen, control, settle, arrive };
}

const cellTitles = (screen: DOMWrapper<Element>) => screen.findAll('.van-cell__title').map((c) => c.text());

describe('user centre views', () => {
  it('customer with role 1: header, badges on the counts with one, no totals, the customer\'s rows', async () => {
    const { screen } = await frame('1', routes.user);
    const header = screen().find('.centre__header');
    expect(header.find('img.centre__avatar').attributes('src')).toBe('http://tavimo.test/upload/head.jpg');
    expect(header.find('.centre__name').text()).toBe('李护士');
    expect(header.find('.centre__phone').text()).toBe('13800000001');
    expect(header.find('.centre__grade').exists()).toBe(false);
    expect(screen().findAll('.centre__tile').map((t) => [t.find('.centre__tile-label').text(), t.find('.centre__badge').exists() ? t.find('.centre__badge').text() : null]))
      .toEqual([['待联系', '2'], ['待维保', null], ['待付款', '1'], ['待评价', null]]);
    expect(screen().find('.centre__value').exists()).toBe(false);
    expect(cellTitles(screen())).toEqual(['切换权限', '订单管理', '评价管理', '发票管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
    // the role's tab bar below, "我的" selected
    expect(screen().find('.tv-tabbar__item.is-selected').text()).toBe('我的');
  });

  it('engineer centre: the grade mark, the totals and the engineer\'s rows', async () => {
    const { screen } = await frame('2', routes.gUser);
    expect(screen().find('.centre__grade').text()).toBe('等级1');
    expect(screen().findAll('.centre__value').map((v) => v.text())).toEqual(['900', '380', '12', '35']);
    expect(cellTitles(screen())).toEqual(['切换权限', '订单管理', '评价管理', '账单管理', '积分管理', '修改密码', '个人资料', '检查更新', '关于软件', '退出登录']);
  });

  it.each<[string, Route, string, Route[]]>([
    ['the header', routes.user, '李护士 13800000001 个人资料', [routes.user, routes.cForm]],
    ['a count tile', routes.user, '待联系 2', [routes.order]],
    ['a row pushed', routes.user, '发票管理', [routes.user, routes.fapiao]],
    ['the role switch', routes.user, '切换权限', [routes.user, routes.select]],
    ['a total pushed', routes.gUser, '380 可提现', [routes.gUser, routes.money]],
    ['a total relaunched', routes.gUser, '12 总订单', [routes.order]],
    ['the engineer\'s order row', routes.gUser, '订单管理', [routes.gOrder]],
  ])('tapping %s opens what it names', async (_case, centre, name, stack) => {
    const { control, arrive } = await frame(centre === routes.user ? '1' : '2', centre);
    await control(name).trigger('click');
    await arrive(stack);
  });

  it('"退出登录" signs out: sign-in alone, both keys gone', async () => {
    const { t, control, arrive } = await frame('2', routes.gUser);
    await control('退出登录').trigger('click');
    await arrive([routes.login]);
    expect([...t.platform.storage.data.keys()]).toEqual([]);
  });

  it('"检查更新": the notice fades in over the centre with its dialog, and either button goes back', async () => {
    for (const answer of [true, false]) {
      const { t, screen, control, arrive } = await frame('2', routes.gUser);
      t.ui.holdModals();
      await control('检查更新').trigger('click');
      await arrive([routes.gUser, routes.update]);
      await vi.waitFor(() => expect(t.ui.openModals).toBe(1));
      expect(screen(routes.update).classes()).toContain('tv-screen--fade-in');
      // the centre shows through
      expect((screen(routes.gUser).element as HTMLElement).style.display).toBe('');
      expect(t.ui.modals).toEqual([{ title: '发现新版本', content: '暂无新版本', showCancel: true, confirmText: '升级' }]);
      t.ui.answerModal(answer);
      await arrive([routes.gUser]);
      // the centre shows again: asked afresh, and no second dialog
      expect(t.service.calls(MY_INFO)).toHaveLength(2);
      expect(t.ui.modals).toHaveLength(1);
    }
  });
});

describe('message settings view', () => {
  it('one row with its switch off, named by the row; moving it stores and sends nothing', async () => {
    const { t, screen, settle } = await frame('1', routes.messageSetting);
    const before = new Map(t.platform.storage.data);
    expect(screen().find('.tv-titlebar__title').text()).toBe('消息设置');
    expect(cellTitles(screen())).toEqual(['接受消息推送']);
    const toggle = screen().find('[role="switch"]');
    const label = screen().find(`#${toggle.attributes('aria-labelledby')}`);
    expect([label.text(), toggle.attributes('aria-checked')]).toEqual(['接受消息推送', 'false']);
    await toggle.trigger('click');
    await settle();
    expect(screen().find('[role="switch"]').attributes('aria-checked')).toBe('true');
    expect(t.service.requests).toEqual([]);
    expect(t.platform.storage.data).toEqual(before);
  });
});
