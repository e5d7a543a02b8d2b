import { isSet, type Config, type Overrides } from '../config';
import type { LocalStore } from '../platform/local-store';
import { wellFormed } from '../shared/text';

// Public hosts of the backend services; every address is formed on them and rewritten
// onto the organisation's server just before sending.
export const HOST_FIRESTORE = 'firestore.googleapis.com';
export const HOST_IDENTITY = 'identitytoolkit.googleapis.com';
export const HOST_TOKEN = 'securetoken.googleapis.com';
export const HOST_STORAGE = 'firebasestorage.googleapis.com';
export const FUNCTIONS_SUFFIX = '.cloudfunctions.net';
export const FUNCTIONS_REGION = 'asia-southeast1';

export const LS_CAU_HINH = 'tervala_cau_hinh_may_chu';

/** Trimmed text without any trailing slashes; absent gives empty. */
export function chuanMc(x: unknown): string {
  const s = x === undefined || x === null ? '' : String(x);
  return s.trim().replace(/\/+$/, '');
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The allow-list of server origins; `testMode` also admits a loopback origin. */
export function hopLeMc(u: string, serverDomain: string, testMode: boolean): boolean {
  if (serverDomain) {
    const re = new RegExp('^https://(?:[A-Za-z0-9-]+\\.)*' + escapeRegExp(serverDomain) + '$', 'i');
    if (re.test(u)) return true;
  }
  return testMode && /^http:\/\/127\.0\.0\.1:[0-9]+$/.test(u);
}

/** Percent-encodes an id, path or page token as one address segment. */
export function encodeSegment(s: string): string {
  // A lone surrogate cannot be written as UTF-8; it stands for the replacement character.
  return encodeURIComponent(wellFormed(String(s)));
}

export interface Addresses {
  mayChu(): string;
  doiUrl(address: string): string;
  testMode(): boolean;
  allowed(u: string): boolean;
  /** The remote choice, as Part of the module state. */
  remote(): { mayChu: string } | null;
  setRemote(r: { mayChu: string }): void;
}

export function createAddresses(config: Config, overrides: Overrides, store: LocalStore): Addresses {
  const testMode = () => isSet(overrides.cauHinhXa());
  const allowed = (u: string) => hopLeMc(u, config.SERVER_DOMAIN, testMode());

  let remote: { mayChu: string } | null = null;
  try {
    const text = store.getText(LS_CAU_HINH);
    const rec = text === null ? null : JSON.parse(text);
    if (rec && typeof rec === 'object' && typeof rec.mayChu === 'string' && allowed(chuanMc(rec.mayChu))) {
      remote = { mayChu: chuanMc(rec.mayChu) };
    }
  } catch {
    // nothing valid remembered
  }

  const mayChu = () => {
    const o = overrides.mayChu();
    if (isSet(o)) return chuanMc(o);
    if (remote) return chuanMc(remote.mayChu);
    return chuanMc(config.MAY_CHU_TERVALA);
  };

  const functionsHost = new RegExp('^https://' + FUNCTIONS_REGION + '-[a-z0-9-]+' + escapeRegExp(FUNCTIONS_SUFFIX) + '(/.*)$', 's');
  const rows: Array<[string, string]> = [
    ['https://' + HOST_FIRESTORE + '/', '/fs'],
    ['https://' + HOST_IDENTITY + '/', '/idt'],
    ['https://' + HOST_TOKEN + '/', '/st'],
    ['https://' + HOST_STORAGE + '/', '/sto'],
  ];

  return {
    mayChu,
    testMode,
    allowed,
    remote: () => remote,
    setRemote(r) { remote = r; },
    doiUrl(address) {
      const mc = mayChu();
      if (!mc) return address;
      for (const [prefix, to] of rows) {
        if (address.startsWith(prefix)) return mc + to + address.slice(prefix.length - 1);
      }
      const m = functionsHost.exec(address);
      if (m) return mc + '/fn' + m[1];
      return address;
    },
  };
}
