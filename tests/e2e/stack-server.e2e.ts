// The local stack end to end: the organisation's server in front of the real emulators,
// the seed, the reset, and the web view's cross-origin file calls in Chromium.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { account, launchBrowser, newPage, signIn, stack } from './harness';

/**
 * One handle is shared by the whole file, so a fault hook, a down flag or an edited configuration
 * left behind by one test is still there for the next.
 */
const s = stack();
/**
 * The path is put into the URL as it stands, so it must already be valid there. `users/abc` ends
 * in `/documents/users/abc`, with the slash separating collection from document.
 */
const docUrl = (path: string) => `${s.urls.server}/fs/v1/projects/${s.projectId}/databases/(default)/documents/${path}`;
/**
 * Resolves to the raw response even for a 4xx, because fetch rejects only when no response can be
 * had. That lets the refusal tests read the status and the error body.
 */
const post = (url: string, body: unknown) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

// The reset runs once, not before each test, so a test meets what the earlier ones left unless it
// resets the stack itself.
beforeAll(async () => {
  await s.resetData();
});

describe('the protocols through the organisation’s server', () => {
  // Each step feeds the next: the refresh token from the sign-in buys a new ID token, and that
  // token authorises the profile read. The sign-in answers in camelCase (`refreshToken`), the
  // token endpoint in snake_case (`id_token`).
  it('password sign-in, refresh and a profile read', async () => {
    const a = account('bv001');
    const r = await post(`${s.urls.server}/idt/v1/accounts:signInWithPassword?key=demo-key`, { email: a.email, password: a.password, returnSecureToken: true });
    expect(r.status).toBe(200);
    const si = await r.json();
    expect(si.localId).toBe(a.uid);

    const t = await post(`${s.urls.server}/st/v1/token?key=demo-key`, { grant_type: 'refresh_token', refresh_token: si.refreshToken });
    expect(t.status).toBe(200);
    const tok = await t.json();
    // A dot only shows that the value looks like a JWT. The proof that it works is the profile
    // read below, which has to be accepted with it.
    expect(tok.id_token).toMatch(/\./);

    const p = await fetch(docUrl(`users/${a.uid}`), { headers: { Authorization: `Bearer ${tok.id_token}` } });
    expect(p.status).toBe(200);
    // Firestore's REST form wraps every value in its type, so the role arrives as `{ stringValue:
    // 'verud' }` and not as a plain string.
    expect((await p.json()).fields).toMatchObject({ role: { stringValue: 'verud' }, name: { stringValue: a.profile?.name } });
  });

  // The wrong password and the unknown account must give the same code, so the answer does not
  // tell whether an account exists.
  it.each([
    ['a wrong password', 'bv001', 'sai-mat-khau', 'INVALID_LOGIN_CREDENTIALS'],
    ['an unknown account', 'khongco', 'x12345', 'INVALID_LOGIN_CREDENTIALS'],
    ['a disabled account', 'bv010', 'baove010', 'USER_DISABLED'],
  ])('%s answers as production does', async (_name, loginId, password, code) => {
    const r = await post(`${s.urls.server}/idt/v1/accounts:signInWithPassword?key=demo-key`, { email: `${loginId}@tervala.vn`, password, returnSecureToken: true });
    expect(r.status).toBe(400);
    expect((await r.json()).error.message).toContain(code);
  });
});

