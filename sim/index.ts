import type { NativeHttpRequest, Platform, PlatformPosition } from '../src/platform/types';
import { sha256Hex } from '../src/platform/digest';
import { createSimClock, type SimClock } from './clock';
import { prefixedStore } from './stores';
import { createSimDevice, type SimDevice } from './device';
import { createSimTracking, type SimTracking } from './tracking';
import { createSimInstaller, type SimInstaller } from './installer';

// The simulated phone: the same Platform the Capacitor side gives, for dev and test
// builds only. Tests and the control panel drive it through `window.__sim`.

export interface SimPhone {
  platform: Platform;
  clock: SimClock;
  device: SimDevice;
  tracking: SimTracking;
  installer: SimInstaller;
  /** App info the phone reports; a test may change it (self-update). */
  app: { version: string; build: string };
  /** Network switch of the phone: off makes every request of the app and the service fail. */
  network: { online: boolean };
  /** Native HTTP requests as sent, newest last (header sets, Referer). */
  httpLog: NativeHttpRequest[];
  pressBack(): void;
  foreground(): void;
  minimized: boolean;
  /** Native plugins by name. */
  plugins: Map<string, object>;
  /** Files downloaded into the app's cache directory. */
  downloads: Map<string, Blob>;
}

const MAX_LOG = 300;

export function createSimPhone(opts: { storage?: Storage; fetch?: typeof fetch } = {}): SimPhone {
  const storage = opts.storage ?? globalThis.localStorage;
  const realFetch = opts.fetch ?? ((i: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(i, init));
  const clock = createSimClock(storage);
  const network = { online: true };
  const httpLog: NativeHttpRequest[] = [];
  const backHandlers = new Set<() => void>();
  const fgHandlers = new Set<() => void>();

  const netFetch: typeof fetch = async (input, init) => {
    if (!network.online) throw new TypeError('Failed to fetch');
    return realFetch(input, init);
  };

  const app = { version: '1.4.0', build: '140' };
  const downloads = new Map<string, Blob>();
  const device = createSimDevice({ storage, clock, app: () => phone.app });
  const tracking = createSimTracking({ storage, clock, device, fetch: netFetch });
  // An installed update restarts the tracking service, as on the phone.
  const installer = createSimInstaller({ storage, downloads, app: () => phone.app, onInstalled: () => tracking.restart() });
  const plugins = new Map<string, object>([['HanhTrinh', tracking.plugin], ['ApkInstaller', installer.plugin]]);

  const phone: SimPhone = {
    clock,
    device,
    tracking,
    installer,
    app,
    network,
    httpLog,
    minimized: false,
    plugins,
    pressBack() { for (const h of [...backHandlers]) h(); },
    foreground() {
      phone.minimized = false;
      for (const h of [...fgHandlers]) h();
    },
    platform: {
      isNative: () => true,
      nativeHttp: {
        async request(req) {
          httpLog.push(req);
          if (httpLog.length > MAX_LOG) httpLog.shift();
          // A page cannot set Referer itself; the phone's client would. Drop it here.
          const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => k.toLowerCase() !== 'referer'));
          const ctl = new AbortController();
          const timer = setTimeout(() => ctl.abort(), req.connectTimeout + req.readTimeout);
          try {
            const res = await netFetch(req.url, { method: req.method, headers, body: req.data, signal: ctl.signal });
            return { status: res.status, data: await res.text() };
          } finally {
            clearTimeout(timer);
          }
        },
      },
      fetch: netFetch,
      secure: prefixedStore(storage, 'sim.secure.'),
      durable: prefixedStore(storage, 'sim.prefs.'),
      appInfo: async () => ({ ...phone.app }),
      onBackButton(h) { backHandlers.add(h); return () => backHandlers.delete(h); },
      async minimize() { phone.minimized = true; },
      onForeground(h) { fgHandlers.add(h); return () => fgHandlers.delete(h); },
      position(ok, fail, o) {
        const fix: PlatformPosition | null = device.position();
        if (!fix) {
          setTimeout(() => fail(new Error('Không lấy được vị trí')), Math.min(o.timeout, 50));
          return;
        }
        setTimeout(() => ok(fix), 20);
      },
      async download(o) {
        const res = await netFetch(o.url);
        if (!res.ok) throw new Error('Tải tệp lỗi: HTTP ' + res.status);
        const total = Number(res.headers.get('content-length') ?? 0);
        const reader = res.body?.getReader();
        let received = 0;
        const parts: Uint8Array[] = [];
        while (reader) {
          const { done, value } = await reader.read();
          if (done) break;
          parts.push(value);
          received += value.length;
          o.onProgress?.(received, total);
        }
        const path = 'cache/' + o.fileName;
        const file = new Blob(parts as BlobPart[]);
        phone.downloads.set(path, file);
        return o.digest === 'sha256' ? { path, sha256: await sha256Hex(await file.arrayBuffer()) } : { path };
      },
      plugin<T extends object>(name: string) { return (plugins.get(name) as T | undefined) ?? null; },
      userAgent: () => navigator.userAgent,
    },
    downloads,
  };
  return phone;
}
