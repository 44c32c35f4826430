// Which operator role may use which operator call. The administrator may use every call; a call not
// named here is the administrator's alone.
import type { OperatorRole } from '../domain/operators';

type Access = readonly OperatorRole[] | 'signedIn';

const BY_PREFIX: [prefix: string, access: Access][] = [
  ['/admin/session', 'signedIn'],
  ['/admin/overview', 'signedIn'],
  ['/admin/profiles', ['reviewer']],
  ['/admin/accounts', ['reviewer']],
  ['/admin/orders', ['reviewer', 'finance']],
  ['/admin/hospitals', ['register']],
  ['/admin/departments', ['register']],
  ['/admin/classes', ['register']],
  ['/admin/devices', ['register']],
  ['/admin/withdrawals', ['finance']],
  ['/admin/invoices', ['finance']],
  ['/admin/payments', ['finance']],
  ['/admin/notices', ['publisher']],
  ['/admin/versions', ['publisher']],
];

/** Calls that need no session: signing in. */
export const PUBLIC_CALLS = new Set(['POST /admin/session/login']);

/** What a session still in its first sign-in (TOTP and password not set yet) may call. */
export const SETUP_CALLS = new Set(['GET /admin/session', 'POST /admin/session/setup', 'POST /admin/session/logout']);

function accessOf(url: string): Access {
  for (const [prefix, access] of BY_PREFIX) {
    if (url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}.`)) return access;
  }
  return [];
}

export function roleMayCall(role: string, url: string): boolean {
  if (role === 'admin') return true;
  const access = accessOf(url);
  return access === 'signedIn' || (access as readonly string[]).includes(role);
}

/** The areas a role may open, for the console to show only those. */
export function areasOf(role: string): string[] {
  return BY_PREFIX.filter(([p]) => roleMayCall(role, p)).map(([p]) => p.slice('/admin/'.length));
}
