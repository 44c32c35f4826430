import { describe, expect, it } from 'vitest';
import { makeContext } from '@test/kit';
import { routes } from './registry';

describe('initTabbar', () => {
  it('builds the engineer bar with the unseen count on the message item', async () => {
    const t = makeContext({ storage: { appRoleId: '2' } });
    t.store.msgNum = 5;
    await t.store.initTabbar();
    expect(t.store.tabbarItems).toEqual([
      { text: '首页', iconPath: 'home', selectedIconPath: 'home-fill', pagePath: routes.gIndex },
      { text: '订单', iconPath: 'grid', selectedIconPath: 'grid-fill', pagePath: routes.gOrder },
      { text: '消息', iconPath: 'chat', selectedIconPath: 'chat-fill', pagePath: routes.gMessage, count: 5, isDot: false },
      { text: '我的', iconPath: 'account', selectedIconPath: 'account-fill', pagePath: routes.gUser },
    ]);
  });

  it('builds the customer bar; a count of 0 gives no badge', async () => {
    const t = makeContext({ storage: { appRoleId: '1' } });
    await t.store.initTabbar();
    expect(t.store.tabbarItems.map((i) => i.pagePath)).toEqual([
      routes.index,
      routes.order,
      routes.message,
      routes.user,
    ]);
    expect(t.store.tabbarItems.filter((i) => (i.count ?? 0) > 0)).toEqual([]);
  });

  it('replaces the list, so a copy taken earlier keeps its badge', async () => {
    const t = makeContext({ storage: { appRoleId: '1' } });
    t.store.msgNum = 4;
    await t.store.initTabbar();
    const earlier = t.store.tabbarItems;
    t.store.msgNum = 0;
    await t.store.initTabbar();
    expect(earlier[2].count).toBe(4);
    expect(t.store.tabbarItems[2].count).toBe(0);
  });

  it.each(['', '0', '3'])('builds no bar for the stored role %j', async (role) => {
    const t = makeContext({ storage: { appRoleId: role } });
    await t.store.initTabbar();
    expect(t.store.tabbarItems).toEqual([]);
  });
});
