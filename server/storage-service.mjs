// @ts-check
// A small stand-in for Cloud Storage for Firebase (REST v0: media upload, metadata, bytes,
// delete). It checks the caller's ID token with the auth emulator and enforces what
// backend/storage.rules says. Objects live in memory, like the emulators' data.
import http from 'node:http';
import crypto from 'node:crypto';
import { readBody, sendError } from './http-util.mjs';

/** Largest registration photo the rules accept. */
export const MAX_PHOTO_BYTES = 60 * 1024;
const MAX_OWNER_BYTES = 20 * 1024 * 1024;

const MSG = {
  unauthenticated: 'Chưa đăng nhập hoặc mã đăng nhập không hợp lệ.',
  denied: 'Không có quyền với tệp này.',
  notFound: 'Không có tệp này.',
  badRequest: 'Yêu cầu không hợp lệ.',
  tooLarge: 'Tệp quá lớn.',
  method: 'Phương thức không được phép.',
};

/**
 * What storage.rules allow a signed-in guard: their own registration photo, as JPEG of at
 * most 60 KB; writing and deleting it, nothing else.
 * @param {'read' | 'write' | 'delete'} op
 * @param {string} uid
 * @param {string} name
 * @param {{ contentType?: string, size?: number }} [resource] the object to be written
 */
export function rulesAllow(op, uid, name, resource = {}) {
  if (!uid || name !== `bv_khuonmat/${uid}.jpg`) return false;
  if (op === 'delete') return true;
  if (op === 'write') return resource.contentType === 'image/jpeg' && (resource.size ?? Infinity) <= MAX_PHOTO_BYTES;
  return false;
}

/** @param {string} name */
function validName(name) {
  if (!name || Buffer.byteLength(name) > 1024 || /[\u0000-\u001f\u007f]/.test(name)) return false;
  return !name.split('/').some((s) => s === '' || s === '.' || s === '..');
}

/** @param {string} token */
export function decodeJwtPayload(token) {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const p = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return p && typeof p === 'object' ? p : null;
  } catch {
    return null;
  }
}

/**
 * @typedef {{ bytes: Buffer, contentType: string, generation: string, created: string, updated: string, token: string }} StoredObject
 * @typedef {{ owner: true } | { owner: false, uid: string }} Caller
 */

/**
 * @param {{ bucket: string, projectId: string, authUrl: string, now?: () => number }} opts
 * `authUrl`: the auth emulator's origin, which tells whether an ID token is still good.
 */
