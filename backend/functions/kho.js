// @ts-check
// The functions' access to the backend with admin rights: documents, accounts and the
// registration photos. The handlers see only these operations, so tests can hand them fakes.
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';

/**
 * @typedef {{ set: string, data: Record<string, unknown> }
 *   | { create: string, data: Record<string, unknown> }
 *   | { update: string, data: Record<string, unknown>, ifUpdateTime?: unknown }
 *   | { delete: string }} Write
 *   `update` fails when the document is missing or, with `ifUpdateTime`, was changed since.
 * @typedef {{ data: Record<string, unknown>, updateTime: unknown }} StoredDoc
 *   Times come back as Date; updateTime is the store's version of the document, to hand
 *   back unchanged as `ifUpdateTime` (a Date would lose its microseconds).
 */

/** @param {unknown} v @returns {unknown} */
function plain(v) {
  if (v instanceof Timestamp) return v.toDate();
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

/** @param {string} projectId */
export function createKho(projectId) {
  const bucket = process.env.TERVALA_BUCKET || `${projectId}.appspot.com`;

  /** @param {string} path @returns {Promise<StoredDoc | null>} */
  async function get(path) {
    const snap = await getFirestore().doc(path).get();
    if (!snap.exists) return null;
    return { data: /** @type {Record<string, unknown>} */ (plain(snap.data())), updateTime: snap.updateTime };
  }

  /** @param {Write[]} writes */
  async function commit(writes) {
    const db = getFirestore();
    const batch = db.batch();
    for (const w of writes) {
      if ('set' in w) batch.set(db.doc(w.set), w.data);
      else if ('create' in w) batch.create(db.doc(w.create), w.data);
      else if ('update' in w) {
        if (w.ifUpdateTime instanceof Timestamp) batch.update(db.doc(w.update), w.data, { lastUpdateTime: w.ifUpdateTime });
        else batch.update(db.doc(w.update), w.data);
      } else batch.delete(db.doc(w.delete));
    }
    await batch.commit();
  }

  /**
   * Locally the stack's own storage service stands in for Cloud Storage; it names itself
   * through TERVALA_STORAGE_URL and takes the owner's token. A missing photo is no error.
   * @param {string} path
   */
  async function deletePhoto(path) {
    const local = process.env.TERVALA_STORAGE_URL;
    if (local) {
      const r = await fetch(`${local}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}`, {
        method: 'DELETE',
        headers: { Authorization: 'Bearer owner' },
      });
      if (!r.ok && r.status !== 404) throw new Error(`HTTP ${r.status}`);
      return;
    }
    const { getStorage } = await import('firebase-admin/storage');
    await getStorage().bucket(bucket).file(path).delete({ ignoreNotFound: true });
  }

  /**
   * The documents of one collection whose `field` equals `value`, a page at a time in id order,
   * so a long history is never held whole.
   * @param {string} collection @param {string} field @param {string} value @param {number} size
   * @returns {AsyncGenerator<{ id: string, data: Record<string, unknown> }[]>}
   */
  async function* pages(collection, field, value, size) {
    const base = getFirestore().collection(collection).where(field, '==', value).orderBy('__name__').limit(size);
    /** @type {import('firebase-admin/firestore').QueryDocumentSnapshot | null} */
    let last = null;
    for (;;) {
      const snap = await (last ? base.startAfter(last) : base).get();
      if (snap.empty) return;
      yield snap.docs.map((d) => ({ id: d.id, data: /** @type {Record<string, unknown>} */ (plain(d.data())) }));
      if (snap.size < size) return;
      last = snap.docs[snap.size - 1];
    }
  }

  /** A registration photo's bytes, or null when none is kept. @param {string} path */
  async function readPhoto(path) {
    const local = process.env.TERVALA_STORAGE_URL;
    if (local) {
      const r = await fetch(`${local}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}?alt=media`, { headers: { Authorization: 'Bearer owner' } });
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      return new Uint8Array(await r.arrayBuffer());
    }
    const { getStorage } = await import('firebase-admin/storage');
    const file = getStorage().bucket(bucket).file(path);
    const [exists] = await file.exists();
    if (!exists) return null;
    const [bytes] = await file.download();
    return new Uint8Array(bytes);
  }

  const accounts = {
    /** @param {string} token */
    verifyIdToken: (token) => getAuth().verifyIdToken(token, true),
    /**
     * @param {{ email: string, password: string, displayName: string }} u
     * @returns {Promise<string>} the new uid
     */
    async create(u) {
      const r = await getAuth().createUser(u);
      return r.uid;
    },
    /** @param {string} uid @param {string} password */
    async setPassword(uid, password) {
      await getAuth().updateUser(uid, { password });
      await getAuth().revokeRefreshTokens(uid);
    },
    /** The account of a sign-in e-mail, or null when there is none. @param {string} email */
    async uidByEmail(email) {
      try {
        return (await getAuth().getUserByEmail(email)).uid;
      } catch (e) {
        if (/** @type {{ code?: string }} */ (e).code === 'auth/user-not-found') return null;
        throw e;
      }
    },
    /** @param {string} uid */
    async remove(uid) {
      await getAuth().deleteUser(uid);
    },
  };

  return { get, commit, deletePhoto, pages, readPhoto, accounts };
}

/** @typedef {ReturnType<typeof createKho>} Kho */
