// Document writes and reads against the real Firestore emulator, through the organisation's
// server: ids holding characters that addresses must encode, and members the wire format
// must keep. Only the token service is faked; the emulator runs without rules.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findFirestoreJar, findJava } from '../../server/processes.mjs';
import { createOrgServer, type OrgServer } from '../../server/org-server.mjs';
import { makeApi, refreshOk } from './helpers/api';

/**
 * The emulator, the server and the token's issuer and audience all have to name the same project.
 */
const PROJECT = 'demo-tervala';
const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'bv001', refreshToken: 'rt-u1' });

/** An unsigned ID token of u1, as the auth emulator issues them. */
function emulatorToken(): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  // The header names no algorithm and the token ends in a dot with nothing after it, where a
  // signature would stand. Times are in seconds, as JWTs need, and give it one hour.
  return part({ alg: 'none', typ: 'JWT' }) + '.' + part({
    iss: `https://securetoken.google.com/${PROJECT}`, aud: PROJECT, sub: 'u1', user_id: 'u1', iat: now, exp: now + 3600, auth_time: now,
    firebase: { sign_in_provider: 'password' },
  }) + '.';
}

let emulator: ChildProcess | null = null;
let emulatorUrl = '';
let org: OrgServer | null = null;
let serverUrl = '';

/**
 * Listening on port 0 makes the system choose a free port. The socket is closed before the promise
 * resolves, because the emulator has to bind the same port next.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  const port = await freePort();
  emulatorUrl = `http://127.0.0.1:${port}`;
  // Detached gives the emulator a process group of its own, which the teardown needs in order to
  // signal the whole group.
  emulator = spawn(findJava(), [
    '-Xmx256m', '-cp', findFirestoreJar(), 'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
    '--host=127.0.0.1', `--port=${port}`, `--project_id=${PROJECT}`, '--single_project_mode=true',
  ], { stdio: 'ignore', detached: true });
  // Shorter than the 90 s allowed for the hook, so a slow start fails with the message below
  // instead of a bare time-out.
  const end = Date.now() + 60_000;
  for (;;) {
    // Checked before each probe, so a crash at start is reported at once and not after a minute of
    // waiting.
    if (emulator.exitCode !== null) throw new Error('Firestore emulator exited while starting');
    // A refused connection is normal while the emulator starts; it counts as "not yet" and the
    // loop goes on.
    if (await fetch(emulatorUrl + '/').then((r) => r.ok, () => false)) break;
    if (Date.now() > end) throw new Error('Firestore emulator did not answer in 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  org = createOrgServer({ projectId: PROJECT, upstreams: { fs: emulatorUrl } });
  serverUrl = await org.listen(0);
}, 90_000);

afterAll(async () => {
  await org?.close();
  if (emulator?.pid && emulator.exitCode === null) {
    // The listener is attached before the signal is sent, so an early exit can't be missed and
    // leave the wait hanging.
    const exited = new Promise((r) => emulator!.once('exit', r));
    // The negative number addresses the process group, so children of the Java process end with
    // it.
    process.kill(-emulator.pid, 'SIGTERM');
    await exited;
  }
});

/** A signed-in client whose requests go through the organisation's server to the emulator. */
async function client() {
  return makeApi({
    config: { MAY_CHU_TERVALA: serverUrl },
    secure: { ht_session: SESSION },
    // Requests the client builds go out unchanged, apart from the token refresh, so the store sees
    // the same addresses and bodies as in real use.
    handler: async (r) => {
      if (r.url.includes('/st/')) return refreshOk(emulatorToken());
      const res = await fetch(r.url, { method: r.method, headers: r.headers, body: r.body });
      return { status: res.status, body: await res.text() };
    },
  });
}

/** The ids the emulator holds in a collection, read past the client. */
async function storedIds(collection: string): Promise<string[]> {
  // Asks the emulator directly, with its built-in owner token. A client that encoded ids wrongly
  // in both directions would still agree with itself; this read would show it.
  const res = await fetch(`${emulatorUrl}/v1/projects/${PROJECT}/databases/(default)/documents/${collection}`, { headers: { Authorization: 'Bearer owner' } });
  const body = (await res.json()) as { documents?: Array<{ name: string }> };
  return (body.documents ?? []).map((d) => d.name.slice(d.name.lastIndexOf('/') + 1)).sort();
}

/** The store's version of a document as the wire gives it (to the microsecond, trailing zeros left off). */
const STORE_TIME = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/);

describe('ids that addresses encode, in the real document store', () => {
  // 'a b' and 'a%20b' stand side by side because one decoding too many would merge them into one
  // document. '50%' is not a valid escape, so decoding it would fail.
  const IDS = ['a b', 'é', 'u1:k', '50%', 'a%20b', 'x😀'];

  it('setDoc stores each under its own id, and getDoc and list find it there', async () => {
    const t = await client();
    for (const id of IDS) expect(await t.api.setDoc('ids', id, { id })).toBe(true);
    expect(await storedIds('ids')).toEqual([...IDS].sort());
    // The second argument names the id in a failure, since the loop would otherwise hide which one
    // broke.
    for (const id of IDS) expect(await t.api.getDoc('ids', id), id).toEqual({ _id: id, _updateTime: STORE_TIME, id });
    expect((await t.api.list('ids')).map((d) => d._id).sort()).toEqual([...IDS].sort());
    // The batched read names them in its body too.
    const many = await t.api.query.getMany('ids', IDS);
    for (const id of IDS) expect(many.get(id), id).toEqual({ _id: id, _updateTime: STORE_TIME, id });
  });

  it('createDoc, mergeDoc and deleteDoc name the same document', async () => {
    const t = await client();
    const id = 'u1_ca sáng: 100%';
    expect(await t.api.createDoc('ops', id, { a: 1 })).toBe('created');
    // The second create must leave the first document alone: a is still 1 in the read below.
    expect(await t.api.createDoc('ops', id, { a: 2 })).toBe('exists');
    await t.api.mergeDoc('ops', id, { b: 'x' });
    expect(await t.api.getDoc('ops', id)).toEqual({ _id: id, _updateTime: STORE_TIME, a: 1, b: 'x' });
    // One id in the store shows that create and merge reached the same document and left no twin
    // under another spelling.
    expect(await storedIds('ops')).toEqual([id]);
    await t.api.deleteDoc('ops', id);
    expect(await t.api.getDoc('ops', id)).toBeNull();
  });

  it('an id holding a lone surrogate is written and read as one document', async () => {
    const t = await client();
    // Half of a surrogate pair has no UTF-8 form, so it is replaced by U+FFFD on the way out.
    // Writing and reading must replace it alike, or the read would look for a different document.
    await t.api.setDoc('lone', 'l\uD83D', { a: 1 });
    expect(await t.api.getDoc('lone', 'l\uD83D')).toEqual({ _id: 'l\uFFFD', _updateTime: STORE_TIME, a: 1 });
  });

  it('a member named __proto__ reaches the store, which refuses the write instead of storing it without the member', async () => {
    const t = await client();
    const err = await t.api.setDoc('proto', 'p', JSON.parse('{"a":1,"__proto__":{"role":"quanly"}}')).catch((e) => e);
    // The store's own refusal is the proof that the member arrived; had the client lost it, the
    // write would have succeeded with a alone.
    expect([err.status, err.message]).toEqual([400, 'Ghi proto: field name __proto__ is reserved']);
    expect(await t.api.getDoc('proto', 'p')).toBeNull();
  });
});
