import { describe, expect, it } from 'vitest';
import { createBrowserPlatform, REQUEST_TIMEOUT_MS, tabStore } from '../../src/console/platform';

function storage(initial: Record<string, string> = {}): Storage {
  const m = new Map(Object.entries(initial));
  return {
    get length() { return m.size; },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('the tab\'s storage', () => {
  it('keeps its keys under a prefix and lists only those', async () => {
    const s = storage({ other: 'x', 'ql.phien.a': '1' });
    const st = tabStore(s, 'ql.phien.');
    await st.set('b', '2');
    expect(await st.get('a')).toBe('1');
    expect(await st.entries()).toEqual({ a: '1', b: '2' });
    await st.remove('a');
    expect(s.getItem('ql.phien.a')).toBeNull();
    expect(s.getItem('other')).toBe('x');
  });

  it('a storage that refuses (off or full) costs nothing but the memory', async () => {
    const broken = { ...storage(), getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('QuotaExceededError'); } } as Storage;
    const st = tabStore(broken, 'p.');
    await expect(st.set('a', '1')).resolves.toBeUndefined();
    await expect(st.get('a')).resolves.toBeNull();
  });
});

describe('requests from the managers\' browser', () => {
  function timed() {
    const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
    const calls: Array<{ signal?: AbortSignal | null }> = [];
    let answer: (r: Response) => void = () => undefined;
    const platform = createBrowserPlatform({
      fetch: ((_u: string, init?: RequestInit) => {
        calls.push({ signal: init?.signal });
        return new Promise<Response>((resolve, reject) => {
          answer = resolve;
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }) as typeof fetch,
      storage: storage(),
      userAgent: 'Chromium',
      setTimeout: (fn, ms) => { timers.push({ fn, ms, cleared: false }); return timers.length - 1; },
      clearTimeout: (h) => { timers[Number(h)].cleared = true; },
    });
    return { platform, timers, calls, answer: (r: Response) => answer(r) };
  }

  it('a request with no answer fails at the time limit', async () => {
    const t = timed();
    const p = t.platform.fetch('https://x/fs');
    expect(t.timers.map((x) => x.ms)).toEqual([REQUEST_TIMEOUT_MS]);
    t.timers[0].fn();
    await expect(p).rejects.toThrow('aborted');
  });

  it('the limit covers the body too, and is cleared once it is read', async () => {
    const t = timed();
    const p = t.platform.fetch('https://x/fs');
    t.answer(new Response('{"ok":true}'));
    const res = await p;
    expect(t.timers[0].cleared).toBe(false);
    expect(await res.text()).toBe('{"ok":true}');
    expect(t.timers[0].cleared).toBe(true);
  });

  it('a caller\'s own signal is kept; the browser is never a phone', async () => {
    const t = timed();
    const own = new AbortController();
    void t.platform.fetch('https://x', { signal: own.signal });
    expect(t.calls[0].signal).toBe(own.signal);
    expect(t.timers).toEqual([]);
    expect(t.platform.isNative()).toBe(false);
    expect(t.platform.nativeHttp).toBeNull();
    expect(t.platform.plugin('HanhTrinh')).toBeNull();
  });
});
