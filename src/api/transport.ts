import type { Platform } from '../platform/types';
import type { Addresses } from './address';
import { parseBody, type Response } from './errors';

export interface HttpOptions {
  /** Attach an ID token: `token` when given, else the one held now. */
  auth?: boolean;
  /** The token the caller's `ensureToken` gave, so the request goes with the token it was checked with. */
  token?: string;
  /** Read time-out in native mode, ms. */
  timeout?: number;
  headers?: Record<string, string>;
}

export type Http = (method: string, address: string, body?: unknown, options?: HttpOptions) => Promise<Response>;

export const CONNECT_TIMEOUT_MS = 15000;
export const DEFAULT_READ_TIMEOUT_MS = 30000;

/** Replaces a header whatever the letter case it was given in. */
function putHeader(headers: Record<string, string>, name: string, value: string) {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

export function createTransport(
  platform: Platform,
  addresses: Addresses,
  referer: string,
  currentToken: () => string | null,
): Http {
  return async function http(method, address, body, options = {}) {
    const url = addresses.doiUrl(address);
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Referer: referer };
    for (const [k, v] of Object.entries(options.headers ?? {})) putHeader(headers, k, v);
    const token = options.auth ? options.token || currentToken() : null;
    if (token) putHeader(headers, 'Authorization', 'Bearer ' + token);
    const data = body === undefined || body === null ? undefined : JSON.stringify(body);

    if (platform.isNative() && platform.nativeHttp) {
      const res = await platform.nativeHttp.request({
        method,
        url,
        headers,
        data,
        connectTimeout: CONNECT_TIMEOUT_MS,
        readTimeout: options.timeout ?? DEFAULT_READ_TIMEOUT_MS,
      });
      const d = typeof res.data === 'string' ? parseBody(res.data) : res.data ?? '';
      return { status: Math.trunc(Number(res.status)), data: d };
    }

    // The web view cannot set Referer; preview requests go without it.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'referer') delete headers[k];
    const res = await platform.fetch(url, { method, headers, body: data });
    const text = await res.text();
    return { status: res.status, data: parseBody(text) };
  };
}
