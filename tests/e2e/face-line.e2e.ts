// The idle screen's face line on the simulated phone against the local stack: it states the
// account's real template from its first draw, whichever way the guard reaches the idle
// screen (the checklist's end, a return to the app, the end of a shift taken up after a
// restart), and the registration offer follows the same rule after the checklist.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedConsent, signInOnPhone, type DevicePreset } from './app-steps';
import { account, pagePerTest, stack, until } from './harness';
import { dmyhm } from '../../src/shared/vn-time';

const st = stack();
const pages = pagePerTest();
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const APPROVED = 'Khuôn mặt đã được duyệt';
const waitScreen = (id: string, timeout = 30_000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });
const faceLine = () => page.evaluate(() => document.querySelector('#idleFace .pill')?.textContent ?? '');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** From now on, every text the face line takes while the idle screen shows is kept in the page. */
async function recordFaceLine() {
  await page.evaluate(() => {
    const w = window as W;
    w.__faceLines = [];
    const note = () => {
      const t = document.querySelector('#idleFace .pill')?.textContent ?? '';
      if (!document.getElementById('scrIdle')!.hidden && t && w.__faceLines.at(-1) !== t) w.__faceLines.push(t);
    };
    new MutationObserver(note).observe(document.getElementById('app')!, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
}
const recorded = () => page.evaluate(() => (window as W).__faceLines as string[]);

/** bv001's own template, sent and waiting for a manager; gives the line the idle screen owes it. */
async function pendingTemplate(): Promise<{ path: string; data: Record<string, unknown>; line: string }> {
  const approved = (await st.owner.docs.get(`bv_khuonmat/${account('bv004').uid}`))!.data;
  const a = account('bv001');
  const luc = Date.now() - 3600_000;
  const data = { ...approved, uid: a.uid, ten: a.profile!.name, unitId: a.profile!.unitId, trangThai: 'cho_duyet', luc: new Date(luc) };
  const path = `bv_khuonmat/${a.uid}`;
  await st.owner.docs.set(path, data);
  return { path, data, line: `Đã gửi mẫu khuôn mặt lúc ${dmyhm(luc)} — chờ quản lý duyệt` };
}

/** `loginId`, who agreed to face use, signed in on a new phone (a ready one unless told) and shown `screen`. */
async function signedInAgreeingToFace(loginId: string, screen: string, device?: DevicePreset) {
  await seedConsent(account(loginId).uid, { khuonmat: 'dongy' });
  page = await pages.open();
  await signInOnPhone(page, loginId, { device });
  await waitScreen(screen);
}

describe('the face line and the offer after the checklist', () => {
  it('an approved guard finishing the checklist sees the approved template from the first draw, and no offer', async () => {
    await signedInAgreeingToFace('bv004', 'scrCheck', 'fresh');
    await recordFaceLine();
    await page.evaluate(() => (window as W).__sim.device.preset('ready'));
    await waitScreen('scrIdle');
    await until(faceLine, (t) => t === APPROVED, 'dòng khuôn mặt đã duyệt', 10_000);
    expect(await recorded()).toEqual([APPROVED]);
    expect(await page.isHidden('#dlg')).toBe(true);
  });

  it('a guard who agreed to face use and has no template is offered registration when the checklist is done', async () => {
    await signedInAgreeingToFace('bv001', 'scrCheck', 'fresh');
    await page.evaluate(() => (window as W).__sim.device.preset('ready'));
    await page.waitForSelector('#dlg:not([hidden])', { timeout: 10_000 });
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
    await page.click('#dlgNo');
    await waitScreen('scrIdle');
    expect(await faceLine()).toBe('Chưa đăng ký khuôn mặt');
  });
});

describe('the face line follows the backend', () => {
  it('a manager approving the waiting template shows at the next return to the app', async () => {
    const pending = await pendingTemplate();
    await signedInAgreeingToFace('bv001', 'scrIdle');
    await until(faceLine, (t) => t === pending.line, 'dòng khuôn mặt chờ duyệt', 10_000);

    await st.owner.docs.set(pending.path, { ...pending.data, trangThai: 'da_duyet' });
    await page.evaluate(() => (window as W).__sim.foreground());
    await until(faceLine, (t) => t === APPROVED, 'dòng khuôn mặt đã duyệt sau khi quay lại ứng dụng', 10_000);
  });

  it('a shift taken up after the app was reopened ends on the idle screen with the account\'s own face line', async () => {
    const pending = await pendingTemplate();
    await signedInAgreeingToFace('bv001', 'scrIdle');
    await page.click('#idleStart');
    await waitScreen('scrShift');

    await page.reload();
    await waitScreen('scrShift');
    await recordFaceLine();
    await page.click('#shEnd');
    await page.waitForSelector('#dlg:not([hidden])');
    await page.click('#dlgYes');
    await waitScreen('scrIdle');
    // Whatever loads after the idle screen shows has time to redraw the line.
    await pause(1500);
    expect(await recorded()).toEqual([pending.line]);
  });
});
