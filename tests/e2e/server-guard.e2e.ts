// What the organisation's server adds for a browser and against password guessing, on the
// stack: the pages refuse to be framed, wrong passwords for one login ID are refused after
// the first few while other IDs sign in, the phone and the console show the wait, and a
// manager's failures reach the audit log through the backend function only the server may call.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneAtSignIn, submitSignIn } from './app-steps';
import { CONSOLE_PATH, signInConsole } from './console-steps';
import { account, pagePerTest, stack, until } from './harness';

const st = stack();
const pages = pagePerTest();

/**
 * Calls the server's sign-in path without a browser. It returns the status and the parsed body and
 * doesn't throw on a refusal, so callers can tell 400 (wrong password) from 429 (must wait).
 */
const signIn = async (loginId: string, password: string) => {
  const r = await fetch(`${st.urls.server}/idt/v1/accounts:signInWithPassword?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: account(loginId).email, password, returnSecureToken: true }),
  });
  return { status: r.status, body: (await r.json()) as { error?: { message?: string; retryAfterSeconds?: number } } };
};

describe('the server’s pages', () => {
  it('carry the framing, type and referrer headers, and Chromium refuses to frame them', async () => {
    for (const p of ['/', CONSOLE_PATH]) {
      const r = await fetch(st.urls.server + p);
      expect(r.status, p).toBe(200);
      // `headers.get` gives null for an absent header, so a missing one fails at its own position
      // in the list, and the message `p` tells which page it was.
      expect(
        ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy'].map((h) => r.headers.get(h)),
        p,
      ).toEqual(["frame-ancestors 'none'", 'DENY', 'nosniff', 'no-referrer']);
    }
    // Another origin (the same server under another loopback name) tries to frame the console.
    const page: Page = await pages.open();
    const framing = st.urls.server.replace('127.0.0.1', 'localhost');
    // Loaded first to give the page the `localhost` origin, which `setContent` keeps when it
    // replaces the document. The path needs no real page behind it.
    await page.goto(`${framing}/khong-co-trang-nay`);
    // The main page's load waits for the frame's, refused or not.
    await page.setContent(`<iframe id="f" src="${st.urls.server}${CONSOLE_PATH}"></iframe>`, { waitUntil: 'load' });
    const framed = page.frames().find((f) => f !== page.mainFrame());
    // Chromium shows its own error page inside a refused frame. If the frame were absent, the
    // value would be undefined and the check would fail as well.
    expect(framed?.url()).toBe('chrome-error://chromewebdata/');
  });
});

describe('wrong passwords at the server', () => {
  it('20 wrong for one login: refused after five; another login signs in; a manager’s failures are in the audit log', async () => {
    const answers = [];
    for (let i = 0; i < 20; i++) {
      // Each attempt is awaited before the next one starts, so the position in `answers` is the
      // attempt's number. In parallel, the split between 400 and 429 would have no fixed order.
      answers.push((await signIn('gs001', `sai-${i}`)).status);
      // At i = 10 gs001 has failed eleven times and has been refused since the sixth. A 200 for
      // ql001 from the same client at that moment shows that the limit follows the login ID and
      // not the caller.
      if (i === 10) expect((await signIn('ql001', account('ql001').password)).status).toBe(200);
    }
    expect(answers).toEqual([...Array(5).fill(400), ...Array(15).fill(429)]);
    expect((await signIn('bv001', account('bv001').password)).status).toBe(200);

    const gs = account('gs001');
    // Polls until the records have arrived, since they may lag behind the sign-in answers. Five
    // are expected from twenty attempts: the fifteen answered with 429 add none.
    const records = await until(
      async () => (await st.owner.docs.list('nhat_ky')).filter((d) => d.data.doiTuong === gs.uid),
      (l) => l.length === 5,
      'năm bản ghi đăng nhập sai của gs001',
    );
    // Sorted by the running count because the order of the listing isn't the order of the
    // attempts. The counts must be 1 to 5, without a gap or a repeat.
    expect(records.map((d) => [d.data.hanhDong, d.data.vaiTro, (d.data.chiTiet as { soLan: number }).soLan]).sort((a, b) => Number(a[2]) - Number(b[2]))).toEqual(
      [1, 2, 3, 4, 5].map((n) => ['dang_nhap_sai', 'he_thong', n]),
    );
    // A guard's failures are limited the same way but leave no audit record.
    for (let i = 0; i < 5; i++) expect((await signIn('bv002', 'sai')).status).toBe(400);
    // There is no event to wait for when nothing should happen, so a fixed second gives a late
    // record time to appear before the list is checked.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await st.owner.docs.list('nhat_ky')).filter((d) => d.data.doiTuong === account('bv002').uid)).toEqual([]);
  });

  it('nobody but the server may call the audit function: not through the relay, not directly without the secret', async () => {
    const relayed = await fetch(`${st.urls.server}/fn/nhatKyDangNhap`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(relayed.status).toBe(404);
    // Goes straight to the function's own address, past the server. The header has the expected
    // scheme with a filler value and the body names an existing manager, so the refusal concerns
    // the secret. The list check afterwards shows that the refused call wrote nothing.
    const direct = await fetch(`${st.upstreams.fn}/nhatKyDangNhap`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `MayChu ${'x'.repeat(64)}` },
      body: JSON.stringify({ email: account('ql001').email, suKien: 'khoa', soLan: 10 }),
    });
    expect(direct.status).toBe(401);
    expect((await st.owner.docs.list('nhat_ky')).filter((d) => d.data.hanhDong === 'khoa_dang_nhap')).toEqual([]);
  });

  // Counts on bv001 having no earlier wrong password in this file, as the sixth attempt must be
  // the first one refused. The console test needs the same of ql001.
  it('the phone shows the wait, and the right password works once it has passed', async () => {
    const page = await pages.open();
    await phoneAtSignIn(page);
    for (let i = 0; i < 6; i++) {
      // Cleared before each attempt: the same message may come back, and the wait below would
      // otherwise end at once on the text of the previous attempt.
      await page.evaluate(() => { document.getElementById('lgMsg')!.textContent = ''; });
      await submitSignIn(page, 'bv001', 'sai-mat-khau');
      await page.waitForFunction(() => document.getElementById('lgMsg')!.textContent !== '');
    }
    expect(await page.textContent('#lgMsg')).toBe('Nhập sai mật khẩu nhiều lần — thử lại sau 1 giây.');
    // A little more than the one second announced, so the correct attempt falls after the wait.
    await new Promise((r) => setTimeout(r, 1100));
    await submitSignIn(page, 'bv001');
    await page.waitForFunction(() => (window as Window & Record<string, any>).__app.S.screen !== 'scrLogin'); // eslint-disable-line @typescript-eslint/no-explicit-any
  });

  it('the console shows the wait the same way', async () => {
    const page = await pages.open({ path: CONSOLE_PATH });
    await page.waitForSelector('#qlUser');
    const got: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.evaluate(() => { document.getElementById('qlSignInMsg')!.textContent = ''; });
      got.push(await signInConsole(page, 'ql001', 'sai-mat-khau'));
    }
    // The whole sequence is compared, so a wait shown too early fails as surely as one that never
    // comes.
    expect(got).toEqual([...Array(5).fill('Sai ID hoặc mật khẩu.'), 'Nhập sai mật khẩu nhiều lần — thử lại sau 1 giây.']);
  });
});
