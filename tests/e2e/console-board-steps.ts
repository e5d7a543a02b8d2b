// Steps the board, check-in and track tests share: the console signed in as a manager on a
// page, and a simulated phone with a guard on shift.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedConsent, signInOnPhone } from './app-steps';
import { openConsole, signInConsole } from './console-steps';
import { account, launchBrowser, newPage, stack, until } from './harness';

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/**
 * One Chromium for a test file, the stack's data seeded afresh before its tests, every page
 * it opened closed after them: a phone with a guard on shift, the console signed in.
 */
export function sideBySide() {
  let browser: Browser;
  const pages: Page[] = [];
  const keep = (p: Page) => { pages.push(p); return p; };
  beforeAll(async () => {
    browser = await launchBrowser();
    await stack().resetData();
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
    await browser?.close();
  });
  return {
    phone: async (loginId: string) => keep(await guardOnShift(browser, loginId)),
    console: async (loginId: string, hash: string) => keep(await consoleAs(browser, loginId, hash)),
  };
}

/** The console signed in as `loginId` at desktop size, on `hash`; map tiles (from the internet, which the tests do not reach) refused. */
export async function consoleAs(browser: Browser, loginId: string, hash: string): Promise<Page> {
  const page = await openConsole(browser);
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
  const refused = await signInConsole(page, loginId);
  if (refused) throw new Error(`${loginId}: ${refused}`);
  await page.evaluate((h) => { location.hash = h; }, hash);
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
