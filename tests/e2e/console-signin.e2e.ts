// The console's sign-in in Chromium against the stack: manager accounts only, each other
// kind of account with its own message; the session survives a reload of the tab and ends
// at sign-out; a slow server shows progress and leaves the page usable.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PATH, goTo, openConsole, signInConsole } from './console-steps';
import { account, launchBrowser, stack } from './harness';

/**
 * The data is reset only before the first test and after the last, so a test that changes an
 * account has to put it back itself.
 */
const st = stack();
let browser: Browser;
/**
 * Pages opened through console() are collected here so that afterEach can close them even when a
 * test fails halfway.
 */
const pages: Page[] = [];

beforeAll(async () => {
  await st.resetData();
  browser = await launchBrowser();
}, 180_000);
afterEach(async () => {
  st.org.setDelay(0);
  // splice(0) empties the list while handing over its pages, so none is closed twice. A close that
  // fails is ignored so that it cannot fail the test.
  await Promise.all(pages.splice(0).map((p) => p.close().catch(() => undefined)));
});
afterAll(async () => {
  await browser?.close();
  await st.resetData();
}, 180_000);

/**
 * Within this module the name hides the global console, so console.log would not work here.
 */
async function console(): Promise<Page> {
  const p = await openConsole(browser);
  pages.push(p);
  return p;
}

describe('signing in to the console', () => {
  it('refuses every account that is not an active manager, each with its own message', async () => {
    const gs = account('gs001');
    // gs001 is made inactive to get its own message. The finally block turns it back on, because
    // the slow-server test signs in with the same account.
    await st.owner.docs.commit([{ merge: `users/${gs.uid}`, data: { active: false } }]);
    try {
      const page = await console();
      // Each case is an ID, a password and the expected message; undefined means the password the
      // account was seeded with. An unknown ID and a wrong password share one message, so the form
      // does not tell which IDs exist.
      const cases: Array<[string, string | undefined, string]> = [
        ['bv001', undefined, 'Đây là tài khoản BẢO VỆ — bảo vệ dùng ứng dụng "Bảo vệ Tervala" trên điện thoại. Trang này chỉ dành cho quản lý và giám sát.'],
        ['tx001', undefined, 'Đây là tài khoản TÀI XẾ — trang này chỉ dành cho quản lý và giám sát.'],
        ['gs001', undefined, 'Tài khoản đã ngừng hoạt động. Liên hệ quản lý văn phòng.'],
        ['bv099', undefined, 'Không tìm thấy hồ sơ tài khoản. Liên hệ quản lý văn phòng.'],
        ['bv010', undefined, 'Tài khoản đã bị khoá. Liên hệ người quản lý.'],
        ['khongco', 'matkhau1', 'Sai ID hoặc mật khẩu.'],
        ['ql001', 'sai-mat-khau', 'Sai ID hoặc mật khẩu.'],
      ];
      const got: string[] = [];
      // The attempts run one after the other because they share one form. The messages are
      // compared as a whole afterwards, so a failure shows all of them together.
      for (const [id, pass] of cases) got.push(await signInConsole(page, id, pass ?? account(id).password));
      expect(got).toEqual(cases.map((c) => c[2]));
      // Nothing of a refused account stays in the tab.
      expect(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('ql.phien.')))).toEqual([]);
    } finally {
      await st.owner.docs.commit([{ merge: `users/${gs.uid}`, data: { active: true } }]);
    }
  }, 90_000);

  it('an office manager: who and scope on every page; the session survives a reload and ends at sign-out', async () => {
    const page = await console();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('qlUser');
    // Tab order: ID, password, show password, sign-in.
    const order: string[] = [];
    // Counts from the ID field, which has the focus when the page opens; three presses then visit
    // the three controls after it.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      order.push(await page.evaluate(() => document.activeElement?.id ?? ''));
    }
    expect(order).toEqual(['qlPass', 'qlEye', 'qlSignInBtn']);
    expect(await signInConsole(page, 'ql001')).toBe('');
    const header = () => page.evaluate(() => [document.getElementById('qlWho')!.textContent, document.getElementById('qlScope')!.textContent]);
    expect(await header()).toEqual([`${account('ql001').profile!.name} (ql001)`, 'Quản lý văn phòng · Mọi đơn vị']);
    await goTo(page, '#/tai-khoan', 'Tài khoản bảo vệ');

    // The session lives in the tab's sessionStorage and the page in the address's hash, and both
    // outlast a reload. The same heading therefore has to come back without a new sign-in.
    await page.reload();
    await page.waitForSelector('#qlApp:not([hidden])');
    await page.waitForFunction(() => document.querySelector('#qlMain h1')?.textContent === 'Tài khoản bảo vệ');
    expect(await header()).toEqual([`${account('ql001').profile!.name} (ql001)`, 'Quản lý văn phòng · Mọi đơn vị']);
    expect(await page.getAttribute('#qlNav a[aria-current="page"]', 'data-path')).toBe('tai-khoan');

    await page.click('#qlSignOut');
    await page.waitForSelector('#qlSignIn:not([hidden])');
    expect(await page.textContent('#qlSignInMsg')).toBe('Đã đăng xuất.');
    // The second reload shows that sign-out ended the stored session and did not merely hide the
    // console.
    await page.reload();
    await page.waitForSelector('#qlUser');
    expect(await page.isHidden('#qlApp')).toBe(true);
  }, 90_000);

  it('a slow server: the button says what is happening, the page stays usable, then the console opens', async () => {
    const page = await console();
    // The delay starts after the page has opened, so only the sign-in is slowed. The form is
    // filled in by hand because the state in between is what matters here; afterEach takes the
    // delay away again.
    st.org.setDelay(1500);
    await page.fill('#qlUser', 'gs001');
    await page.fill('#qlPass', account('gs001').password);
    await page.press('#qlPass', 'Enter');
    await page.waitForFunction(() => document.getElementById('qlSignInBtn')?.textContent === 'Đang đăng nhập…');
    expect(await page.isDisabled('#qlSignInBtn')).toBe(true);
    // Still responsive: the password can be shown meanwhile.
    await page.click('#qlEye');
    expect(await page.getAttribute('#qlPass', 'type')).toBe('text');
    await page.waitForSelector('#qlApp:not([hidden])', { timeout: 30_000 });
    // A supervisor's scope names the one unit, where the office manager's says "Mọi đơn vị".
    expect(await page.textContent('#qlScope')).toBe('Giám sát mục tiêu · Mục tiêu Tân Bình');
  }, 60_000);

  it('is served under its own path with its own narrow page policy', async () => {
    const res = await fetch(st.urls.server + CONSOLE_PATH);
    const html = await res.text();
    // The policy is read from the meta tag in the HTML, not from a response header. If the tag is
    // absent, no directive is found and the first expectation fails.
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // Each directive becomes a name with its list of sources: "script-src 'self'" turns into the
    // key script-src with the one value 'self', quotes included.
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['object-src']).toEqual(["'none'"]);
    expect(directives['base-uri']).toEqual(["'none'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    // The exact servers are left open; only a bare * that would allow every host is ruled out.
    expect(directives['connect-src']).not.toContain('*');
  });
});
