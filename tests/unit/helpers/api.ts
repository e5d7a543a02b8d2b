import { CONFIG, type Config, type Overrides } from '../../../src/config';
import { createApi } from '../../../src/api';
import { createLocalStore } from '../../../src/platform/local-store';
import { fakePlatform, type Handler } from './fake-platform';

export const TEST_CONFIG: Config = {
  ...CONFIG,
  API_KEY: 'k-123',
  PROJECT_ID: 'demo-tervala',
  REFERER: 'https://app.tervala.vn',
  EMAIL_DOMAIN: '@tervala.vn',
  MAY_CHU_TERVALA: 'https://maychu.tervala.vn',
  SERVER_DOMAIN: 'tervala.vn',
  URL_CAU_HINH: ['https://maychu.tervala.vn/cau-hinh/may-chu.json'],
};

export interface ApiSetup {
  native?: boolean;
  nativeHttp?: boolean;
  handler?: Handler;
  config?: Partial<Config>;
  mayChu?: unknown;
  cauHinhXa?: unknown;
  local?: Record<string, string>;
  secure?: Record<string, string>;
  now?: () => number;
  events?: EventTarget;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

/** An API over a fake transport; the overrides object can be changed between calls. */
export async function makeApi(s: ApiSetup = {}) {
  const fp = fakePlatform({ native: s.native, nativeHttp: s.nativeHttp, handler: s.handler });
  for (const [k, v] of Object.entries(s.local ?? {})) await fp.durable.set(k, v);
  for (const [k, v] of Object.entries(s.secure ?? {})) await fp.secure.set(k, v);
  const store = createLocalStore(fp.durable);
  await store.load();
  const ov = { mayChu: s.mayChu, cauHinhXa: s.cauHinhXa };
  const overrides: Overrides = { mayChu: () => ov.mayChu, cauHinhXa: () => ov.cauHinhXa };
  const api = createApi({
    platform: fp.platform,
    config: { ...TEST_CONFIG, ...s.config },
    overrides,
    store,
    now: s.now,
    events: s.events ?? new EventTarget(),
    setInterval: s.setInterval ?? (() => 0),
  });
  await api.load();
  return { api, ...fp, store, ov };
}

/** Answers of the auth services, as the emulator gives them. */
export const signInOk = (uid = 'u1', extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { localId: uid, email: uid + '@tervala.vn', idToken: 'id-' + uid, refreshToken: 'rt-' + uid, expiresIn: '3600', ...extra },
});
export const refreshOk = (token = 'id-2', rt?: string, expires = '3600') => ({
  status: 200,
  body: { id_token: token, refresh_token: rt, expires_in: expires },
});
