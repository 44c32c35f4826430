// The secret of the SMS code store. It never sits in the database: whoever reads a copy of the
// database learns no code from it. From the settings, or made once at random in the data folder,
// readable by its owner only (as the operator token is).
import { readFile } from 'node:fs/promises';
import type { Settings } from '../settings';
import { codeKeys, type CodeKeys } from '../domain/secrets';
import { ensureSecretFile } from './secretFile';

export const CODE_KEY_FILE = 'sms-code-key';
const MIN_SECRET = 32;

/** A secret kept in a file of the data folder, made at random on first use, readable by its owner only. */
export async function keyFromDataFolder(dataDir: string, name = CODE_KEY_FILE): Promise<string> {
  const file = await ensureSecretFile(dataDir, name);
  const secret = (await readFile(file, 'utf8')).trim();
  if (secret.length < MIN_SECRET) throw new Error(`${file} 内容过短，请删除它（将重新生成）`);
  return secret;
}

const loaded = new WeakMap<object, Promise<CodeKeys>>();

/**
 * The code store's keys for this service (read once per settings object). Production processes
 * that share a PostgreSQL server must share the key as well, or a code sent by one would be
 * refused by the next: there it has to be given.
 */
export function codeKeysFor(settings: Pick<Settings, 'smsCodeKey' | 'dataDir' | 'production' | 'databaseUrl'>): Promise<CodeKeys> {
  let keys = loaded.get(settings);
  if (!keys) {
    keys = (async () => {
      if (settings.smsCodeKey) {
        if (settings.smsCodeKey.length < MIN_SECRET) throw new Error(`TAVIMO_SMS_CODE_KEY 至少需要 ${MIN_SECRET} 个字符`);
        return codeKeys(settings.smsCodeKey);
      }
      const server = settings.databaseUrl !== '' && settings.databaseUrl !== 'memory://';
      if (settings.production && server) {
        throw new Error('生产环境连接 PostgreSQL 时需要设置 TAVIMO_SMS_CODE_KEY（至少 32 个字符，所有服务进程相同）');
      }
      return codeKeys(await keyFromDataFolder(settings.dataDir));
    })();
    loaded.set(settings, keys);
  }
  return keys;
}
