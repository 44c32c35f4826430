// Secrets that every process sharing one PostgreSQL database must hold alike: a card number sealed
// by one machine must open on the next, a code sent by one must check on another, a sandbox payment
// signed by one must verify on another, and the operator's one token must open every machine's
// door. A data folder makes its own on a single machine; production on a database server needs
// them as settings, and the service does not start without them.
import type { Settings } from '../settings';

type KeySettings = Pick<Settings, 'production' | 'databaseUrl' | 'smsCodeKey' | 'cardKey' | 'adminToken' | 'payment'>;

/** The settings of the shared secrets this configuration lacks (none but in production on a server). */
export function missingSharedKeys(settings: KeySettings): string[] {
  const server = settings.databaseUrl !== '' && settings.databaseUrl !== 'memory://';
  if (!settings.production || !server) return [];
  const wanted: Array<[string, string]> = [
    ['TAVIMO_SMS_CODE_KEY', settings.smsCodeKey],
    ['TAVIMO_CARD_KEY', settings.cardKey],
    ['TAVIMO_ADMIN_TOKEN', settings.adminToken],
  ];
  if (settings.payment.provider === 'sandbox') wanted.push(['TAVIMO_PAY_SANDBOX_KEY', settings.payment.sandboxKey]);
  return wanted.filter(([, value]) => value === '').map(([name]) => name);
}

/** Refuses to go on when a shared secret is missing, naming every one at once. */
export function requireSharedKeys(settings: KeySettings): void {
  const missing = missingSharedKeys(settings);
  if (missing.length) {
    throw new Error(`生产环境连接 PostgreSQL 时需要设置 ${missing.join('、')}（所有服务进程相同）`);
  }
}
