import type { DurableStore } from './types';

/**
 * The local store the app reads synchronously: a map in memory, loaded once at start-up
 * from the platform's durable store and written through to it. Write failures are ignored.
 */
export interface LocalStore {
  load(): Promise<void>;
  getText(key: string): string | null;
  setText(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

export function createLocalStore(durable: DurableStore): LocalStore {
  const map = new Map<string, string>();
  const swallow = (p: Promise<unknown>) => p.catch(() => undefined);
  return {
    async load() {
      try {
        const all = await durable.entries();
        for (const [k, v] of Object.entries(all)) if (typeof v === 'string') map.set(k, v);
      } catch {
        // an unreadable store starts empty
      }
    },
    getText: (key) => (map.has(key) ? (map.get(key) as string) : null),
    setText(key, value) {
      map.set(key, value);
      try { void swallow(durable.set(key, value)); } catch { /* ignored */ }
    },
    remove(key) {
      map.delete(key);
      try { void swallow(durable.remove(key)); } catch { /* ignored */ }
    },
    keys: () => [...map.keys()],
  };
}

/** A store that lives in memory only (tests). */
export function memoryDurable(initial: Record<string, string> = {}): DurableStore {
  const m = new Map(Object.entries(initial));
  return {
    get: async (k) => (m.has(k) ? (m.get(k) as string) : null),
    set: async (k, v) => { m.set(k, v); },
    remove: async (k) => { m.delete(k); },
    entries: async () => Object.fromEntries(m),
  };
}
