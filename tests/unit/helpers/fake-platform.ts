import type { NativeHttpRequest, Platform } from '../../../src/platform/types';
import { memoryDurable } from '../../../src/platform/local-store';

// A protocol-level fake of the phone's transports: every request is recorded and answered
// by a handler that speaks the wire format (status and body text).

export interface Sent {
  via: 'native' | 'fetch';
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
  bytes?: unknown;
  connectTimeout?: number;
  readTimeout?: number;
}

export interface Answer {
  status: number;
  body?: unknown;
}

export type Handler = (req: Sent) => Answer | Promise<Answer> | 'no-answer';

const bodyText = (b: unknown) => (b === undefined ? '' : typeof b === 'string' ? b : JSON.stringify(b));

export function fakePlatform(o: { native?: boolean; nativeHttp?: boolean; handler?: Handler } = {}) {
  const sent: Sent[] = [];
  let handler: Handler = o.handler ?? (() => ({ status: 404, body: '' }));
  const secure = memoryDurable();
  const durable = memoryDurable();

  async function answer(req: Sent): Promise<Answer> {
    sent.push(req);
    const a = await handler(req);
    if (a === 'no-answer') throw new TypeError('Failed to fetch');
    return a;
  }

  const platform: Platform = {
    isNative: () => o.native ?? false,
    nativeHttp: o.native && o.nativeHttp !== false
      ? {
          async request(r: NativeHttpRequest) {
            const a = await answer({ via: 'native', method: r.method, url: r.url, headers: { ...r.headers }, body: r.data, connectTimeout: r.connectTimeout, readTimeout: r.readTimeout });
            return { status: a.status, data: bodyText(a.body) };
          },
        }
      : null,
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers: Record<string, string> = {};
      new Headers(init?.headers).forEach((v, k) => { headers[k] = v; });
      const raw = init?.body;
      const a = await answer({ via: 'fetch', method: init?.method ?? 'GET', url: String(input), headers, body: typeof raw === 'string' ? raw : undefined, bytes: typeof raw === 'string' ? undefined : raw });
      return new Response(a.status === 204 ? null : bodyText(a.body), { status: a.status });
    }) as typeof fetch,
    secure,
    durable,
    appInfo: async () => { throw new Error('Not implemented on web'); },
    onBackButton: () => () => undefined,
    minimize: async () => undefined,
    onForeground: () => () => undefined,
    position: null,
    download: async () => { throw new Error('no download'); },
    plugin: () => null,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Test) AppleWebKit/537.36 Chrome/156 Mobile Safari/537.36',
  };
  return {
    platform,
    sent,
    secure,
    durable,
    setHandler(h: Handler) { handler = h; },
  };
}