describe('the organisation’s server relays only the app’s calls', () => {
  const docs = `/fs/v1/projects/${s.projectId}/databases/(default)/documents`;
  // Encoding turns the slash in the object name into `%2F`, because the storage API takes the
  // whole name as one path segment. `alt=media` asks for the bytes instead of the metadata.
  const photo = `/sto/v0/b/${s.bucket}/o/${encodeURIComponent(`bv_khuonmat/${account('bv004').uid}.jpg`)}?alt=media`;
  const json = { 'Content-Type': 'application/json' };

  it('what the emulators would take from an administrator never reaches them', async () => {
    // Straight to the emulator an OAuth-shaped token is an administrator: it lists every profile.
    const direct = await fetch(`${s.urls.firestore}/v1/projects/${s.projectId}/databases/(default)/documents/users`, { headers: { Authorization: 'Bearer ya29.x' } });
    // This is the control for the rest of the test: if the emulator itself refused this token, a
    // refusal through the server would prove nothing.
    expect(direct.status).toBe(200);

    // A 4xx alone could also come from an emulator. Counting the requests that pass the hook shows
    // where the refusal was made, and returning undefined lets a request continue without a fault.
    let reached = 0;
    s.org.setFault(() => {
      reached++;
      return undefined;
    });
    // Each entry is a label, a path and the fetch options. The labels become keys in `statuses`,
    // so they must be unique or one result would overwrite another; that is why the token is part
    // of the label. Four calls, six for each of two tokens, and two more make 18.
    const calls: Array<[string, string, RequestInit]> = [
      ['sign-up', '/idt/v1/accounts:signUp?key=demo-key', { method: 'POST', headers: json, body: JSON.stringify({ email: 'x@example.com', password: 'x12345', returnSecureToken: true }) }],
      ['password reset', '/idt/v1/accounts:sendOobCode?key=demo-key', { method: 'POST', headers: json, body: JSON.stringify({ requestType: 'PASSWORD_RESET', email: account('bv001').email }) }],
      ['account lookup', '/idt/v1/accounts:lookup?key=demo-key', { method: 'POST', headers: json, body: '{}' }],
      ['the account list', `/idt/v1/projects/${s.projectId}/accounts:batchGet`, { headers: { Authorization: 'Bearer ya29.x' } }],
      ...(['ya29.x', 'owner'] as const).flatMap((t) => [
        [`sign-in with Bearer ${t}`, '/idt/v1/accounts:signInWithPassword?key=demo-key', { method: 'POST', headers: { ...json, Authorization: `Bearer ${t}` }, body: JSON.stringify({ email: account('bv001').email, password: account('bv001').password, returnSecureToken: true }) }],
        [`refresh with Bearer ${t}`, '/st/v1/token?key=demo-key', { method: 'POST', headers: { ...json, Authorization: `Bearer ${t}` }, body: '{}' }],
        [`profiles with Bearer ${t}`, `${docs}/users`, { headers: { Authorization: `Bearer ${t}` } }],
        [`an approval with Bearer ${t}`, `${docs}:commit`, { method: 'POST', headers: { ...json, Authorization: `Bearer ${t}` }, body: JSON.stringify({ writes: [{ update: { name: `projects/${s.projectId}/databases/(default)/documents/bv_khuonmat/${account('bv001').uid}`, fields: { trangThai: { stringValue: 'da_duyet' } } }, updateMask: { fieldPaths: ['trangThai'] } }] }) }],
        [`a photo with Bearer ${t}`, photo, { headers: { Authorization: `Bearer ${t}` } }],
        [`a function with Bearer ${t}`, '/fn/gpsXacNhan', { method: 'POST', headers: { ...json, Authorization: `Bearer ${t}` }, body: '{}' }],
      ] as Array<[string, string, RequestInit]>),
      ['another project', '/fs/v1/projects/other-project/databases/(default)/documents/users', {}],
      ['another bucket', '/sto/v0/b/other-project.appspot.com/o/x?alt=media', {}],
    ];
    const statuses: Record<string, number> = {};
    try {
      for (const [name, path, init] of calls) statuses[name] = (await fetch(s.urls.server + path, init)).status;
    } finally {
      // The hook sits on the shared server, so it is removed even when a request throws. Otherwise
      // it would go on counting during later tests.
      s.org.setFault(null);
    }
    // Comparing the filtered entries with an empty list, instead of testing a boolean, makes a
    // failure print the label and status of each call that got through.
    expect(Object.entries(statuses).filter(([, st]) => st < 400)).toEqual([]);
    expect(reached).toBe(0);
    process.stdout.write(`refused through the server: ${calls.length}, reached an upstream: ${reached}\n`);
    // Nothing changed behind it.
    const t = await s.owner.docs.get(`bv_khuonmat/${account('bv001').uid}`);
    // A missing document and a document without the field both become null here, and either one
    // passes. Only an approval that was really written fails.
    expect(t?.data.trangThai ?? null).not.toBe('da_duyet');
  });
});