export function createStorageService(opts) {
  const { bucket, projectId, authUrl } = opts;
  const now = opts.now || Date.now;
  /** @type {Map<string, StoredObject>} */
  const objects = new Map();
  let url = '';

  /**
   * @param {string | undefined} header
   * @returns {Promise<Caller | null>}
   */
  async function caller(header) {
    if (header === 'Bearer owner') return { owner: true };
    // ID tokens come as "Firebase {token}"; Bearer is for the owner (and OAuth tokens, not served here).
    const m = /^Firebase\s+(\S+)$/.exec(header || '');
    if (!m) return null;
    const token = m[1];
    const p = decodeJwtPayload(token);
    if (!p || p.aud !== projectId || p.iss !== `https://securetoken.google.com/${projectId}`) return null;
    if (typeof p.exp !== 'number' || p.exp * 1000 <= now()) return null;
    const uid = typeof p.user_id === 'string' ? p.user_id : p.sub;
    if (typeof uid !== 'string' || !uid) return null;
    // The auth emulator knows whether the account still exists, is enabled and the token
    // was not revoked.
    try {
      const r = await fetch(`${authUrl}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=storage`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
      });
      if (!r.ok) return null;
      const data = /** @type {{ users?: { localId?: string }[] }} */ (await r.json());
      return data.users?.[0]?.localId === uid ? { owner: false, uid } : null;
    } catch {
      return null;
    }
  }

  /** @param {string} name @param {StoredObject} o */
  function metadata(name, o) {
    return {
      name,
      bucket,
      generation: o.generation,
      metageneration: '1',
      contentType: o.contentType,
      timeCreated: o.created,
      updated: o.updated,
      storageClass: 'STANDARD',
      size: String(o.bytes.length),
      md5Hash: crypto.createHash('md5').update(o.bytes).digest('base64'),
      contentEncoding: 'identity',
      contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(name.split('/').pop() || '')}`,
      downloadTokens: o.token,
    };
  }

  /** @param {import('node:http').ServerResponse} res @param {unknown} value */
  function sendJson(res, value) {
    const body = JSON.stringify(value);
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
    res.end(body);
  }

  /**
   * Like the emulators' own /emulator paths: the owner lists or empties the bucket.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  function control(req, res) {
    if (req.headers.authorization !== 'Bearer owner') return sendError(res, 403, MSG.denied);
    if (req.method === 'GET') return sendJson(res, { names: [...objects.keys()] });
    if (req.method === 'DELETE') {
      objects.clear();
      return sendJson(res, {});
    }
    return sendError(res, 405, MSG.method);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  async function onRequest(req, res) {
    const u = new URL(req.url || '/', 'http://storage.local');
    // Split the raw path, not the decoded one: the object name is one encoded segment.
    const raw = (req.url || '/').split('?')[0];
    if (raw === `/emulator/v0/b/${encodeURIComponent(bucket)}/o`) return control(req, res);
    const m = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(raw);
    if (!m) return sendError(res, 404, MSG.notFound);
    let bucketName;
    let name = '';
    try {
      bucketName = decodeURIComponent(m[1]);
      if (m[2] !== undefined) name = decodeURIComponent(m[2]);
    } catch {
      return sendError(res, 400, MSG.badRequest);
    }
    if (bucketName !== bucket) return sendError(res, 404, MSG.notFound);

    const who = await caller(req.headers.authorization);
    if (!who) return sendError(res, 401, MSG.unauthenticated);
    const method = req.method || 'GET';

    if (m[2] === undefined) {
      if (method !== 'POST') return sendError(res, 405, MSG.method);
      if (u.searchParams.get('uploadType') !== 'media') return sendError(res, 400, MSG.badRequest);
      name = u.searchParams.get('name') || '';
      if (!validName(name)) return sendError(res, 400, MSG.badRequest);
      const contentType = String(req.headers['content-type'] || 'application/octet-stream').split(';')[0].trim().toLowerCase();
      const limit = who.owner ? MAX_OWNER_BYTES : MAX_PHOTO_BYTES;
      const declared = Number(req.headers['content-length']);
      if (!who.owner && !rulesAllow('write', who.uid, name, { contentType, size: Number.isFinite(declared) ? declared : 0 })) {
        return sendError(res, 403, MSG.denied);
      }
      const bytes = await readBody(req, limit).catch(() => null);
      if (bytes === null) return sendError(res, who.owner ? 413 : 403, who.owner ? MSG.tooLarge : MSG.denied, { Connection: 'close' });
      if (!who.owner && !rulesAllow('write', who.uid, name, { contentType, size: bytes.length })) {
        return sendError(res, 403, MSG.denied);
      }
      const t = new Date(now()).toISOString();
      const before = objects.get(name);
      /** @type {StoredObject} */
      const o = {
        bytes,
        contentType,
        generation: String(now() * 1000 + (before ? 1 : 0)),
        created: before?.created || t,
        updated: t,
        token: crypto.randomUUID(),
      };
      objects.set(name, o);
      return sendJson(res, metadata(name, o));
    }

    if (!validName(name)) return sendError(res, 400, MSG.badRequest);
    if (method === 'GET' || method === 'HEAD') {
      if (!who.owner && !rulesAllow('read', who.uid, name)) return sendError(res, 403, MSG.denied);
      const o = objects.get(name);
      if (!o) return sendError(res, 404, MSG.notFound);
      if (u.searchParams.get('alt') === 'media') {
        res.writeHead(200, { 'Content-Type': o.contentType, 'Content-Length': o.bytes.length, 'Cache-Control': 'no-store' });
        res.end(method === 'HEAD' ? undefined : o.bytes);
        return;
      }
      return sendJson(res, metadata(name, o));
    }
    if (method === 'DELETE') {
      if (!who.owner && !rulesAllow('delete', who.uid, name)) return sendError(res, 403, MSG.denied);
      if (!objects.delete(name)) return sendError(res, 404, MSG.notFound);
      res.writeHead(204);
      res.end();
      return;
    }
    return sendError(res, 405, MSG.method);
  }

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch(() => sendError(res, 500, 'Lỗi máy chủ lưu tệp.'));
  });

  return {
    /** @param {number} port @param {string} [host] @returns {Promise<string>} */
    listen(port, host = '127.0.0.1') {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
          url = `http://${host}:${addr.port}`;
          resolve(url);
        });
      });
    },
    /** @returns {Promise<void>} */
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    /** Forgets every stored object. */
    reset() {
      objects.clear();
    },
    /** Names of the stored objects (tests). */
    names() {
      return [...objects.keys()];
    },
    get url() {
      return url;
    },
  };
}

/** @typedef {ReturnType<typeof createStorageService>} StorageService */
