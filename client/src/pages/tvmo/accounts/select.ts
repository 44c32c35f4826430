// Role choice: the role is stored only once the service has accepted that role's profile.
import type { PageContext } from '@/app/context';

const FORMS: Record<number, string> = { 1: '/pages/tvmo/c-form', 2: '/pages/tvmo/g-form' };
const HOMES: Record<number, string> = { 1: '/pages/tvmo/index', 2: '/pages/tvmo/g-index' };

export default class SelectPage {
  constructor(private ctx: PageContext) {}

  /** The card "我是客户" (1) or "我是工程师" (2); each tap is one choice. */
  async choose(role: 1 | 2): Promise<void> {
    const { api, nav, store, platform } = this.ctx;
    let pass;
    try {
      pass = (await api.myRequest({ url: '/appModel/authIndex/isPass', method: 'POST', data: { appRole: role } })).data ?? {};
    } catch {
      return;
    }
    if (pass.code !== 0) {
      await nav.replace(`${FORMS[role]}?appRole=${role}`);
      return;
    }
    await platform.storage.set('appRoleId', String(role));
    await store.initTabbar();
    let count;
    try {
      count = (await api.myRequest({ url: '/appModel/authIndex/notSeeNewsCount', method: 'POST', data: {} })).data ?? {};
    } catch {
      return;
    }
    const num = Number(count.data);
    store.msgNum = Number.isFinite(num) ? num : 0;
    // The home of the bar just built: the engineer's bar starts at its own home, not the customer's.
    await nav.switchTab(store.tabbarItems[0]?.pagePath ?? HOMES[role]);
  }
}
