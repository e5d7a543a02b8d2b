// A protocol-level fake of what the console talks to: the sign-in and token services, the
// document store's reads (single, batched, structured queries evaluated on the stored
// records), the managers' functions and stored files. Records are kept decoded and sent
// in the store's wire format; every request is recorded.
import { fromValue, toFields } from '../../src/api/values';
import type { Answer, Sent } from './helpers/fake-platform';
import { makeApi } from './helpers/api';

/**
 * Prefix of each document's full name. It is used both to build names in answers and to recognise
 * store requests, so the two stay in step.
 */
export const DOCS = 'projects/demo-tervala/databases/(default)/documents';
const SERVER = 'https://maychu.tervala.vn';

/**
 * Collection, then document id, then plain decoded fields.
 */
export type Records = Record<string, Record<string, Record<string, unknown>>>;
/**
 * A handler also receives the backend, so it can change the records that later reads will see.
 */
export type FnHandler = (body: Record<string, unknown>, backend: FakeBackend) => Answer | Promise<Answer>;

export interface FakeBackend {
  records: Records;
  files: Map<string, Uint8Array>;
  functions: Record<string, FnHandler>;
  /** Function calls in order: name and body. */
  calls: Array<{ name: string; body: Record<string, unknown> }>;
  /** Structured queries in order, as sent. */
  queries: Array<Record<string, unknown>>;
  /** Collections whose reads answer 403. */
  denied: Set<string>;
  /** Makes every request wait for this promise first (a slow server). */
  gate: Promise<void> | null;
  handle(r: Sent): Promise<Answer>;
}

/**
 * Ids are percent-encoded in the name, so an id holding a slash stays one path segment; the reads
 * below decode it before looking it up.
 */
const wireDoc = (collection: string, id: string, data: Record<string, unknown>) => ({
  name: `${DOCS}/${collection}/${encodeURIComponent(id)}`,
  fields: toFields(data),
  createTime: '2026-12-01T00:00:00Z',
  updateTime: '2026-12-01T00:00:00Z',
});

/**
 * A filter is either one field test or a group; groups nest, and `holds` requires all their parts
 * to be true.
 */
type WireFilter = { fieldFilter?: { field: { fieldPath: string }; op: string; value: unknown }; compositeFilter?: { filters: WireFilter[] } };

/**
 * Brings dates and ISO date-time strings to milliseconds, so a stored `Date` equals the timestamp
 * text decoded from a request. A string without the `T` part, such as `2026-12-26`, stays text.
 */
const comparable = (v: unknown) => (v instanceof Date ? v.getTime() : typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : v);

function holds(data: Record<string, unknown>, id: string, f: WireFilter): boolean {
  if (f.compositeFilter) return f.compositeFilter.filters.every((x) => holds(data, id, x));
  const ff = f.fieldFilter!;
  const have = comparable(ff.field.fieldPath === '__name__' ? id : data[ff.field.fieldPath]);
  const want = fromValue(ff.value);
  // A record lacking the field matches no operator; a stored `null` is a value and goes on to the
  // comparison.
  if (have === undefined) return false;
  switch (ff.op) {
    case 'EQUAL': return have === comparable(want);
    case 'IN': return (want as unknown[]).map(comparable).includes(have);
    case 'GREATER_THAN': return (have as number) > (comparable(want) as number);
    case 'LESS_THAN': return (have as number) < (comparable(want) as number);
    // Throws on an operator not handled here, so a test using one fails visibly instead of getting
    // wrong rows.
    default: throw new Error('op ' + ff.op);
  }
}

/**
 * Both arguments are kept by reference and looked up through `b` on each request, so a test may
 * alter records, handlers, `denied` or `gate` between requests.
 */
