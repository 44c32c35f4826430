import type { Router } from 'vue-router';
import { currentSession, type SessionInfo } from '@/api/session';
import { whenSignedOut } from '@/api/http';
import { session } from '@/session';

/** An area the signed-in role may open; the administrator opens all. */
export function mayOpen(s: SessionInfo | null, area: string): boolean {
  if (!s || s.stage !== 'full') return false;
  return s.role === 'admin' || area === 'session' || s.areas.includes(area);
}

/** The one guard: a session is known (asked once), complete, and its role may open the screen. */
export function installGuard(router: Router): void {
  whenSignedOut(() => {
    session.value = null;
    if (router.currentRoute.value.path !== '/login') void router.replace({ path: '/login', query: { back: router.currentRoute.value.fullPath } });
  });
  let asked = false;
  router.beforeEach(async (to) => {
    if (!asked) {
      asked = true;
      session.value = await currentSession().catch(() => null);
    }
    if (to.path === '/login') return true;
    if (!session.value || session.value.stage !== 'full') return { path: '/login', query: { back: to.fullPath } };
    const area = (to.meta as { area?: string }).area;
    if (area && !mayOpen(session.value, area)) return { path: '/forbidden' };
    return true;
  });
}
