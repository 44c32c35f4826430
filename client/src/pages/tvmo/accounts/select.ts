// Role choice: the role is stored only once the service has accepted that role's profile.
import type { PageContext } from '@/app/context';
import { fetchUnseenCount, homeRoute, profileFormRoute } from '@/app/launch';

export default class SelectPage {
  constructor(private ctx: PageContext) {}

  /** The card "我是客户" (1) or "我是工程师" (2); each tap is one choice. */
  async choose(role: 1 | 2): Promise<void> {
    const { api, nav, store, platform } = this.ctx;
    let pass;
    try {
      pass = (await api.myRequest({ url: '/appModel/authIndex/isPass', method: 'POST', data: { appRole: role } })).data ?? {};
    } catch {
      return; // the service client has told the user; the screen stays as it was
    }
    if (pass.code !== 0) {
      await nav.replace(profileFormRoute(role)!);
      return;
    }
    await platform.storage.set('appRoleId', String(role));
    // built with the count held now; the fresh count shows on the next rebuild
    await store.initTabbar();
    try {
      store.msgNum = await fetchUnseenCount(api);
    } catch {
      return;
    }
    await nav.switchTab(homeRoute(store));
  }
}
