// The global state as the tab bar shows it: each role's four items, the unseen count on "消息".
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { makeContext } from '@test/kit';
import account from '@/static/tvmo/tab-account.svg';
import chat from '@/static/tvmo/tab-chat.svg';
import grid from '@/static/tvmo/tab-grid.svg';
import homeFill from '@/static/tvmo/tab-home-fill.svg';
import Tabbar from '@/ui/Tabbar.vue';
import { routes } from './registry';

async function barOf(role: string, msgNum: number) {
  const t = makeContext({ storage: { appRoleId: role } });
  t.store.msgNum = msgNum;
  await t.store.initTabbar();
  return t.store;
}

describe('initTabbar', () => {
  it.each([
    ['1', [routes.index, routes.order, routes.message, routes.user]],
    ['2', [routes.gIndex, routes.gOrder, routes.gMessage, routes.gUser]],
  ])('role %s: 首页, 订单, 消息, 我的, each opening its screen, the count on 消息 only', async (role, screens) => {
    const store = await barOf(role, 5);
    const wrapper = mount(Tabbar, { props: { items: store.tabbarItems, current: screens[0] } });
    const items = wrapper.findAll('.tv-tabbar__item');
    expect(items.map((i) => i.find('.tv-tabbar__text').text())).toEqual(['首页', '订单', '消息', '我的']);
    expect(items.map((i) => i.find('.tv-tabbar__badge').exists() && i.find('.tv-tabbar__badge').text())).toEqual([false, false, '5', false]);
    // outlined icons, the current item's filled: house, grid, speech bubble, person
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([homeFill, grid, chat, account]);
    for (const item of items) await item.trigger('click');
    expect(wrapper.emitted('select')!.map(([item]) => (item as { pagePath: string }).pagePath)).toEqual(screens);
  });

  it('a count of 0 shows no badge', async () => {
    const store = await barOf('1', 0);
    const wrapper = mount(Tabbar, { props: { items: store.tabbarItems, current: routes.index } });
    expect(wrapper.find('.tv-tabbar__badge').exists()).toBe(false);
  });

  it('replaces the list, so a copy taken earlier keeps its badge', async () => {
    const store = await barOf('1', 4);
    const earlier = store.tabbarItems;
    store.msgNum = 0;
    await store.initTabbar();
    expect(earlier[2].count).toBe(4);
    expect(store.tabbarItems[2].count).toBe(0);
  });

  it.each(['', '0', '3'])('builds no bar for the stored role %j', async (role) => {
    expect((await barOf(role, 2)).tabbarItems).toEqual([]);
  });
});
