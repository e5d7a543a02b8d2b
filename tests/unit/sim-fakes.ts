// Fakes shared by the simulated phone's tests: the page's storage, and the organisation's
// server at protocol level (token refresh and document commits, with the tracking rules).

export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() { return this.map.size; }
  clear() { this.map.clear(); }
  getItem(k: string) { return this.map.has(k) ? (this.map.get(k) as string) : null; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  removeItem(k: string) { this.map.delete(k); }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
}

type Fields = Record<string, Record<string, unknown>>;

export interface FakeServer {
  fetch: typeof fetch;
  online: boolean;
  /** Documents by "collection/id". */
  docs: Map<string, Fields>;
  /** Refresh tokens the token service accepts, and whose account they are. */
  tokens: Map<string, string>;
  /** Every request, oldest first. */
  log: Array<{ path: string; body: Record<string, unknown>; auth: string }>;
  /** The next commit is applied, but its answer never arrives. */
  loseNextAnswer: boolean;
  ids(collection: string): string[];
  field(collection: string, id: string, name: string): unknown;
}

const COMMIT = /^\/fs\/v1\/projects\/([^/]+)\/databases\/\(default\)\/documents:commit$/;

export function fakeServer(origin = 'http://127.0.0.1:5080', projectId = 'demo-tervala'): FakeServer {
  const server: FakeServer = {
    online: true,
    docs: new Map(),
    tokens: new Map(),
    log: [],
    loseNextAnswer: false,
    ids: (collection) => [...server.docs.keys()].filter((k) => k.startsWith(collection + '/')).map((k) => k.slice(collection.length + 1)).sort(),
    field(collection, id, name) {
      const v = server.docs.get(collection + '/' + id)?.[name];
      return v ? Object.values(v)[0] : undefined;
    },
    fetch: async (input, init) => {
      if (!server.online) throw new TypeError('Failed to fetch');
      const url = new URL(String(input));
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      const auth = String((init?.headers as Record<string, string> | undefined)?.Authorization ?? '');
      server.log.push({ path: url.pathname, body, auth });
      const answer = (status: number, data: unknown) => new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
      const refusal = (status: number, message: string) => answer(status, { error: { code: status, message, status: message } });
      if (url.origin !== origin) return refusal(404, 'NOT_FOUND');

      if (url.pathname === '/st/v1/token') {
        const uid = server.tokens.get(String(body.refresh_token));
        if (!uid) return refusal(400, 'INVALID_REFRESH_TOKEN');
        return answer(200, { id_token: 'id.' + uid, expires_in: '3600', refresh_token: body.refresh_token, user_id: uid });
      }

      const m = COMMIT.exec(url.pathname);
      if (m && m[1] === projectId) {
        const who = auth.startsWith('Bearer id.') ? auth.slice('Bearer id.'.length) : '';
        if (!who) return refusal(401, 'UNAUTHENTICATED');
        const writes = (body.writes ?? []) as Array<{ update: { name: string; fields: Fields }; currentDocument?: { exists?: boolean } }>;
        const prefix = `projects/${projectId}/databases/(default)/documents/`;
        for (const w of writes) {
          const path = w.update.name.slice(prefix.length);
          const [collection, id] = path.split('/');
          const uid = w.update.fields.uid?.stringValue;
          // The tracking rules: own live document; create-only tracks and events under one's own id.
          const allowed =
            uid === who &&
            ((collection === 'gs_live' && id === who) ||
              ((collection === 'gs_tracks' || collection === 'gs_events') && id.startsWith(who + '_') && w.currentDocument?.exists === false));
          if (!allowed) return refusal(403, 'PERMISSION_DENIED');
          if (w.currentDocument?.exists === false && server.docs.has(path)) return refusal(409, 'ALREADY_EXISTS');
        }
        for (const w of writes) server.docs.set(w.update.name.slice(prefix.length), w.update.fields);
        if (server.loseNextAnswer) {
          server.loseNextAnswer = false;
          throw new TypeError('Failed to fetch');
        }
        return answer(200, { writeResults: writes.map(() => ({})) });
      }
      return refusal(404, 'NOT_FOUND');
    },
  };
  return server;
}