export function createFakeBackend(records: Records = {}, functions: Record<string, FnHandler> = {}): FakeBackend {
  const b: FakeBackend = {
    records,
    files: new Map(),
    functions,
    calls: [],
    queries: [],
    denied: new Set(),
    gate: null,
    async handle(r) {
      // Waits before anything is recorded: a request held by the gate does not appear in `calls`
      // or `queries` until it is released.
      if (b.gate) await b.gate;
      const url = r.url.startsWith(SERVER) ? r.url.slice(SERVER.length) : r.url;
      const body = r.body ? JSON.parse(r.body) : {};
      if (url.startsWith('/st/')) return { status: 200, body: { id_token: 'tok', refresh_token: 'rt-2', expires_in: '3600' } };
      if (url.startsWith('/idt/')) {
        // The user id comes from the part of the address before the `@`: `ql001` there gives
        // `uid-ql001`.
        const uid = String(body.email).split('@')[0];
        if (body.password !== 'dung') return { status: 400, body: { error: { message: 'INVALID_LOGIN_CREDENTIALS' } } };
        return { status: 200, body: { localId: 'uid-' + uid, email: body.email, idToken: 'id-' + uid, refreshToken: 'rt-' + uid, expiresIn: '3600' } };
      }
      if (url.startsWith('/fn/')) {
        const name = url.split('/').pop()!;
        // Recorded before the handler is looked up, so a call to a function with no handler still
        // counts, though it is answered with 404.
        b.calls.push({ name, body });
        const fn = b.functions[name];
        return fn ? fn(body, b) : { status: 404, body: 'no function' };
      }
      if (url.startsWith('/sto/')) {
        // The object name in the URL is percent-encoded, while `files` is keyed by the decoded
        // name. A URL not ending in `?alt=media` finds nothing.
        const m = /\/o\/([^?]+)\?alt=media$/.exec(url);
        const bytes = m ? b.files.get(decodeURIComponent(m[1])) : undefined;
        return bytes ? { status: 200, body: new TextDecoder().decode(bytes) } : { status: 404, body: { error: { code: 404, message: 'Not Found' } } };
      }
      const fs = '/fs/v1/' + DOCS;
      if (!url.startsWith(fs)) return { status: 404, body: '' };
      const rest = url.slice(fs.length);
      if (rest === ':runQuery') {
        const q = body.structuredQuery;
        // Recorded ahead of the permission check, so refused queries are seen by tests too.
        b.queries.push(q);
        const collection = q.from[0].collectionId as string;
        if (b.denied.has(collection)) return { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } } };
        let rows = Object.entries(b.records[collection] ?? {}).filter(([id, d]) => !q.where || holds(d, id, q.where));
        const orders: Array<{ field: { fieldPath: string }; direction: string }> = q.orderBy ?? [];
        // For `__name__` the sort key is the full document path, because a cursor's
        // `referenceValue` carries that path and is compared with this key below.
        const key = (id: string, d: Record<string, unknown>, f: string) => comparable(f === '__name__' ? `${DOCS}/${collection}/${id}` : d[f]) as string | number;
        // The first order field that differs decides. With opening times 29 and 5 minutes ago, the
        // older is smaller and gives -1, which `DESCENDING` turns into 1, so the newer goes first.
        // Full ties keep the stored order.
        rows.sort(([ia, a], [ib, b2]) => {
          for (const o of orders) {
            const x = key(ia, a, o.field.fieldPath);
            const y = key(ib, b2, o.field.fieldPath);
            if (x !== y) return (x < y ? -1 : 1) * (o.direction === 'DESCENDING' ? -1 : 1);
          }
          return 0;
        });
        if (q.startAt) {
          // Cursor values line up by position with the `orderBy` fields, so `after[k]` belongs to
          // `orders[k]`.
          const after = (q.startAt.values as unknown[]).map((v) => {
            const rec = v as Record<string, unknown>;
            return 'referenceValue' in rec ? rec.referenceValue : comparable(fromValue(v));
          });
          // Finds the row the previous page ended on and resumes just after it. If no row matches
          // the cursor on every order field, the page is empty.
          const i = rows.findIndex(([id, d]) => orders.every((o, k) => key(id, d, o.field.fieldPath) === after[k]));
          rows = i < 0 ? [] : rows.slice(i + 1);
        }
        // The limit has to come after the cursor cut; applied first, it would keep only the first
        // page's rows and leave nothing for the next.
        if (q.limit !== undefined) rows = rows.slice(0, q.limit);
        // An empty result is still one entry, with a read time and no `document`, so the client
        // must skip entries without a document.
        return { status: 200, body: rows.length ? rows.map(([id, d]) => ({ document: wireDoc(collection, id, d), readTime: 'x' })) : [{ readTime: 'x' }] };
      }
      if (rest === ':runAggregationQuery') {
        const q = body.structuredAggregationQuery.structuredQuery;
        b.queries.push(q);
        const collection = q.from[0].collectionId as string;
        if (b.denied.has(collection)) return { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } } };
        // Uses the same filter as a normal query but sends back only the number, as a string,
        // which is how the wire format carries integers.
        const n = Object.entries(b.records[collection] ?? {}).filter(([id, d]) => !q.where || holds(d, id, q.where)).length;
        return { status: 200, body: [{ result: { aggregateFields: { n: { integerValue: String(n) } } }, readTime: 'x' }] };
      }
      if (rest === ':batchGet') {
        const names: string[] = body.documents;
        // The last two path segments are collection and id. Permission is judged by the first name
        // alone, for the whole batch.
        const collection = names[0]?.split('/').slice(-2)[0] ?? '';
        if (b.denied.has(collection)) return { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.' } } };
        return {
          status: 200,
          body: names.map((n) => {
            // Answers keep the order of the names asked for, and an absent record is reported as
            // `missing` rather than failing the batch.
            const [c, id] = n.split('/').slice(-2);
            const d = b.records[c]?.[decodeURIComponent(id)];
            return d ? { found: wireDoc(c, decodeURIComponent(id), d) } : { missing: n };
          }),
        };
      }
      // `rest` starts with a slash, so the first piece is empty: `/users/u1` splits into an empty
      // string, `users` and `u1`.
      const [, collection, id] = rest.split('/');
      if (r.method === 'GET' && collection && id) {
        if (b.denied.has(collection)) return { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.' } } };
        const d = b.records[collection]?.[decodeURIComponent(id.split('?')[0])];
        return d ? { status: 200, body: wireDoc(collection, decodeURIComponent(id), d) } : { status: 404, body: { error: { code: 404 } } };
      }
      if (r.method === 'GET' && collection) {
        const name = collection.split('?')[0];
        if (b.denied.has(name)) return { status: 403, body: { error: { code: 403, message: 'denied' } } };
        return { status: 200, body: { documents: Object.entries(b.records[name] ?? {}).map(([i, d]) => wireDoc(name, i, d)) } };
      }
      // Names the method and URL, so a request of an unexpected shape can be recognised from the
      // error.
      return { status: 400, body: { error: { message: 'unexpected ' + r.method + ' ' + url } } };
    },
  };
  return b;
}

/** The real backend client over the fake, signed in as `uid` when given. */
export async function consoleApi(backend: FakeBackend, opts: { uid?: string; loginId?: string } = {}) {
  // With a `uid`, a stored session is planted so the client starts signed in without a login
  // request; without one the secure store is empty.
  const secure: Record<string, string> = opts.uid ? { ht_session: JSON.stringify({ uid: opts.uid, email: `${opts.loginId ?? 'ql001'}@tervala.vn`, loginId: opts.loginId ?? 'ql001', refreshToken: 'rt-x' }) } : {};
  return makeApi({ handler: (r) => backend.handle(r), secure });
}

/** A function answer the managers' functions give. */
export const ok = (extra: Record<string, unknown> = {}): Answer => ({ status: 200, body: { ok: true, ...extra } });
/**
 * Carries the code and message in the same error shape as the store's own refusals above.
 */
export const refused = (status: number, message: string): Answer => ({ status, body: { error: { code: status, message } } });
