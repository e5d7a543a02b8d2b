import type { DurableStore, KeyValueStore } from '../src/platform/types';

/** A key-value store kept in the page's storage under a prefix (the phone's stores, simulated). */
export function prefixedStore(storage: Storage, prefix: string): DurableStore {
  return {
    get: async (k) => storage.getItem(prefix + k),
    set: async (k, v) => { storage.setItem(prefix + k, v); },
    remove: async (k) => { storage.removeItem(prefix + k); },
    async entries() {
      const out: Record<string, string> = {};
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k && k.startsWith(prefix)) out[k.slice(prefix.length)] = storage.getItem(k) ?? '';
      }
      return out;
    },
  };
}

export type { KeyValueStore };
