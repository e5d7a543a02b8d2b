// Steps the board, check-in and track tests share: the console signed in as a manager at
// desktop size, and a simulated phone with a guard on shift.
import type { Browser, Page } from 'playwright-core';
import { seedConsent, signInOnPhone } from './app-steps';
import { account, newPage, stack, until } from './harness';

/** Where the organisation's server serves the console. */
export const CONSOLE_PATH = '/console.html';

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** A console page in a fresh context at desktop size, signed in as `loginId`, on `hash`. */
export async function consoleAs(browser: Browser, loginId: string, hash: string): Promise<Page> {
  const page = await newPage(browser, { blank: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  // Map tiles come from the internet, which the tests do not reach: the page goes on without them.
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  await page.goto(stack().urls.server + CONSOLE_PATH + hash);
  await page.waitForSelector('#qlUser');
  await page.fill('#qlUser', loginId);
  await page.fill('#qlPass', account(loginId).password);
  await page.click('#qlSignInBtn');
  await page.waitForSelector('#qlApp:not([hidden])');
  return page;
}

/** A ready phone with `loginId` on shift (location agreed, face declined), its service running. */
export async function guardOnShift(browser: Browser, loginId: string): Promise<Page> {
  const a = account(loginId);
  await seedConsent(a.uid, { khuonmat: 'khongdongy' });
  const phone = await newPage(browser);
  await signInOnPhone(phone, loginId);
  await phone.waitForSelector('#scrIdle:not([hidden])');
  await phone.click('#idleStart');
  await phone.waitForSelector('#scrShift:not([hidden])');
  await until(() => phone.evaluate(() => (window as W).__sim.tracking.status()), (s) => s.running === true && (s.lastFixAt ?? 0) > 0, 'dịch vụ định vị chạy và có vị trí');
  return phone;
}

/** The phone's location switch, and one step of its service so the change is recorded and sent. */
export async function setGps(phone: Page, on: boolean): Promise<void> {
  await phone.evaluate(async (v) => {
    const sim = (window as W).__sim;
    sim.device.set({ locationEnabled: v });
    await sim.tracking.tick();
    await sim.tracking.settle();
  }, on);
}

/** Ends the shift from the shift screen and waits for the service's last upload. */
export async function endShift(phone: Page): Promise<void> {
  await phone.click('#shEnd');
  await phone.waitForSelector('#dlg:not([hidden])');
  await phone.click('#dlgYes');
  await phone.waitForSelector('#scrIdle:not([hidden])');
  await until(() => phone.evaluate(() => (window as W).__sim.tracking.status()), (s) => s.running === false && (s.pendingPoints ?? 0) === 0 && (s.pendingEvents ?? 0) === 0, 'ca kết thúc, đã gửi hết');
}

/** The board's row of a guard, as its text; null when the guard is not on the board. */
export const boardRow = (page: Page, uid: string) =>
  page.evaluate((u) => document.querySelector(`#bdRows [data-uid="${u}"]`)?.textContent ?? null, uid);
