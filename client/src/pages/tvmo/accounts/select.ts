// Role choice: the role is stored only once the service has accepted that role's profile.
import type { PageContext } from '@/app/context';
import { fetchUnseenCount, HOME_ROUTE, profileFormRoute } from '@/app/launch';
import { Code } from '@tavimo/contract';

export default class SelectPage {
  constructor(private ctx: PageContext) {}

  /** The card "我是客户" (1) or "我是工程师" (2); each tap is one choice. */
  async choose(role: 1 | 2): Promise<void> {
    const { api, nav, store, session } = this.ctx;
    const pass = await api.post('/appModel/authIndex/isPass', { appRole: role });
    // after a transport failure the screen stays as it was
    if (!pass) return;
    if (pass.code !== Code.ok) {
      // pushed, so that its back returns here: a profile that waits for review is no dead end
      await nav.push(profileFormRoute(role)!);
      return;
    }
    await session.saveRole(role);
    // built with the count held now; the fresh count shows on the next rebuild
    await store.initTabbar();
    const count = await fetchUnseenCount(api);
    if (count === undefined) return;
    store.msgNum = count;
    // a fresh start of the tabs: those of the role before (after "切换权限") must not stay alive
    await nav.relaunch(HOME_ROUTE);
  }
}
