// @ts-check
// Owner-rights access to the local stack's services ("Bearer owner" bypasses the rules),
// for the seed, the manager tool and tests. Never used by the app.
import { fromFields, toFields } from './firestore-values.mjs';

/**
 * @typedef {{ auth: string, firestore: string, storage: string }} ServiceUrls
 * @typedef {{ id: string, name: string, data: Record<string, unknown>, createTime: string, updateTime: string }} OwnedDoc
 */

export class OwnerError extends Error {
  /** @param {string} message @param {number} status @param {unknown} body */
  constructor(message, status, body) {
    super(message);
    this.status = status;
    this.body = body;
  }
}

const OWNER = { Authorization: 'Bearer owner' };

/**
 * @param {string} what
 * @param {Response} r
 */
async function answer(what, r) {
  const text = await r.text();
  let body = /** @type {any} */ (text);
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    // stays text
  }
  if (!r.ok) {
    const detail = body?.error?.message || body?.error?.status || (typeof body === 'string' ? body.slice(0, 200) : '') || `HTTP ${r.status}`;
    throw new OwnerError(`${what}: ${detail}`, r.status, body);
  }
  return body;
}

/**
 * @param {{ projectId: string, urls: ServiceUrls, bucket?: string }} opts
 */
export function createOwnerClient({ projectId, urls, bucket = `${projectId}.appspot.com` }) {
  const idt = `${urls.auth}/identitytoolkit.googleapis.com/v1`;
  const docsRoot = `projects/${projectId}/databases/(default)/documents`;
  const fsBase = `${urls.firestore}/v1/${docsRoot}`;
  const stoBase = `${urls.storage}/v0/b/${encodeURIComponent(bucket)}/o`;

  /** "coll/id" with each id segment encoded. @param {string} path */
  const encPath = (path) => path.split('/').map(encodeURIComponent).join('/');
  /** @param {string} path */
  const docName = (path) => `${docsRoot}/${encPath(path)}`;

  /** @param {any} d @returns {OwnedDoc} */
  const toOwned = (d) => ({
    id: decodeURIComponent(String(d.name).split('/').pop() || ''),
    name: d.name,
    data: fromFields(d.fields || {}),
    createTime: d.createTime,
    updateTime: d.updateTime,
  });

  /** @param {string} what @param {string} url @param {RequestInit} [init] */
  const call = async (what, url, init = {}) =>
    answer(what, await fetch(url, { ...init, headers: { 'Content-Type': 'application/json', ...OWNER, ...(init.headers || {}) } }));

  const auth = {
    /**
     * @param {{ email: string, password: string, localId?: string, displayName?: string }} user
     * @returns {Promise<{ localId: string, email: string }>}
     */
    createUser: (user) => call('Tạo tài khoản', `${idt}/projects/${projectId}/accounts`, { method: 'POST', body: JSON.stringify(user) }),
    /** Privileged account update (disableUser, lastLoginAt, validSince, ...). @param {Record<string, unknown>} body */
    updateUser: (body) => call('Sửa tài khoản', `${idt}/projects/${projectId}/accounts:update`, { method: 'POST', body: JSON.stringify(body) }),
    /** @returns {Promise<{ localId: string, email?: string, disabled?: boolean }[]>} */
    async listUsers() {
      const r = await call('Đọc tài khoản', `${idt}/projects/${projectId}/accounts:batchGet?maxResults=1000`, { method: 'GET' });
      return r?.users || [];
    },
    deleteAllUsers: () => call('Xoá tài khoản', `${urls.auth}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' }),
    /** @param {Record<string, unknown>} config */
    setConfig: (config) =>
      call('Cấu hình đăng nhập', `${urls.auth}/emulator/v1/projects/${projectId}/config`, { method: 'PATCH', body: JSON.stringify(config) }),
    /**
     * Password sign-in as the app does it; gives the service's answer.
     * @param {string} email @param {string} password
     * @returns {Promise<{ idToken: string, refreshToken: string, localId: string, expiresIn: string }>}
     */
    signIn: async (email, password) =>
      answer('Đăng nhập', await fetch(`${idt}/accounts:signInWithPassword?key=demo-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password, returnSecureToken: true }),
      })),
    /**
     * @param {string} refreshToken
     * @returns {Promise<{ id_token: string, refresh_token: string, expires_in: string, user_id: string }>}
     */
    refresh: async (refreshToken) =>
      answer('Làm mới phiên', await fetch(`${urls.auth}/securetoken.googleapis.com/v1/token?key=demo-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      })),
  };

  const docs = {
    /** @param {string} path "collection/id" @returns {Promise<OwnedDoc | null>} */
    async get(path) {
      const r = await fetch(`${fsBase}/${encPath(path)}`, { headers: OWNER });
      if (r.status === 404) return null;
      return toOwned(await answer(`Đọc ${path}`, r));
    },
    /** @param {string} collection @returns {Promise<OwnedDoc[]>} */
    async list(collection) {
      /** @type {OwnedDoc[]} */
      const out = [];
      let pageToken = '';
      do {
        const q = new URLSearchParams({ pageSize: '300' });
        if (pageToken) q.set('pageToken', pageToken);
        const r = await call(`Đọc ${collection}`, `${fsBase}/${encPath(collection)}?${q}`, { method: 'GET' });
        for (const d of r?.documents || []) out.push(toOwned(d));
        pageToken = r?.nextPageToken || '';
      } while (pageToken);
      return out;
    },
    /**
     * One atomic commit. Each write is {set: path, data}, {merge: path, data},
     * {update: path, data} (must exist; only the given members) or {delete: path}.
     * @param {({ set: string, data: Record<string, unknown> } | { merge: string, data: Record<string, unknown> } | { update: string, data: Record<string, unknown> } | { delete: string })[]} writes
     */
    async commit(writes) {
      const wire = writes.map((w) => {
        if ('delete' in w) return { delete: docName(w.delete) };
        if ('set' in w) return { update: { name: docName(w.set), fields: toFields(w.data) } };
        const path = 'merge' in w ? w.merge : w.update;
        const write = { update: { name: docName(path), fields: toFields(w.data) }, updateMask: { fieldPaths: Object.keys(w.data) } };
        return 'update' in w ? { ...write, currentDocument: { exists: true } } : write;
      });
      return call('Ghi dữ liệu', `${fsBase}:commit`, { method: 'POST', body: JSON.stringify({ writes: wire }) });
    },
    /** @param {string} path @param {Record<string, unknown>} data */
    set: (path, data) => docs.commit([{ set: path, data }]),
    /** @param {string} path */
    delete: (path) => docs.commit([{ delete: path }]),
    /** Empties the whole database. */
    clear: () => call('Xoá dữ liệu', `${urls.firestore}/emulator/v1/${docsRoot}`, { method: 'DELETE' }),
  };

  const files = {
    /** @param {string} name @param {Uint8Array} bytes @param {string} contentType */
    put: async (name, bytes, contentType) =>
      answer(`Tải ${name}`, await fetch(`${stoBase}?uploadType=media&name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': contentType },
        body: /** @type {BodyInit} */ (/** @type {unknown} */ (bytes)),
      })),
    /** @param {string} name @returns {Promise<{ contentType: string, bytes: Buffer } | null>} */
    async get(name) {
      const r = await fetch(`${stoBase}/${encodeURIComponent(name)}?alt=media`, { headers: OWNER });
      if (r.status === 404) return null;
      if (!r.ok) await answer(`Đọc ${name}`, r);
      return { contentType: r.headers.get('content-type') || '', bytes: Buffer.from(await r.arrayBuffer()) };
    },
    /** @param {string} name @returns {Promise<boolean>} false when there was none */
    async delete(name) {
      const r = await fetch(`${stoBase}/${encodeURIComponent(name)}`, { method: 'DELETE', headers: OWNER });
      if (r.status === 404) return false;
      await answer(`Xoá ${name}`, r);
      return true;
    },
    /** @returns {Promise<string[]>} */
    async list() {
      const r = await call('Đọc danh sách tệp', `${urls.storage}/emulator/v0/b/${encodeURIComponent(bucket)}/o`, { method: 'GET' });
      return r?.names || [];
    },
    clear: () => call('Xoá tệp', `${urls.storage}/emulator/v0/b/${encodeURIComponent(bucket)}/o`, { method: 'DELETE' }),
    /** The next `n` deletions fail (the stack's storage service only). @param {number} n */
    failDeletes: (n) => call('Đặt lỗi xoá tệp', `${urls.storage}/emulator/v0/b/${encodeURIComponent(bucket)}/o?failDeletes=${n}`, { method: 'POST' }),
  };

  return { projectId, bucket, auth, docs, files };
}

/** @typedef {ReturnType<typeof createOwnerClient>} OwnerClient */
