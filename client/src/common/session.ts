// The session as this phone keeps it: the token the service issued, the role the user chose and the
// account that signed in, under their storage keys. Everything that reads, writes or ends the
// session goes through here, so the keys live in one place. It holds nothing itself: storage is the
// truth.
import type { Session } from '../app/context';
import type { StoragePort } from '../platform/types';

const TOKEN_KEY = 'authToken';
const ROLE_KEY = 'appRoleId';
const ACCOUNT_KEY = 'signedInAccount';
/** The drafts of unsent forms (common/draft.ts), which go with the session. */
export const DRAFTS_KEY = 'formDrafts';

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
    account: () => storage.get(ACCOUNT_KEY),
    saveAccount: (account) => storage.set(ACCOUNT_KEY, account),
    async end() {
      await storage.remove(ROLE_KEY);
      await storage.remove(TOKEN_KEY);
      await storage.remove(ACCOUNT_KEY);
      await storage.remove(DRAFTS_KEY);
    },
  };
}
