// The session as this phone keeps it: the token the service issued and the role the user chose,
// under their two storage keys. Everything that reads, writes or ends the session goes through
// here, so the keys live in one place. It holds nothing itself: storage is the truth.
import type { Session } from '../app/context';
import type { StoragePort } from '../platform/types';
import { clearDrafts } from './draft';

const TOKEN_KEY = 'authToken';
const ROLE_KEY = 'appRoleId';

export function createSession(storage: StoragePort): Session {
  const token = () => storage.get(TOKEN_KEY);
  return {
    token,
    async tokenHeader() {
      const stored = await token();
      return stored ? encodeURIComponent(stored) : '';
    },
    saveToken: (value) => storage.set(TOKEN_KEY, value),
    async role() {
      const role = Number(await storage.get(ROLE_KEY));
      return Number.isFinite(role) ? role : 0;
    },
    saveRole: (role) => storage.set(ROLE_KEY, String(role)),
    async end() {
      await storage.remove(ROLE_KEY);
      await storage.remove(TOKEN_KEY);
      await clearDrafts(storage);
    },
  };
}
