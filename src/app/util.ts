/*
 * Builds one object of helpers around an injected store, clock, timers and position source. The
 * storage helpers turn missing or unreadable JSON into a fallback and drop write failures. The
 * waiting helpers share setT and clearT, which are the global timers unless the caller supplies
 * others. thietBiGhi chains withTimeout, thietBi and cutText, so a slow or failing phone query
 * still yields a text.
 */
import type { LocalStore } from '../platform/local-store';
import type { PositionSource } from '../platform/types';
import { dmyhm, hhmm, msOf, ngayVN } from '../shared/vn-time';
import { cutText } from '../shared/text';

// Shared utilities of every flow: local store, Vietnam clock, time-outs, quick position fix.

export interface PositionFix {
  lat: number;
  lng: number;
  acc: number;
}

export interface DeviceDescription {
  manufacturer?: unknown;
  model?: unknown;
  androidVersion?: unknown;
  appVersion?: unknown;
}

export interface UtilDeps {
  store: LocalStore;
  now: () => number;
  position: PositionSource | null;
  userAgent: () => string;
  currentUid: () => string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

export function createUtil(d: UtilDeps) {
  const setT = d.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearT = d.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));

  // T is only the caller's claim: the parsed value is not checked, and a stored null comes back as
  // null, not as the fallback.
  function lsGet<T>(key: string, fallback: T): T {
    const text = d.store.getText(key);
    if (text === null) return fallback;
    try {
      return JSON.parse(text) as T;
    } catch {
      return fallback;
    }
  }

  // A failed write, such as a full store or a value JSON cannot hold, is dropped, so the caller
  // cannot tell that nothing was saved.
  function lsSet(key: string, value: unknown): void {
    try {
      d.store.setText(key, JSON.stringify(value));
    } catch { /* ignored */ }
  }

  function lsDel(key: string): void {
    try {
      d.store.remove(key);
    } catch { /* ignored */ }
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => { setT(resolve, ms); });

  // Rejects with 'het_gio' after ms, but does not stop op: it runs on, and its late result is
  // ignored because the promise is already settled.
  function withTimeout<T>(op: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const h = setT(() => reject(new Error('het_gio')), ms);
      op.then(
        (v) => { clearT(h); resolve(v); },
        (e) => { clearT(h); reject(e); },
      );
    });
  }

  function thietBi(ds?: DeviceDescription | null): string {
    if (!ds) return cutText(d.userAgent(), 110);
    const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    // Missing parts leave gaps that the whitespace collapse closes: model "A1" with Android 14
    // alone gives "A1 · Android 14 · app".
    return `${t(ds.manufacturer)} ${t(ds.model)} · Android ${t(ds.androidVersion)} · app ${t(ds.appVersion)}`.replace(/\s+/g, ' ').trim();
  }

  /** A record's device description: the phone asked for at most waitMs, the text cut to maxLength. */
  async function thietBiGhi(
    source: (() => Promise<DeviceDescription | null | undefined>) | undefined,
    waitMs: number,
    maxLength: number,
  ): Promise<string> {
    let ds: DeviceDescription | null | undefined = null;
    if (source) {
      try {
        ds = await withTimeout(source(), waitMs);
      } catch {
        ds = null;
      }
    }
    return cutText(thietBi(ds ?? null), maxLength);
  }

  /** One high-accuracy fix, never fails: absent on error, without a location service, or after ms + 500. */
  function viTriNhanh(ms: number): Promise<PositionFix | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: PositionFix | null) => {
        if (done) return;
        done = true;
        clearT(safety);
        resolve(v);
      };
      // Must be set before the first call of finish, which reads safety. With ms 5000 the null
      // answer comes at 5500 at the latest.
      const safety = setT(() => finish(null), ms + 500);
      if (!d.position) return finish(null);
      try {
        d.position(
          (p) => {
            const lat = Number(p.latitude);
            const lng = Number(p.longitude);
            if (!Number.isFinite(lat) || !Number.isFinite(lng)) return finish(null);
            // An accuracy of 12.6 becomes 13; one that is not a number becomes 0, so 0 can also
            // mean unknown.
            const acc = Math.round(Number(p.accuracy));
            finish({ lat, lng, acc: Number.isFinite(acc) ? acc : 0 });
          },
          () => finish(null),
          { timeout: ms, maximumAge: 120000 },
        );
      } catch {
        finish(null);
      }
    });
  }

  return {
    lsGet, lsSet, lsDel, sleep, withTimeout, thietBi, thietBiGhi, viTriNhanh,
    hhmm, dmyhm, ngayVN, msOf,
    now: d.now,
    uid: d.currentUid,
    setTimeout: setT,
    clearTimeout: clearT,
  };
}

export type Util = ReturnType<typeof createUtil>;
