// Key-value storage on @capacitor/preferences; the session token in the platform's secure storage
// (Android Keystore, iOS Keychain) through @aparajita/capacitor-secure-storage.
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { StoragePort } from '../types';

/**
 * Keys named here go to secure storage. Moving a key in or out changes where it is looked up, and
 * a value already stored on the other side is not carried over.
 */
export const SECRET_KEYS: readonly string[] = ['authToken'];

export function createNativeStorage(
  prefs: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>,
  secure: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>,
  secretKeys: readonly string[] = SECRET_KEYS,
): StoragePort {
  const isSecret = (key: string) => secretKeys.includes(key);
  return {
    async get(key) {
      // A missing key reads as an empty string from either store, so callers cannot tell it from a
      // stored empty string.
      if (isSecret(key)) return (await secure.getItem(key)) ?? '';
      return (await prefs.get({ key })).value ?? '';
    },
    async set(key, value) {
      // Values are stored as text: 5 comes back as "5".
      if (isSecret(key)) await secure.setItem(key, String(value));
      else await prefs.set({ key, value: String(value) });
    },
    async remove(key) {
      if (isSecret(key)) await secure.removeItem(key);
      else await prefs.remove({ key });
    },
  };
}
