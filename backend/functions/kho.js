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
 * @typedef {{ data: Record<string, unknown>, updateTime: unknown, version?: string }} StoredDoc
 *   Times come back as Date; updateTime is the store's version of the document, to hand
 *   back unchanged as `ifUpdateTime` (a Date would lose its microseconds); `version` is the
 *   same time as text with all nine fraction digits, as `canonicalTime` makes a wire time.
 */

/**
 * A time in the documents service's wire form ("2026-06-01T03:00:00.123456Z", with 0 to 9
 * fraction digits) as text with exactly nine, so two spellings of one instant compare equal;
 * '' when it is not such a time.
 * @param {unknown} v
 */
export function canonicalTime(v) {
  const m = typeof v === 'string' ? /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?Z$/.exec(v) : null;
  return m ? `${m[1]}.${(m[2] ?? '').padEnd(9, '0')}Z` : '';
}

/** @param {Timestamp} t */
const versionOf = (t) => `${new Date(t.seconds * 1000).toISOString().slice(0, 19)}.${String(t.nanoseconds).padStart(9, '0')}Z`;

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
    const updateTime = snap.updateTime;
    return {
      data: /** @type {Record<string, unknown>} */ (plain(snap.data())),
      updateTime,
      version: updateTime ? versionOf(updateTime) : '',
    };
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
   * The stored generation of a file (its version: every write makes a new one), or null
   * when there is none.
   * @param {string} path
   * @returns {Promise<string | null>}
   */
  async function photoGeneration(path) {
    const local = process.env.TERVALA_STORAGE_URL;
    if (local) {
      const r = await fetch(`${local}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(path)}`, {
        headers: { Authorization: 'Bearer owner' },
      });
      if (r.status === 404) return null;
      if (!r.ok) throw new Error(`HTTP ${r.status}`);
      const meta = /** @type {{ generation?: unknown }} */ (await r.json());
      return String(meta.generation ?? '');
    }
    const { getStorage } = await import('firebase-admin/storage');
    const file = getStorage().bucket(bucket).file(path);
    const [exists] = await file.exists();
    if (!exists) return null;
    const [meta] = await file.getMetadata();
    return String(meta.generation ?? '');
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
    /**
     * Which of these accounts the sign-in service has disabled (an unknown one is absent).
     * @param {string[]} uids
     * @returns {Promise<Map<string, boolean>>}
     */
    async disabledOf(uids) {
      const r = await getAuth().getUsers(uids.map((uid) => ({ uid })));
      return new Map(r.users.map((u) => [u.uid, u.disabled === true]));
    },
  };

  return { get, commit, deletePhoto, photoGeneration, accounts };
}

/** @typedef {ReturnType<typeof createKho>} Kho */
