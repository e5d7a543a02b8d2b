// Sign-in through the organisation's server against the local backend: the account gate,
// failures shown under the form, and a session resumed at the next start.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack } from './harness';

/**
 * One browser serves every test, while each test opens its own page and closes it at the end. The
 * backend's data is reset before each test, so an account disabled in one test does not carry over
 * into the next.
 */
let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The optional chaining matters when the launch itself failed: `browser` is then still undefined,
// and the close must not add a second error.
afterAll(async () => { await browser?.close(); });
beforeEach(async () => { await stack().resetData(); });

/**
 * Gives null until the app has put `__app` on the window. It reads once and does not wait, so
 * after a reload wait for a screen first.
 */
const screen = (page: Page) => page.evaluate(() => (window as unknown as { __app?: { S: { screen: string } } }).__app?.S.screen ?? null);
const message = (page: Page) => page.locator('#lgMsg').textContent();

/**
 * Returns after a refusal just as after a success, so the caller has to check the message or the
 * screen to know which it was.
 */
async function signIn(page: Page, id: string, password: string) {
  await submitSignIn(page, id, password);
  // done when the button is free again and the busy overlay is gone
  await page.waitForFunction(() => !(document.getElementById('lgBtn') as HTMLButtonElement).disabled && document.getElementById('busy')!.hidden);
}

async function signedInPage(): Promise<Page> {
  const page = await newPage(browser);
  await signIn(page, '  BV001 ', account('bv001').password);
  // The wait in `signIn` also ends on a refusal, so this one requires that the sign-in screen has
  // been left. Which screen follows is left open.
  await page.waitForFunction(() => (window as any).__app.S.screen && (window as any).__app.S.screen !== 'scrLogin');
  return page;
}

describe('version line', () => {
  it.each([
    [false, /^Bảo vệ Tervala v\d+\.\d+\.\d+ \(\d+\) · ORTIX$/],
    [true, /^Bảo vệ Tervala · bản xem thử trên trình duyệt$/],
  ])('preview %s', async (preview, line) => {
    const page = await newPage(browser, { preview });
    // Polled because the line may be filled in after the page has loaded.
    await expect.poll(() => page.locator('#lgVer').textContent()).toMatch(line);
    expect(await page.locator('#scrLogin').isVisible()).toBe(true);
    await page.close();
  });
});

describe('account gate', () => {
  it('lets a guard in with the ID typed in capitals with blanks around it', async () => {
    const page = await signedInPage();
    const app = await page.evaluate(() => {
      const a = (window as any).__app;
      return { profile: a.S.profile, session: JSON.parse(localStorage.getItem('sim.secure.ht_session')!) };
    });
    expect(app.profile).toMatchObject({ loginId: 'BV001', name: 'Nguyễn Văn An', kind: 'verud', unitName: 'Mục tiêu Tân Bình' });
    expect(app.session).toMatchObject({ loginId: 'BV001', email: 'bv001@tervala.vn' });
    expect(await page.locator('.js-name').first().textContent()).toBe('Nguyễn Văn An');
    await page.close();
  });

  // A null password means the account's own one, so those rows get past the password and are
  // refused for the account itself. The first two rows, a wrong password and an unknown ID, must
  // give the same text.
  it.each([
    ['bv001', 'sai-mat-khau', 'Sai ID hoặc mật khẩu.'],
    ['khongco', 'x', 'Sai ID hoặc mật khẩu.'],
    ['tx001', null, 'Đây là tài khoản TÀI XẾ — vui lòng dùng app "Tài xế Tervala".'],
    ['ql001', null, 'Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.'],
    ['bv009', null, 'Tài khoản đã ngừng hoạt động. Liên hệ người quản lý.'],
    ['bv099', null, 'Không tìm thấy hồ sơ tài khoản. Liên hệ người quản lý.'],
    ['bv010', null, 'Tài khoản đã bị khoá. Liên hệ người quản lý.'],
  ])('%s is refused with its message', async (id, password, text) => {
    const page = await newPage(browser);
    await signIn(page, id, password ?? account(id).password);
    expect(await message(page)).toBe(text);
    expect(await screen(page)).toBe('scrLogin');
    // A refused account must leave no session on the phone, or the next start would have something
    // to resume.
    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).toBeNull();
    await page.close();
  });

  it('the organisation\'s server not answering', async () => {
    const page = await newPage(browser);
    // Goes down only once the page is open, so it is the sign-in that meets the silent server.
    stack().org.setDown(true);
    await signIn(page, 'bv001', account('bv001').password);
    expect(await message(page)).toBe('Không có mạng hoặc máy chủ không phản hồi.');
    await page.close();
  });
});

describe('the next start', () => {
  it('resumes without the sign-in screen, also with the server down and a stored profile', async () => {
    const page = await signedInPage();
    const before = await screen(page);
    await page.reload();
    // A reload discards `__app`, hence the optional chaining while the app starts again.
    await page.waitForFunction(() => (window as any).__app?.S.screen);
    expect(await screen(page)).toBe(before);

    stack().org.setDown(true);
    await page.reload();
    await page.waitForFunction(() => (window as any).__app?.S.screen);
    // With the server silent, the name checked below has to come from what the phone stored.
    expect(await screen(page)).not.toBe('scrLogin');
    expect(await page.evaluate(() => (window as any).__app.S.profile.name)).toBe('Nguyễn Văn An');
    await page.close();
  });

  it('a refresh token revoked on the backend leads to the sign-in screen', async () => {
    const page = await signedInPage();
    const { uid } = account('bv001');
    // The emulator does not revoke on validSince; disabling the account refuses its refresh token.
    await stack().owner.auth.updateUser({ localId: uid, disableUser: true });
    await page.reload();
    await page.waitForFunction(() => (window as any).__app?.S.screen === 'scrLogin');
    expect(await message(page)).toBe('Phiên đăng nhập đã hết hạn — đăng nhập lại để tiếp tục.');
    // The field is filled with the account's ID, without the blanks typed at the first sign-in.
    expect(await page.inputValue('#lgUser')).toBe('BV001');
    await page.close();
  });
});
