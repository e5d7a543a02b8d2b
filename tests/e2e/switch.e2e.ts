// The organisation moves the apps to another server by editing its configuration file.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack, startOrgServer } from './harness';

let browser: Browser;
let second: string;
beforeAll(async () => {
  browser = await launchBrowser();
  second = (await startOrgServer()).url;
});
afterAll(async () => { await browser?.close(); });
// The configuration file goes back to its seeded content before each test, so a switch made by one
// test does not reach the next.
beforeEach(async () => { await stack().resetData(); });

const writeConfig = (text: string) => writeFileSync(stack().files.config, text);
/**
 * Runs the app's own reading of the configuration at once, without waiting for the app to do it.
 * It resolves to true when the server was switched and to false when the file changed nothing.
 */
const read = (page: Page) => page.evaluate(() => (window as any).__api.taiCauHinh() as Promise<boolean>);

async function signedIn(): Promise<Page> {
  const page = await newPage(browser);
  await submitSignIn(page, 'bv001');
  // Both halves are needed: before the first screen is shown `screen` is empty, which also differs
  // from `scrLogin`.
  await page.waitForFunction(() => (window as any).__app.S.screen && (window as any).__app.S.screen !== 'scrLogin');
  return page;
}

describe('remote server switch', () => {
  it('signs the guard out with the message; the next sign-in goes to the new server, also after a restart', async () => {
    const page = await signedIn();
    // The spaces and the final slash are deliberate. The address must be normalised, because after
    // the restart it is compared with `second` exactly.
    writeConfig(JSON.stringify({ mayChu: ' ' + second + '/ ', ghiChu: 'chuyển máy chủ' }));
    expect(await read(page)).toBe(true);
    expect(await page.evaluate(() => (window as any).__app.S.screen)).toBe('scrLogin');
    expect(await page.locator('#lgMsg').textContent()).toBe('Hệ thống vừa chuyển sang máy chủ mới — đăng nhập lại bằng ID và mật khẩu cũ.');
    expect(await page.inputValue('#lgUser')).toBe('bv001');
    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).toBeNull();

    await page.fill('#lgPass', account('bv001').password);
    await page.click('#lgBtn');
    await page.waitForFunction(() => (window as any).__app.S.screen !== 'scrLogin');
    const urls: string[] = await page.evaluate(() => (window as any).__sim.httpLog.map((r: { url: string }) => r.url));
    const signIns = urls.filter((u) => u.includes('/idt/'));
    // The log also holds the first sign-in, which went to the old server, so only the last one is
    // checked.
    expect(signIns.at(-1)!.startsWith(second + '/idt/')).toBe(true);

    await page.reload();
    await page.waitForFunction(() => (window as any).__app?.S.screen);
    expect(await page.evaluate(() => (window as any).__api.mayChu())).toBe(second);
    await page.close();
  });

  // These files can all be fetched; it is their content that must be turned down.
  it.each([
    ['plain http on the domain', JSON.stringify({ mayChu: 'http://maychu.tervala.vn' })],
    ['a port', JSON.stringify({ mayChu: 'https://maychu.tervala.vn:8443' })],
    ['a path', JSON.stringify({ mayChu: 'https://maychu.tervala.vn/moi' })],
    ['a number', JSON.stringify({ mayChu: 5080 })],
    ['a list', JSON.stringify([{ mayChu: 'https://maychu.tervala.vn' }])],
    ['not JSON', '<html>bảo trì</html>'],
  ])('a file with %s changes nothing', async (_n, text) => {
    const page = await signedIn();
    const before = await page.evaluate(() => [(window as any).__api.mayChu(), (window as any).__app.S.screen]);
    writeConfig(text);
    expect(await read(page)).toBe(false);
    expect(await page.evaluate(() => [(window as any).__api.mayChu(), (window as any).__app.S.screen])).toEqual(before);
    // Nothing may be stored either, since a saved address would be used after the next restart
    // even though the running app ignored it.
    expect(await page.evaluate(() => localStorage.getItem('sim.prefs.tervala_cau_hinh_may_chu'))).toBeNull();
    await page.close();
  });
});
