// Steps through the app that several browser tests take the same way: the guard's answers
// to the notice on record, a simulated phone on its sign-in screen, a seeded account signed
// in, the notice read to its end and answered. Each test keeps its own waits after these.
import type { Page } from 'playwright-core';
import type { SeedAccount } from '../../server/seed.mjs';
import { ThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { account, stack } from './harness';

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const { owner } = stack();

export type Choice = 'dongy' | 'khongdongy';

export interface ConsentAnswers {
  /** The location answer; agreed unless told. */
  vitri?: Choice;
  /** The face answer: it decides whether the flows after sign-in meet the camera. */
  khuonmat: Choice;
  /** Fields over the shared ones of both records, e.g. another notice version. */
  extra?: Record<string, unknown>;
}

/** Both answers on record for the current notice, written with owner rights as the consent function leaves them. */
export async function seedConsent(uid: string, { vitri = 'dongy', khuonmat, extra = {} }: ConsentAnswers): Promise<void> {
  const base = { uid, app: 'verud', phienBan: ThongBaoDLCN.PHIEN_BAN, bamNoiDung: await ThongBaoDLCN.bamNoiDung(), at: new Date(), xacThucLuc: new Date(), ...extra };
  await owner.docs.commit([
    { set: `gps_consent/${uid}`, data: { ...base, chon: vitri, mucDich: ['vitri'] } },
    { set: `gps_consent/${uid}_khuonmat`, data: { ...base, chon: khuonmat, mucDich: ['khuonmat'] } },
  ]);
}

/** The simulated phone's device presets: `ready` lacks nothing the checklist asks for, `fresh` is out of the box (a Xiaomi). */
export type DevicePreset = 'ready' | 'fresh';

/** Waits for the sign-in screen of a phone just opened and sets its device to a preset. */
export async function phoneAtSignIn(page: Page, device: DevicePreset = 'ready'): Promise<void> {
  await page.waitForFunction(() => (window as W).__app?.S.screen === 'scrLogin');
  await page.evaluate((d) => (window as W).__sim.device.preset(d), device);
}

/** Types the ID and password on the sign-in screen and presses the button; waits for nothing after. */
export async function submitSignIn(page: Page, loginId: string, password = account(loginId).password): Promise<void> {
  await page.fill('#lgUser', loginId);
  await page.fill('#lgPass', password);
  await page.click('#lgBtn');
}

/** A seeded account signing in on a phone just opened, its device set to a preset; the caller waits for the screen it expects. */
export async function signInOnPhone(page: Page, loginId: string, { device = 'ready' }: { device?: DevicePreset } = {}): Promise<SeedAccount> {
  await phoneAtSignIn(page, device);
  await submitSignIn(page, loginId);
  return account(loginId);
}

/** Scrolls the notice on the consent screen until the app counts it as read (`tries` turns of the wheel at most). */
export async function readNoticeToTheEnd(page: Page, tries = 40): Promise<void> {
  await page.hover('#cnNotice');
  for (let i = 0; i < tries && !(await page.evaluate(() => (window as W).__app.S.cn.daDoc)); i++) await page.mouse.wheel(0, 800);
}

/** Picks both answers on the consent screen and types the password; pressing "Xác nhận" is the caller's. */
export async function chooseConsent(page: Page, vitri: Choice, khuonmat: Choice, password: string): Promise<void> {
  await page.click(`.cn-opt[data-muc="vitri"][data-val="${vitri}"]`);
  await page.click(`.cn-opt[data-muc="khuonmat"][data-val="${khuonmat}"]`);
  await page.fill('#cnPass', password);
}
