// @ts-check
// Backend functions. gpsXacNhan records a guard's consent answers, confirmed by a fresh
// password sign-in.
import { onRequest } from 'firebase-functions/v2/https';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { createXacNhan } from './xac-nhan.js';

const app = initializeApp();
const projectId = process.env.GCLOUD_PROJECT || process.env.GCP_PROJECT || app.options.projectId || '';
const bucket = process.env.TERVALA_BUCKET || `${projectId}.appspot.com`;

/** @param {import('./xac-nhan.js').Write[]} writes */
async function commit(writes) {
  const db = getFirestore();
  const batch = db.batch();
  for (const w of writes) {
    if ('set' in w) batch.set(db.doc(w.set), w.data);
    else batch.delete(db.doc(w.delete));
  }
  await batch.commit();
}

/**
 * Locally the stack's own storage service stands in for Cloud Storage; it names itself
 * through TERVALA_STORAGE_URL and takes the owner's token.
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

const xacNhan = createXacNhan({
  verifyIdToken: (token) => getAuth().verifyIdToken(token, true),
  commit,
  deletePhoto,
});

export const gpsXacNhan = onRequest({ region: 'asia-southeast1', cors: false }, async (req, res) => {
  const answer = await xacNhan.handle({
    method: req.method,
    authorization: req.get('authorization'),
    body: req.body,
  });
  res.status(answer.status).set('Cache-Control', 'no-store').json(answer.body);
});
