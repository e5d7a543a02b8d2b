import type { DurableStore, Platform } from '../platform/types';

// The managers' browser as the backend client's platform: no phone, no native parts. The
// session lives in the tab's own storage, so it survives a reload and ends with the tab;
// every request has a time limit, so a slow server never leaves a page waiting for good.

/** A request with no answer by then fails as "no network". */
export const REQUEST_TIMEOUT_MS = 30000;

/** The tab's storage under a prefix, as the client's asynchronous store. */
export function tabStore(storage: Storage, prefix: string): DurableStore {
  const swallow = <T>(fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch {
      return fallback; // storage off or full: the tab works without it
    }
  };
  return {
    get: async (key) => swallow(() => storage.getItem(prefix + key), null),
    set: async (key, value) => swallow(() => storage.setItem(prefix + key, value), undefined),
    remove: async (key) => swallow(() => storage.removeItem(prefix + key), undefined),
    async entries() {
      const out: Record<string, string> = {};
      swallow(() => {
        for (let i = 0; i < storage.length; i++) {
          const k = storage.key(i);
          if (k !== null && k.startsWith(prefix)) out[k.slice(prefix.length)] = storage.getItem(k) ?? '';
        }
      }, undefined);
      return out;
    },
  };
}

export interface BrowserPlatformDeps {
  fetch: typeof fetch;
  storage: Storage;
  userAgent: string;
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export function createBrowserPlatform(d: BrowserPlatformDeps): Platform {
  const limit = d.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const setT = d.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearT = d.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const unsupported = async (): Promise<never> => { throw new Error('Không có trên trình duyệt'); };

  const timedFetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (init?.signal) return d.fetch(input, init);
    const ctl = new AbortController();
    const timer = setT(() => ctl.abort(), limit);
    return d.fetch(input, { ...init, signal: ctl.signal }).then(
      (res) => {
        // The body is read after the headers come; the limit holds for it too.
        const read = (op: () => Promise<unknown>) => op().finally(() => clearT(timer));
        const text = res.text.bind(res);
        const blob = res.blob.bind(res);
        return Object.assign(res, { text: () => read(text), blob: () => read(blob) }) as Response;
      },
      (e) => {
        clearT(timer);
        throw e;
      },
    );
  }) as typeof fetch;

  return {
    isNative: () => false,
    nativeHttp: null,
    fetch: timedFetch,
    secure: tabStore(d.storage, 'ql.phien.'),
    durable: tabStore(d.storage, 'ql.luu.'),
    appInfo: unsupported,
    onBackButton: () => () => undefined,
    minimize: async () => undefined,
    onForeground: () => () => undefined,
    position: null,
    download: unsupported,
    plugin: () => null,
    userAgent: () => d.userAgent,
  };
}
