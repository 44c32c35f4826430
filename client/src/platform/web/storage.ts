// Key-value storage on localStorage. A key never written reads as "".
import type { StoragePort } from '../types';

export function createWebStorage(store: Storage | null = typeof localStorage === 'undefined' ? null : localStorage): StoragePort {
  // Private modes may refuse storage; the app then runs signed out instead of failing.
  const memory = new Map<string, string>();
  return {
    async get(key) {
      // A value the browser refused to keep is only in memory, even where reading still works.
      if (memory.has(key)) return memory.get(key) ?? '';
      try {
        if (store) return store.getItem(key) ?? '';
      } catch {
        // nothing readable there
      }
      return '';
    },
    async set(key, value) {
      try {
        if (store) {
          store.setItem(key, String(value));
          memory.delete(key);
          return;
        }
      } catch {
        // fall back to memory
      }
      memory.set(key, String(value));
    },
    async remove(key) {
      memory.delete(key);
      try {
        store?.removeItem(key);
      } catch {
        // nothing stored there
      }
    },
  };
}
