// A guard on shift deactivated by a manager through the function: the phone keeps its
// session, learns of it at its next profile check, ends the running shift and shows the
// inactive message; signing in again shows it too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TrackingStatus } from '../../src/platform/plugins';
import { seedConsent, signInOnPhone, submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, signIn, stack, until } from './harness';
import { callFn } from './managers-steps';

const s = stack();
let browser: Browser;
const INACTIVE = 'Tài khoản đã ngừng hoạt động. Liên hệ người quản lý.';

beforeAll(async () => {
  browser = await launchBrowser();
  await s.resetData();
});
afterAll(async () => {
  await browser?.close();
});

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
const status = (page: Page) => page.evaluate(() => (window as W).__sim.tracking.status() as TrackingStatus);

describe('deactivation of a guard on shift', () => {
  it('the phone ends the shift at its next profile check and shows the inactive message', async () => {
    const g = account('bv008');
    await seedConsent(g.uid, { khuonmat: 'khongdongy' });
    const page = await newPage(browser);
    await signInOnPhone(page, 'bv008');
    await page.waitForSelector('#scrIdle:not([hidden])');
    await page.click('#idleStart');
    await page.waitForSelector('#scrShift:not([hidden])');
    await until(async () => (await s.owner.docs.get(`gs_live/${g.uid}`))?.data ?? null, (l) => l?.shiftActive === true, 'vị trí trong ca đã lên máy chủ');

    const manager = await signIn('ql001');
    const r = await callFn('qlTaiKhoan', manager.idToken, { hanhDong: 'ngung', uid: g.uid });
    expect(r.status).toBe(200);
    // Still signed in and on shift until the phone looks at its profile again.
    expect(await status(page)).toMatchObject({ shiftActive: true });

    await page.reload();
    await page.waitForSelector('#scrLogin:not([hidden])');
    await until(() => page.textContent('#lgMsg'), (t) => t === INACTIVE, 'thông báo ngừng hoạt động');
    await until(() => status(page), (st) => st.shiftActive === false && st.running === false, 'ca đã kết thúc');
    expect((await status(page)).uid ?? '').toBe('');

    await submitSignIn(page, 'bv008');
    await until(() => page.textContent('#lgMsg'), (t) => t === INACTIVE, 'thông báo khi đăng nhập lại');
    expect(await page.evaluate(() => (window as W).__app.S.screen)).toBe('scrLogin');
    await page.close();
  });
});