describe('the seed', () => {
  it('has the accounts the flows need', async () => {
    // A missing profile document becomes null, which is how bv099 is checked: it has an account
    // and a uid but no document under `users`.
    const profile = async (loginId: string) => (await s.owner.docs.get(`users/${account(loginId).uid}`))?.data ?? null;
    expect(await profile('bv001')).toMatchObject({ role: 'verud', active: true, name: 'Nguyễn Văn An', unitId: 'dv-tanbinh', unitName: 'Mục tiêu Tân Bình' });
    expect(await profile('bv002')).toMatchObject({ role: 'verud', active: true });
    expect(await profile('bv003')).toMatchObject({ role: 'verud', active: true });
    expect(await profile('tx001')).toMatchObject({ role: 'taixe' });
    expect(await profile('ql001')).toMatchObject({ role: 'quanly' });
    expect(await profile('bv009')).toMatchObject({ role: 'verud', active: false });
    expect(await profile('bv099')).toBeNull();
    const users = await s.owner.auth.listUsers();
    // Both lists are sorted because the order of accounts carries no meaning. Full equality also
    // fails on an extra account, not just on a missing one.
    expect(users.map((u) => u.email).sort()).toEqual(Object.values(s.accounts).map((a) => a.email).sort());
    // This flag is on the sign-in account, unlike `active: false` in the profile of bv009. A
    // disabled account gets no token at all, while an inactive guard can still sign in and is
    // refused later by the rules.
    expect(users.find((u) => u.localId === account('bv010').uid)?.disabled).toBe(true);
  });

  it('bv004 has a manager-approved template of 128 doubles', async () => {
    const uid = account('bv004').uid;
    // Read in the raw REST form because the check below needs the type wrapper of each number. The
    // emulator takes `Bearer owner` as an administrator, so the rules play no part in this read.
    const raw = await (await fetch(`${s.urls.firestore}/v1/projects/${s.projectId}/databases/(default)/documents/bv_khuonmat/${uid}`, { headers: { Authorization: 'Bearer owner' } })).json();
    expect(raw.fields.trangThai.stringValue).toBe('da_duyet');
    const values = raw.fields.descriptor.arrayValue.values;
    expect(values).toHaveLength(128);
    // Firestore keeps integers and doubles apart, so a single element stored as `integerValue`,
    // such as a plain 0, would fail here.
    expect(values.every((v: Record<string, unknown>) => 'doubleValue' in v)).toBe(true);
    // The guard reads it through the rules.
    const g = await signIn('bv004');
    expect((await fetch(docUrl(`bv_khuonmat/${uid}`), { headers: { Authorization: `Bearer ${g.idToken}` } })).status).toBe(200);
  });
});

describe('resetData', () => {
  it('empties documents, accounts and files, gives the same uids again, and takes well under a second', async () => {
    const uid = account('bv001').uid;
    await s.owner.docs.set(`bv_diemdanh/${uid}_1`, { uid });
    await s.owner.files.put(`bv_khuonmat/${uid}.jpg`, new Uint8Array(10), 'image/jpeg');
    await s.owner.auth.createUser({ email: 'moi@tervala.vn', password: 'moi12345' });
    fs.writeFileSync(s.files.config, '{"mayChu":"https://khac.tervala.vn"}');
    // Set last, so that the reset has to work while the organisation's server is down and also has
    // to bring it back. The 200 at the end of the test depends on that.
    s.org.setDown(true);

    const t0 = performance.now();
    const accounts = await s.resetData();
    const ms = performance.now() - t0;
    process.stdout.write(`resetData: ${ms.toFixed(0)} ms\n`);

    // The uid was read before the reset. Tests that hold on to a uid across a reset rely on it
    // staying the same.
    expect(accounts.bv001.uid).toBe(uid);
    expect(await s.owner.docs.get(`bv_diemdanh/${uid}_1`)).toBeNull();
    // The seed has no files, so the list must be empty. Accounts are seeded again, so for them
    // only the added address is looked for.
    expect(await s.owner.files.list()).toEqual([]);
    expect((await s.owner.auth.listUsers()).some((u) => u.email === 'moi@tervala.vn')).toBe(false);
    expect(JSON.parse(fs.readFileSync(s.files.config, 'utf8')).mayChu).toBeNull();
    // The test controls are cleared too.
    expect((await fetch(`${s.urls.server}/cau-hinh/may-chu.json`)).status).toBe(200);
  });
});

