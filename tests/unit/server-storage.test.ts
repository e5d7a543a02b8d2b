// The storage service's protocol and rules, with a fake auth service answering
// accounts:lookup.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStorageService, rulesAllow, type StorageService } from '../../server/storage-service.mjs';

const PROJECT = 'demo-x';
const BUCKET = 'demo-x.appspot.com';
const disabled = new Set(['u3']);
let auth: http.Server;
let svc: StorageService;
let base = '';

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
function token(uid: string, o: { exp?: number; aud?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: `https://securetoken.google.com/${o.aud ?? PROJECT}`, aud: o.aud ?? PROJECT, sub: uid, user_id: uid, iat: now, exp: o.exp ?? now + 3600 };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

beforeAll(async () => {
  auth = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { idToken } = JSON.parse(body || '{}');
      const uid = JSON.parse(Buffer.from(String(idToken).split('.')[1] || '', 'base64url').toString() || '{}').user_id;
      if (req.url?.startsWith('/identitytoolkit.googleapis.com/v1/accounts:lookup') && uid && !disabled.has(uid)) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ users: [{ localId: uid }] }));
      } else {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 400, message: 'USER_DISABLED' } }));
      }
    });
  });
  await new Promise<void>((r) => auth.listen(0, '127.0.0.1', () => r()));
  svc = createStorageService({ bucket: BUCKET, projectId: PROJECT, authUrl: `http://127.0.0.1:${(auth.address() as { port: number }).port}` });
  base = `${await svc.listen(0)}/v0/b/${BUCKET}/o`;
});

afterAll(async () => {
  await svc.close();
  await new Promise((r) => auth.close(r));
});

beforeEach(() => svc.reset());

const upload = (name: string, bytes: number, type: string, authorization?: string) =>
  fetch(`${base}?uploadType=media&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(authorization ? { Authorization: authorization } : {}) },
    body: new Uint8Array(bytes).fill(7),
  });

describe('uploads follow storage.rules', () => {
  it.each([
    ['the own photo', 'u1', 'bv_khuonmat/u1.jpg', 1000, 'image/jpeg', 200],
    ['the own photo of exactly 60 KB', 'u1', 'bv_khuonmat/u1.jpg', 61440, 'image/jpeg', 200],
    ['one byte above 60 KB', 'u1', 'bv_khuonmat/u1.jpg', 61441, 'image/jpeg', 403],
    ['a 61 KB photo', 'u1', 'bv_khuonmat/u1.jpg', 62464, 'image/jpeg', 403],
    ['a PNG', 'u1', 'bv_khuonmat/u1.jpg', 1000, 'image/png', 403],
    ['another guard’s path', 'u1', 'bv_khuonmat/u2.jpg', 1000, 'image/jpeg', 403],
    ['another folder', 'u1', 'anh/u1.jpg', 1000, 'image/jpeg', 403],
    ['another name', 'u1', 'bv_khuonmat/u1.jpeg', 1000, 'image/jpeg', 403],
    ['a path that climbs', 'u1', 'bv_khuonmat/../bv_khuonmat/u1.jpg', 1000, 'image/jpeg', 400],
  ])('%s', async (_name, uid, path, size, type, status) => {
    const r = await upload(path, size, type, `Firebase ${token(uid)}`);
    expect(r.status).toBe(status);
    const body = await r.json();
    if (status === 200) {
      expect(body).toMatchObject({ name: path, bucket: BUCKET, contentType: type, size: String(size) });
      expect(svc.names()).toEqual([path]);
    } else {
      expect(body.error.code).toBe(status);
      expect(body.error.message).toMatch(/\S/);
      expect(svc.names()).toEqual([]);
    }
  });

  it.each([
    ['no Authorization', undefined],
    ['a Bearer ID token', `Bearer ${token('u1')}`],
    ['an expired token', `Firebase ${token('u1', { exp: Math.floor(Date.now() / 1000) - 10 })}`],
    ['a token of another project', `Firebase ${token('u1', { aud: 'other' })}`],
    ['a disabled account', `Firebase ${token('u3')}`],
    ['garbage', 'Firebase abc'],
  ])('%s is unauthenticated', async (_name, authorization) => {
    const r = await upload('bv_khuonmat/u1.jpg', 10, 'image/jpeg', authorization);
    expect(r.status).toBe(401);
    expect(svc.names()).toEqual([]);
  });

  it('a chunked body above 60 KB is refused without being stored', async () => {
    const chunks = Array.from({ length: 70 }, () => new Uint8Array(1024));
    const body = new ReadableStream({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    const r = await fetch(`${base}?uploadType=media&name=${encodeURIComponent('bv_khuonmat/u1.jpg')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Firebase ${token('u1')}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(403);
    expect(svc.names()).toEqual([]);
  });

  it('only media uploads into this bucket', async () => {
    const a = `Firebase ${token('u1')}`;
    const resumable = await fetch(`${base}?uploadType=resumable&name=${encodeURIComponent('bv_khuonmat/u1.jpg')}`, { method: 'POST', headers: { Authorization: a, 'Content-Type': 'image/jpeg' }, body: 'x' });
    expect(resumable.status).toBe(400);
    const other = await fetch(`${base.replace(BUCKET, 'other.appspot.com')}?uploadType=media&name=x`, { method: 'POST', headers: { Authorization: a }, body: 'x' });
    expect(other.status).toBe(404);
  });
});

