// Start-up: the version check and the session routing, started together, neither waiting for the other.
import { Code } from '@tavimo/contract';
import type { PageContext } from './context';
import { routes, type Route, type RouteTarget } from './registry';
import { withParams } from './route';
import { toCount } from './store';
import { toastRefused } from './feedback';

const PROFILE_FORMS: Record<number, Route> = { 1: routes.cForm, 2: routes.gForm };

/** The profile form of a role, with the role as its page parameter; none for another role. */
export function profileFormRoute(role: number): RouteTarget | undefined {
  const form = PROFILE_FORMS[role];
  return form && withParams(form, { appRole: role });
}

/** The unseen-message count, taken whatever the answer's code; undefined after a transport failure. */
export async function fetchUnseenCount(api: PageContext['api']): Promise<number | undefined> {
  const unseen = await api.post('/appModel/authIndex/notSeeNewsCount');
  return unseen && toCount(unseen.data);
}

/**
 * Where a working session lands, for both roles: the home screen, which shows each role its own
 * content. (The engineer's bar leads to the engineer home; on this screen none of its items is selected.)
 */
export const HOME_ROUTE: Route = routes.index;

export function startLaunch(ctx: PageContext): { version: Promise<void>; routing: Promise<void> } {
  const version = checkVersion(ctx);
  const routing = routeSession(ctx);
  return { version, routing };
}

/**
 * Opens sign-in, role choice, the role's profile form or the role's home. The start-up image
 * closes once that screen stands, and also when the routing stops on a failed call, so that the
 * user is never left under it.
 */
export async function routeSession(ctx: PageContext): Promise<void> {
  const { api, nav, platform, session, store } = ctx;
  try {
    if (!(await session.token())) {
      await nav.relaunch(routes.login);
      return;
    }
    const role = await session.role();
    if (!(role > 0)) {
      await nav.relaunch(routes.select);
      return;
    }
    const pass = await api.post('/appModel/authIndex/isPass', { appRole: role });
    // after a transport failure the service client has told the user; the launch screen stays
    if (!pass) return;
    if (pass.code === Code.profileOpen) {
      const form = profileFormRoute(role);
      if (!form) return;
      // the form's back leads to role choice, the one way on from a profile that is not accepted yet
      await nav.replace(routes.select);
      await nav.push(form);
      return;
    }
    const count = await fetchUnseenCount(api);
    if (count === undefined) return;
    store.msgNum = count;
    await store.initTabbar();
    await nav.switchTab(HOME_ROUTE);
  } catch {
    // storage or navigation failed: nothing more to offer than the launch screen
  } finally {
    await platform.runtime.closeSplash().catch(() => undefined);
  }
}

export async function checkVersion(ctx: PageContext): Promise<void> {
  const { api, ui, platform } = ctx;
  const answer = await api.post('/appModel/appVersionDb/versions');
  if (!answer || answer.code !== Code.ok) return;
  const record = answer.data;
  // Without a version name and a package there is nothing to offer; the service's own types are not taken on trust.
  const name = record && (typeof record.versionStr === 'string' || typeof record.versionStr === 'number') ? String(record.versionStr) : '';
  if (!name || !record || typeof record.downUrl !== 'string' || !record.downUrl) return;
  if (name === platform.runtime.versionName()) return;
  // the phone shell installs only a web bundle that names its digest and signature
  const byBundle = platform.runtime.updatesByBundle();
  const { sha256, signature } = record;
  if (byBundle && (typeof sha256 !== 'string' || !sha256 || typeof signature !== 'string' || !signature)) return;

  if (!(await ui.modal({ title: '发现新版本', content: '确认下载更新', showCancel: true }))) return;

  ui.showLoading('更新中……');
  // what installs and restarts comes only now: most starts never need it
  let install: typeof import('./install-update');
  try {
    install = await import('./install-update');
  } catch {
    ui.hideLoading();
    toastRefused(ui, '更新失败');
    return;
  }
  await install.installUpdate(ctx, { name, downUrl: record.downUrl, byBundle, sha256, signature });
}
