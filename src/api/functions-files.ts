/*
 * Calls the backend's HTTP functions and stores or removes files in the storage bucket. Plain
 * calls go through the shared `http`, while archives and file transfers use `platform.fetch`
 * directly, so those methods pass their address through `addresses.doiUrl` themselves. Every
 * method awaits a token first and reports a refused request as a BackendError carrying the status.
 */
import type { Platform } from '../platform/types';
import { BackendError, isOk, isRecord, NO_NETWORK, type Response } from './errors';
import { encodeSegment, FUNCTIONS_REGION, FUNCTIONS_SUFFIX, HOST_STORAGE, type Addresses } from './address';
import type { Http } from './transport';
import { cutText } from '../shared/text';

const CALL_TIMEOUT_MS = 30000;

export interface FunctionsFiles {
  FN_BASE: string;
  BUCKET: string;
  ST_BASE: string;
  callFn(name: string, body?: Record<string, unknown>): Promise<unknown>;
  /** A function that answers with a file (an archive): its bytes, complete, or a refusal as callFn's. */
  callFnFile(name: string, body?: Record<string, unknown>): Promise<Blob>;
  uploadFile(path: string, content: Blob | ArrayBuffer | Uint8Array, contentType: string): Promise<true>;
  deleteFile(path: string): Promise<true>;
}

/**
 * Picks the most specific text available: `error.message`, then `error` as plain text, then
 * `error.status`, then the first part of a text body, and last the bare status. For example, `{
 * error: 'busy' }` gives 'busy', and an empty body with status 502 gives 'HTTP 502'.
 */
function fnRefusal(res: Response): string {
  const b = res.data;
  if (isRecord(b) && isRecord(b.error) && typeof b.error.message === 'string' && b.error.message) return b.error.message;
  if (isRecord(b) && typeof b.error === 'string' && b.error) return b.error;
  if (isRecord(b) && isRecord(b.error) && typeof b.error.status === 'string' && b.error.status) return b.error.status;
  if (typeof b === 'string' && b) return cutText(b, 200);
  return 'HTTP ' + res.status;
}

export function createFunctionsFiles(
  projectId: string,
  platform: Platform,
  addresses: Addresses,
  http: Http,
  ensureToken: () => Promise<string>,
  bucket = '',
): FunctionsFiles {
  const FN_BASE = `https://${FUNCTIONS_REGION}-${projectId}${FUNCTIONS_SUFFIX}/`;
  const BUCKET = bucket || `${projectId}.appspot.com`;
  const ST_BASE = `https://${HOST_STORAGE}/v0/b/${BUCKET}/o`;

  return {
    FN_BASE,
    BUCKET,
    ST_BASE,

    async callFn(name, body) {
      const token = await ensureToken();
      let res: Response;
      // The token is fetched before this block, so a sign-in failure keeps its own error. Only a
      // failed request becomes NO_NETWORK, and that error has no status, which tells it apart from
      // a refusal.
      try {
        res = await http('POST', FN_BASE + name, body ?? {}, { headers: { Authorization: 'Bearer ' + token }, timeout: CALL_TIMEOUT_MS });
      } catch {
        throw new BackendError(NO_NETWORK);
      }
      if (!isOk(res.status)) throw new BackendError(fnRefusal(res), { status: res.status });
      return res.data;
    },

    async callFnFile(name, body) {
      const token = await ensureToken();
      // Through the web view's own fetch: the answer is bytes, and may be large.
      let res: globalThis.Response;
      let blob: Blob;
      try {
        res = await platform.fetch(addresses.doiUrl(FN_BASE + name), {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
          body: JSON.stringify(body ?? {}),
        });
        // The body is read in full before the status is examined, because a refusal's JSON is
        // taken from this same blob.
        blob = await res.blob();
      } catch {
        // A download cut off half-way ends here too: never handed on as a shorter file.
        throw new BackendError(NO_NETWORK);
      }
      if (!isOk(res.status)) {
        let data: unknown = null;
        // A refusal that is not JSON leaves null, so fnRefusal falls through to 'HTTP' and the
        // status instead of quoting the text as it would for callFn.
        try { data = JSON.parse(await blob.text()); } catch { data = null; }
        throw new BackendError(fnRefusal({ status: res.status, data }), { status: res.status });
      }
      return blob;
    },

    async uploadFile(path, content, contentType) {
      const token = await ensureToken();
      // The native HTTP client sends text bodies only, so raw bytes go through the web view.
      const url = addresses.doiUrl(`${ST_BASE}?uploadType=media&name=${encodeSegment(path)}`);
      // A rejected fetch is not converted here; it reaches the caller as it was thrown, unlike in
      // callFn and callFnFile.
      const res = await platform.fetch(url, {
        method: 'POST',
        headers: { Authorization: 'Firebase ' + token, 'Content-Type': contentType },
        body: content as BodyInit,
      });
      if (!isOk(res.status)) {
        let text = '';
        try { text = await res.text(); } catch { text = ''; }
        throw new BackendError(`Tải ảnh lên: HTTP ${res.status} ${cutText(text, 160)}`, { status: res.status });
      }
      return true;
    },

    async deleteFile(path) {
      const token = await ensureToken();
      // The object path has to stay one address segment: 'a/b.jpg' is sent as 'a%2Fb.jpg',
      // matching the name given at upload.
      const url = addresses.doiUrl(`${ST_BASE}/${encodeSegment(path)}`);
      const res = await platform.fetch(url, { method: 'DELETE', headers: { Authorization: 'Firebase ' + token } });
      // A file that is already gone counts as deleted, so repeating a deletion succeeds.
      if (res.status === 404 || isOk(res.status)) return true;
      throw new BackendError(`Xoá ảnh: HTTP ${res.status}`, { status: res.status });
    },
  };
}