describe('reading and deleting', () => {
  const path = 'bv_khuonmat/u1.jpg';
  const enc = encodeURIComponent(path);

  it('the owner (admin) reads metadata and bytes; a guard reads nothing, not even their own', async () => {
    expect((await upload(path, 1234, 'image/jpeg', `Firebase ${token('u1')}`)).status).toBe(200);
    const meta = await fetch(`${base}/${enc}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await meta.json()).toMatchObject({ name: path, size: '1234', contentType: 'image/jpeg' });
    const bytes = await fetch(`${base}/${enc}?alt=media`, { headers: { Authorization: 'Bearer owner' } });
    expect(bytes.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array(1234).fill(7));
    expect((await fetch(`${base}/${enc}?alt=media`, { headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(403);
  });

  it('a guard deletes their own photo; a missing one is 404; another guard’s is refused', async () => {
    await upload(path, 10, 'image/jpeg', `Firebase ${token('u1')}`);
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u2')}` } })).status).toBe(403);
    expect(svc.names()).toEqual([path]);
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(204);
    const again = await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } });
    expect(again.status).toBe(404);
    expect((await again.json()).error.code).toBe(404);
  });

  it('the control path lists and empties the bucket for the owner only', async () => {
    await upload(path, 10, 'image/jpeg', `Firebase ${token('u1')}`);
    const ctl = base.replace('/v0/', '/emulator/v0/');
    expect((await fetch(ctl, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(403);
    expect(await (await fetch(ctl, { headers: { Authorization: 'Bearer owner' } })).json()).toEqual({ names: [path] });
    expect((await fetch(ctl, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(200);
    expect(svc.names()).toEqual([]);
  });
});

describe('rulesAllow', () => {
  it.each([
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 61440 }, true],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 61441 }, false],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg' }, false],
    ['write', '', 'bv_khuonmat/.jpg', { contentType: 'image/jpeg', size: 1 }, false],
    ['delete', 'u1', 'bv_khuonmat/u1.jpg', undefined, true],
    ['delete', 'u1', 'bv_khuonmat/u2.jpg', undefined, false],
    ['read', 'u1', 'bv_khuonmat/u1.jpg', undefined, false],
  ] as const)('%s by %s of %s', (op, uid, name, resource, allowed) => {
    expect(rulesAllow(op, uid, name, resource)).toBe(allowed);
  });
});
