// A session that ends without a sign-out (the organisation's server switched) on the
// simulated phone against the local stack: the next account never works on the previous
// one's stored profile, and a flow that was waiting when the session ended leaves the
// sign-in screen standing.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultFn, OrgServer } from '../../server/org-server.mjs';
import { seedConsent, signInOnPhone, submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack, startOrgServer } from './harness';

/**
 * Drives one page at a time through a guard's session, moves the app to a second organisation
 * server while that session is live, and checks where the app ends up. The first group signs
 * another account in on the second server with its profile read cut off, then restarts offline and
 * online. The second group leaves a dialog or a held read pending across the switch and settles it
 * afterwards. Waits on app state bring a test to a known point, while the fixed pauses give a
 * wrong screen time to appear before the check.
 */
const st = stack();
let browser: Browser;
let page: Page;
let second: OrgServer;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const screen = () => page.evaluate(() => (window as W).__app?.S.screen as string);
/**
 * Optional chaining matters here: until the app has set `__app` the comparison is just false and
 * polling goes on.
 */
const waitScreen = (id: string, timeout = 30_000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });
/**
 * A missing key becomes the text 'null' and parses to null, so callers can use `?.` on the result.
 */
const local = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('sim.prefs.' + k) ?? 'null'), key);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The organisation moves the apps to the second server; the app signs the guard out. */
async function switchServer() {
  // The config must be on disk before the app reloads it. The screen is then read without a wait,
  // so the sign-out has to be complete once `taiCauHinh` settles.
  writeFileSync(st.files.config, JSON.stringify({ mayChu: second.url }));
  expect(await page.evaluate(() => (window as W).__api.taiCauHinh())).toBe(true);
  expect(await screen()).toBe('scrLogin');
}

/** Holds the requests `match` picks on `server` until `release` is called; `arrived` settles at the first one. */
function hold(server: OrgServer, match: (path: string) => boolean) {
  // A promise executor runs synchronously, so both functions are assigned before `hold` returns.
  let release!: () => void;
  let arrivedNow!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const arrived = new Promise<void>((r) => { arrivedNow = r; });
  // The path is decoded first so that `match` can look for plain slashes. Once the gate is open it
  // stays open, so later matching requests pass without waiting.
  const fault: FaultFn = async (req) => {
    if (req.prefix !== 'fs' || !match(decodeURIComponent(req.path))) return undefined;
    arrivedNow();
    await gate;
    return undefined;
  };
  server.setFault(fault);
  return { arrived, release };
}

beforeAll(async () => {
  browser = await launchBrowser();
  second = await startOrgServer();
});
afterAll(async () => {
  await browser?.close();
});
// The old page goes first, so its app cannot send requests into the data being reset. The second
// server lives for the whole file and would otherwise carry a fault or outage into the next test.
beforeEach(async () => {
  await page?.close();
  second.setFault(null);
  second.setDown(false);
  await st.resetData();
});

describe('the next account after a switch', () => {
  it('whose profile read fails never works on the previous account\'s stored profile', async () => {
    const a = account('bv001');
    const b = account('bv002');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    await seedConsent(b.uid, { khuonmat: 'khongdongy' });
    page = await newPage(browser);
    await signInOnPhone(page, 'bv001');
    await waitScreen('scrIdle');
    await switchServer();

    // B's password passes; the profile read gets no answer.
    second.setFault((req) => (req.prefix === 'fs' && decodeURIComponent(req.path).includes('/users/') ? 'destroy' : undefined));
    await submitSignIn(page, 'bv002');
    // The sign-in screen is showing before and during the attempt, so the check below means
    // something only after the attempt has ended.
    await page.waitForFunction(() => !(document.getElementById('lgBtn') as HTMLButtonElement).disabled && document.getElementById('busy')!.hidden);
    expect(await screen()).toBe('scrLogin');
    // Passes when no profile is stored as well as when it belongs to someone else.
    expect((await local('bv_profile'))?.uid ?? null).not.toBe(a.uid);

    // The next start, offline, with B's session stored.
    second.setDown(true);
    await page.reload();
    await page.waitForFunction(() => (window as W).__app?.S.screen);
    await pause(500);
    expect(await screen()).toBe('scrLogin');
    expect(await page.textContent('#lgMsg')).toBe('Không có mạng — kết nối mạng rồi đăng nhập lại.');
    expect(await page.evaluate(() => (window as W).__app.S.profile)).toBeNull();

    // Back online, B signs in as B.
    second.setDown(false);
    second.setFault(null);
    await page.fill('#lgPass', b.password);
    await page.click('#lgBtn');
    await waitScreen('scrIdle');
    expect(await page.textContent('#scrIdle .js-name')).toBe('Trần Thị Bích');
    // Wait for the phone's own note of the device write before reading the document from the
    // store.
    await page.waitForFunction((uid) => JSON.parse(localStorage.getItem('sim.prefs.bv_devWrite') ?? '{}').uid === uid, b.uid);
    expect((await st.owner.docs.get(`gs_devices/${b.uid}`))!.data.name).toBe('Trần Thị Bích');
  });
});

describe('a switch while a flow waits leaves the sign-in screen standing', () => {
  it.each([
    ['"Đăng ký ngay"', '#dlgYes'],
    ['"Để sau"', '#dlgNo'],
  ])('the registration offer answered with %s', async (_name, button) => {
    await seedConsent(account('bv002').uid, { khuonmat: 'dongy' });
    page = await newPage(browser);
    await signInOnPhone(page, 'bv002');
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
    await switchServer();
    await page.click(button);
    await pause(1000);
    expect(await screen()).toBe('scrLogin');
    expect(await page.evaluate(() => (window as W).__app.S.face)).toBeNull();
  });

  it.each([
    ['the sign-in'],
    ['a return to the app'],
    ['the menu\'s "Dữ liệu cá nhân & đồng ý"'],
  ])('the consent answers read for %s', async (trigger) => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    page = await newPage(browser);
    const consentRead = (p: string) => p.includes('/gps_consent/');
    let held: ReturnType<typeof hold>;
    // For the sign-in the hold must be in place beforehand, because the read is part of it. For
    // the other two it comes after the idle screen, or it could stop the sign-in itself.
    if (trigger === 'the sign-in') {
      held = hold(st.org, consentRead);
      await signInOnPhone(page, 'bv001');
    } else {
      await signInOnPhone(page, 'bv001');
      await waitScreen('scrIdle');
      held = hold(st.org, consentRead);
      if (trigger === 'a return to the app') {
        // Answers read more than three minutes ago are read again.
        await page.evaluate(() => {
          const sim = (window as W).__sim;
          sim.clock.advance(4 * 60_000);
          sim.foreground();
        });
      } else {
        await page.click('#scrIdle [data-action="menu"]');
        await page.click('#menu [data-action="consent"]');
      }
    }
    // The read must be under way before the switch, and its answer released only after it;
    // otherwise no flow would be waiting when the session ends.
    await held.arrived;
    await switchServer();
    held.release();
    await pause(1500);
    expect(await screen()).toBe('scrLogin');
    expect(await page.isHidden('#busy')).toBe(true);
  });
});
