// The key that seals stored card numbers. Like the code store's secret it never sits in the
// database: from the settings, or made once in the data folder (mode 0600).
import type { Settings } from '../settings';
import { cardKey } from '../domain/wallet';
import { keyFromDataFolder } from './codeKey';

export const CARD_KEY_FILE = 'card-key';
const MIN_SECRET = 32;

const loaded = new WeakMap<object, Promise<Buffer>>();

/** The card key of this service (read once per settings object). */
export function cardKeyFor(settings: Pick<Settings, 'cardKey' | 'dataDir' | 'production' | 'databaseUrl'>): Promise<Buffer> {
  let key = loaded.get(settings);
  if (!key) {
    key = (async () => {
      if (settings.cardKey) {
        if (settings.cardKey.length < MIN_SECRET) throw new Error(`TAVIMO_CARD_KEY 至少需要 ${MIN_SECRET} 个字符`);
        return cardKey(settings.cardKey);
      }
      const server = settings.databaseUrl !== '' && settings.databaseUrl !== 'memory://';
      if (settings.production && server) {
        throw new Error('生产环境连接 PostgreSQL 时需要设置 TAVIMO_CARD_KEY（至少 32 个字符，所有服务进程相同）');
      }
      return cardKey(await keyFromDataFolder(settings.dataDir, CARD_KEY_FILE));
    })();
    loaded.set(settings, key);
  }
  return key;
}
