import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { sha256Hex } from './digest';
import type { DurableStore, KeyValueStore, Platform, PositionSource } from './types';

// The phone (Capacitor's native bridge) and, through the same code, the plain-browser
// preview, where Capacitor reports the web platform and the web fallbacks answer.

const secure: KeyValueStore = {
  async get(key) {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch {
      return null; // the plugin fails on a missing key
    }
  },
  async set(key, value) { await SecureStoragePlugin.set({ key, value }); },
  async remove(key) { await SecureStoragePlugin.remove({ key }); },
};

// Native preferences on the phone, so a web view storage wipe cannot take the app's data
// with it; localStorage in the preview (Capacitor's web fallback).
const durable: DurableStore = {
  async get(key) { return (await Preferences.get({ key })).value; },
  async set(key, value) { await Preferences.set({ key, value }); },
  async remove(key) { await Preferences.remove({ key }); },
  async entries() {
    const { keys } = await Preferences.keys();
    const out: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out[key] = value;
    }
    return out;
  },
};

const position: PositionSource | null =
  typeof navigator !== 'undefined' && navigator.geolocation
    ? (ok, fail, opts) =>
        navigator.geolocation.getCurrentPosition(
          (p) => ok({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          fail,
          { enableHighAccuracy: true, timeout: opts.timeout, maximumAge: opts.maximumAge },
        )
    : null;

export function createCapacitorPlatform(): Platform {
  const native = () => Capacitor.isNativePlatform();
  const plugins = new Map<string, object>();
  return {
    isNative: native,
    nativeHttp: native()
      ? {
          async request(req) {
            const res = await CapacitorHttp.request({
              method: req.method,
              url: req.url,
              headers: req.headers,
              data: req.data,
              connectTimeout: req.connectTimeout,
              readTimeout: req.readTimeout,
              responseType: 'text',
            });
            return { status: res.status, data: res.data };
          },
        }
      : null,
    fetch: (input, init) => globalThis.fetch(input, init),
    secure,
    durable,
    async appInfo() {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
    onBackButton(handler) {
      const h = App.addListener('backButton', () => handler());
      return () => void h.then((x) => x.remove()).catch(() => undefined);
    },
    async minimize() { await App.minimizeApp(); },
    onForeground(handler) {
      if (native()) {
        const h = App.addListener('resume', () => handler());
        return () => void h.then((x) => x.remove()).catch(() => undefined);
      }
      const onVis = () => { if (document.visibilityState === 'visible') handler(); };
      document.addEventListener('visibilitychange', onVis);
      return () => document.removeEventListener('visibilitychange', onVis);
    },
    position,
    async download(opts) {
      const { Filesystem, Directory } = await import('@capacitor/filesystem');
      // A file left by an earlier download is replaced, never appended to.
      await Filesystem.deleteFile({ path: opts.fileName, directory: Directory.Cache }).catch(() => undefined);
      const listener = opts.onProgress
        ? await Filesystem.addListener('progress', (p) => opts.onProgress?.(p.bytes, p.contentLength))
        : null;
      try {
        const res = await Filesystem.downloadFile({
          url: opts.url,
          path: opts.fileName,
          directory: Directory.Cache,
          progress: !!opts.onProgress,
          connectTimeout: opts.connectTimeout,
          readTimeout: opts.readTimeout,
        });
        const path = res.path || (await Filesystem.getUri({ path: opts.fileName, directory: Directory.Cache })).uri;
        if (opts.digest !== 'sha256') return { path };
        // The file as written, read back through the web view's own file address.
        const file = await globalThis.fetch(Capacitor.convertFileSrc(path));
        if (!file.ok) throw new Error('Không đọc lại được tệp vừa tải.');
        return { path, sha256: await sha256Hex(await file.arrayBuffer()) };
      } finally {
        await listener?.remove().catch(() => undefined);
      }
    },
    plugin<T extends object>(name: string): T | null {
      if (!native()) return null;
      if (!plugins.has(name)) plugins.set(name, registerPlugin<T>(name));
      return plugins.get(name) as T;
    },
    userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
  };
}
