/*
 * Fetches a small JSON record naming the server to use and switches the app to it while it runs.
 * The schedule calls the loader, which asks the source addresses in order and hands the first
 * readable answer to the apply step. That step checks the address, makes it current through the
 * shared address book, stores it, and ends a session if the server changed.
 */
import { isSet, type Config, type Overrides } from '../config';
import type { LocalStore } from '../platform/local-store';
import type { Platform } from '../platform/types';
import { chuanMc, LS_CAU_HINH, type Addresses } from './address';
import { isRecord } from './errors';

export const CAU_HINH_EVERY_MS = 600000;
export const SWITCH_EVENT = 'tervala-doi-may-chu';
const CAU_HINH_TIMEOUT_MS = 10000;

export interface RemoteConfigDeps {
  config: Config;
  overrides: Overrides;
  platform: Platform;
  addresses: Addresses;
  store: LocalStore;
  now: () => number;
  hasSession: () => boolean;
  signOut: () => void;
  events: EventTarget;
  setInterval: (fn: () => void, ms: number) => unknown;
}

export interface RemoteConfig {
  taiCauHinh(): Promise<boolean>;
  apCauHinh(record: unknown): boolean;
  /** Starts the schedule when this build and mode call for it; decided once. */
  startSchedule(): void;
}

export function createRemoteConfig(d: RemoteConfigDeps): RemoteConfig {
  function sources(): string[] {
    const o = d.overrides.cauHinhXa();
    // An override of plain true keeps the configured list; another set value replaces the whole
    // list with that one address.
    return isSet(o) && o !== true ? [String(o)] : d.config.URL_CAU_HINH;
  }

  async function read(address: string): Promise<{ status: number; data: unknown }> {
    if (d.platform.isNative() && d.platform.nativeHttp) {
      const res = await d.platform.nativeHttp.request({
        method: 'GET', url: address, headers: {}, connectTimeout: CAU_HINH_TIMEOUT_MS, readTimeout: CAU_HINH_TIMEOUT_MS,
      });
      return { status: Number(res.status), data: res.data };
    }
    const res = await d.platform.fetch(address, { method: 'GET' });
    return { status: res.status, data: await res.text() };
  }

  function apCauHinh(record: unknown): boolean {
    if (!isRecord(record) || typeof record.mayChu !== 'string') return false;
    const mc = chuanMc(record.mayChu);
    if (!d.addresses.allowed(mc)) return false;
    // Must be read before setRemote, or the comparison below could not detect a change.
    const before = d.addresses.mayChu();
    d.addresses.setRemote({ mayChu: mc });
    d.store.setText(LS_CAU_HINH, JSON.stringify({ mayChu: mc }));
    if (d.addresses.mayChu() !== before && d.hasSession()) {
      d.signOut();
      // Dispatched after signOut, so listeners run once the old session has been told to end.
      try { d.events.dispatchEvent(new Event(SWITCH_EVENT)); } catch { /* ignored */ }
    }
    return true;
  }

  async function taiCauHinh(): Promise<boolean> {
    for (const source of sources()) {
      let res: { status: number; data: unknown };
      try {
        // The changing time makes each address unique, so a cached answer is not reused.
        res = await read(source + '?t=' + d.now());
      } catch {
        continue;
      }
      if (res.status !== 200) continue;
      let body = res.data;
      // The native client may return an already parsed object; only text needs parsing.
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          continue; // not JSON: try the next source
        }
      }
      try {
        // The first parsed 200 answer is final: after a 503 then a refused record, a third source
        // is not asked.
        return apCauHinh(body);
      } catch {
        return false;
      }
    }
    return false;
  }

  return {
    taiCauHinh,
    apCauHinh,
    startSchedule() {
      if (!d.platform.isNative() && !isSet(d.overrides.cauHinhXa())) return;
      void taiCauHinh();
      d.setInterval(() => void taiCauHinh(), CAU_HINH_EVERY_MS);
    },
  };
}
