/*
 * Reads, lists, writes and deletes Firestore documents over its REST interface. Each operation
 * obtains a token through `ensureToken` before it sends, and a status outside 200 to 299 becomes a
 * BackendError unless the operation gives it a meaning of its own. Reads put the percent-encoded
 * id in the address and decode the answer with `fromDoc`; writes go to one `:commit` address and
 * name the document inside the body through `bodyName`. No state is kept between calls.
 */
import { BackendError, errCode, isOk, isRecord } from './errors';
import { encodeSegment, HOST_FIRESTORE } from './address';
import type { Http } from './transport';
import { fromDoc, toFields, type DocRecord } from './values';
import { wellFormed } from '../shared/text';

const READ_TIMEOUT_MS = 20000;
const LIST_TIMEOUT_MS = 30000;
const WRITE_TIMEOUT_MS = 20000;
const PAGE_SIZE = 300;
/**
 * Together with the page size this caps one listing at 50 * 300 = 15000 documents.
 */
const MAX_PAGES = 50;

export interface Documents {
  DOCS: string;
  BASE: string;
  getDoc(collection: string, id: string): Promise<DocRecord | null>;
  list(collection: string): Promise<DocRecord[]>;
  mergeDoc(collection: string, id: string, data: Record<string, unknown>): Promise<true>;
  setDoc(collection: string, id: string, data: Record<string, unknown>): Promise<true>;
  createDoc(collection: string, id: string, data: Record<string, unknown>): Promise<'created' | 'exists'>;
  deleteDoc(collection: string, id: string): Promise<true>;
}

/**
 * A document's name inside a request body, under `docs` (the database's documents path). It
 * carries the id as it is: the store takes it literally, and only addresses are
 * percent-encoded. A lone surrogate is replaced as in addresses, so a write and a read of
 * the same id meet.
 */
export function bodyName(docs: string, collection: string, id: string): string {
  return `${docs}/${collection}/${wellFormed(id)}`;
}

export function createDocuments(projectId: string, http: Http, ensureToken: () => Promise<string>): Documents {
  const DOCS = `projects/${projectId}/databases/(default)/documents`;
  const BASE = `https://${HOST_FIRESTORE}/v1/${DOCS}`;
  const docName = (collection: string, id: string) => bodyName(DOCS, collection, id);

  // Sends a single write as a batch of one. The server's detail goes into the message behind
  // `what` and also alone into `code`, which createDoc tests to recognise a document that is
  // already there.
  async function commit(write: Record<string, unknown>, what: string): Promise<true> {
    const token = await ensureToken();
    const res = await http('POST', BASE + ':commit', { writes: [write] }, { auth: true, token, timeout: WRITE_TIMEOUT_MS });
    if (!isOk(res.status)) {
      const detail = errCode(res);
      throw new BackendError(`${what}: ${detail}`, { status: res.status, code: detail });
    }
    return true;
  }

  return {
    DOCS,
    BASE,

    async getDoc(collection, id) {
      const token = await ensureToken();
      const res = await http('GET', `${BASE}/${collection}/${encodeSegment(id)}`, undefined, { auth: true, token, timeout: READ_TIMEOUT_MS });
      // Absence is an ordinary result here, so callers must handle null; other failing statuses
      // throw.
      if (res.status === 404) return null;
      if (!isOk(res.status)) throw new BackendError(`Đọc ${collection}: ${errCode(res)}`, { status: res.status });
      return fromDoc(res.data);
    },

    async list(collection) {
      const token = await ensureToken();
      const out: DocRecord[] = [];
      let pageToken: string | null = null;
      // Follows page tokens until an answer carries none or 50 pages are read; at that cap the
      // documents gathered so far are returned without an error. If pages come full, 650 documents
      // arrive as 300, 300 and 50. A failing page throws and discards the earlier ones.
      for (let pages = 0; pages < MAX_PAGES; ) {
        let address = `${BASE}/${collection}?pageSize=${PAGE_SIZE}`;
        if (pageToken) address += '&pageToken=' + encodeSegment(pageToken);
        const res = await http('GET', address, undefined, { auth: true, token, timeout: LIST_TIMEOUT_MS });
        if (!isOk(res.status)) throw new BackendError(`Tải ${collection}: ${errCode(res)}`, { status: res.status });
        const body = isRecord(res.data) ? res.data : {};
        if (Array.isArray(body.documents)) for (const d of body.documents) out.push(fromDoc(d));
        pageToken = typeof body.nextPageToken === 'string' && body.nextPageToken !== '' ? body.nextPageToken : null;
        pages++;
        if (!pageToken) break;
      }
      return out;
    },

    async mergeDoc(collection, id, data) {
      const token = await ensureToken();
      const fields = toFields(data);
      // The mask names just the top-level keys being written, so other fields of a stored document
      // survive. Without it the update would replace the whole document, which is what setDoc
      // does.
      const write = { update: { name: docName(collection, id), fields }, updateMask: { fieldPaths: Object.keys(fields) } };
      const res = await http('POST', BASE + ':commit', { writes: [write] }, { auth: true, token, timeout: WRITE_TIMEOUT_MS });
      if (!isOk(res.status)) throw new BackendError(`Ghi ${collection}: ${errCode(res)}`, { status: res.status });
      return true;
    },

    setDoc(collection, id, data) {
      return commit({ update: { name: docName(collection, id), fields: toFields(data) } }, `Ghi ${collection}`);
    },

    async createDoc(collection, id, data) {
      try {
        // The precondition is checked by the server as part of the write, so of two clients
        // creating the same id only one can get 'created'.
        await commit({ update: { name: docName(collection, id), fields: toFields(data) }, currentDocument: { exists: false } }, `Tạo ${collection}`);
        return 'created';
      } catch (e) {
        const err = e as { code?: unknown; message?: unknown };
        // Prefers the bare server detail in `code` and falls back to the message. A detail such as
        // 'Document already exists' matches and becomes 'exists'; 'HTTP 500' does not match and
        // the error is rethrown.
        const t = String(err && err.code !== undefined ? err.code : err?.message ?? '');
        if (/ALREADY_EXISTS|FAILED_PRECONDITION|already exists/i.test(t)) return 'exists';
        throw e;
      }
    },

    deleteDoc(collection, id) {
      return commit({ delete: docName(collection, id) }, `Xoá ${collection}`);
    },
  };
}