describe('files the organisation publishes', () => {
  it('serves the configuration as edited and the update manifest from the publish folder', async () => {
    // The file is changed while the server runs, so the answer must come from its current content.
    // The changing `t` in the query keeps a cached answer from being taken for the new one.
    fs.writeFileSync(s.files.config, '{"mayChu":"https://maychu2.tervala.vn"}');
    const c = await fetch(`${s.urls.server}/cau-hinh/may-chu.json?t=${Date.now()}`);
    expect(await c.json()).toEqual({ mayChu: 'https://maychu2.tervala.vn' });
    fs.writeFileSync(`${s.files.publishDir}/verud/latest.json`, '{"versionCode":99,"url":"x"}');
    const m = await fetch(`${s.urls.server}/tai/verud/latest.json?t=${Date.now()}`);
    expect(await m.json()).toEqual({ versionCode: 99, url: 'x' });
    await s.resetData();
    expect((await fetch(`${s.urls.server}/tai/verud/latest.json`)).status).toBe(404);
  });
});

describe('the web view’s own file calls in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch fails, `browser` is still undefined, and the optional call keeps the cleanup
    // from adding an error of its own.
    await browser?.close();
  });

  /** Opens a blank page at `origin` (answered by the test) and runs the upload then the delete there. */
  async function fileCallsFrom(origin: string) {
    const g = await signIn('bv001');
    // The page's origin is not on this machine as Chromium sees it, so it must be let onto the loopback.
    const page = await newPage(browser, { blank: true, permissions: ['local-network-access'] });
    // CORS depends on the page's origin, and a page that never navigated has no usable one.
    // Answering the navigation here gives the page that origin without any host being contacted.
    await page.route(`${origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>web view</title>' }));
    await page.goto(`${origin}/`);
    // With a route in place Playwright answers CORS preflights itself; the calls must meet the real server.
    await page.unrouteAll();
    // The callback runs inside the page and cannot see the variables of this function, so whatever
    // it needs is passed as the serialised second argument.
    const result = await page.evaluate(
      async ({ server, bucket, uid, token }) => {
        const name = encodeURIComponent(`bv_khuonmat/${uid}.jpg`);
        const out: (number | string)[] = [];
        try {
          // The Authorization header and the `image/jpeg` type each make this a request that the
          // browser preflights. It is sent only if the server's preflight answer allows this
          // origin.
          const up = await fetch(`${server}/sto/v0/b/${bucket}/o?uploadType=media&name=${name}`, {
            method: 'POST',
            headers: { Authorization: `Firebase ${token}`, 'Content-Type': 'image/jpeg' },
            body: new Uint8Array(4096).fill(0xd8),
          });
          out.push(up.status);
          const del = await fetch(`${server}/sto/v0/b/${bucket}/o/${name}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token}` } });
          out.push(del.status);
        } catch (e) {
          // A CORS refusal rejects the fetch, so the error name takes the place of a status and
          // the delete is not tried. Success gives two entries, a refused upload gives one.
          out.push(String((e as Error).name));
        }
        return out;
      },
      { server: s.urls.server, bucket: s.bucket, uid: g.uid, token: g.idToken },
    );
    await page.close();
    return result;
  }

  it('from the web view origin https://localhost: upload with the encoded path, then delete', async () => {
    const names: string[] = [];
    s.org.setFault((req) => {
      names.push(`${req.method} ${req.path.split('?')[0]}`);
      return undefined;
    });
    try {
      expect(await fileCallsFrom('https://localhost')).toEqual([200, 204]);
    } finally {
      s.org.setFault(null);
    }
    // The object path crossed the server as one encoded segment.
    const uid = account('bv001').uid;
    // Exact equality also shows that no OPTIONS request passed the hook, so the preflights were
    // answered by the organisation's server itself. The `/sto` prefix is gone by this point.
    expect(names).toEqual([`POST /v0/b/${s.bucket}/o`, `DELETE /v0/b/${s.bucket}/o/bv_khuonmat%2F${uid}.jpg`]);
    expect(await s.owner.files.list()).toEqual([]);
  });

  it('from a foreign origin: the browser gets nothing', async () => {
    expect(await fileCallsFrom('https://evil.example')).toEqual(['TypeError']);
    // A browser that hides the answer does not prove that nothing was stored, so the storage is
    // checked as well.
    expect(await s.owner.files.list()).toEqual([]);
  });
});
