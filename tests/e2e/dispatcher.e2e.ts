// The routing of a signed-in guard on the simulated phone against the local stack: a new
// guard's whole way to the idle screen, the device record, the menu, the back button, and
// the screens that neither a resume nor the checklist's timer may take away.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chooseConsent, readNoticeToTheEnd, seedConsent, signInOnPhone, submitSignIn, type DevicePreset } from './app-steps';
import { account, pagePerTest, stack } from './harness';

const st = stack();
const pages = pagePerTest();
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const screen = () => page.evaluate(() => (window as W).__app.S.screen as string);
const waitScreen = (id: string, timeout = 20000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });
const local = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem('sim.prefs.' + k) ?? 'null'), key);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens the app on a new simulated phone with a device preset and signs the account in. */
async function signInOnNewPhone(loginId: string, device: DevicePreset = 'ready') {
  page = await pages.open();
  await signInOnPhone(page, loginId, { device });
}

/** The phone comes back to the foreground with the notifications turned off meanwhile; the routing gets time to act on it. */
async function resumeWithNotificationsOff() {
  await page.evaluate(() => {
    const sim = (window as W).__sim;
    sim.device.set({ notifications: false });
    sim.foreground();
  });
  await pause(3500);
}

async function menu() {
  await page.click(`#${await screen()} [data-action="menu"]`);
  await page.waitForSelector('#menu:not([hidden])');
}

const toast = async () => {
  await page.waitForSelector('#toast:not([hidden])');
  return page.evaluate(() => ({ text: document.getElementById('toast')!.textContent, cls: document.getElementById('toast')!.className }));
};

describe('routing', () => {
  it('a new guard: consent, checklist, registration offer, idle; the offer waits 12 hours after "Để sau"', async () => {
    const a = account('bv002');
    await signInOnNewPhone('bv002', 'fresh');
    await waitScreen('scrConsent');
    await readNoticeToTheEnd(page);
    await chooseConsent(page, 'dongy', 'dongy', a.password);
    await page.click('#cnOk');
    await waitScreen('scrCheck');
    expect(await toast()).toEqual({ text: 'Đã ghi xác nhận của bạn', cls: 'toast ok' });

    // Everything but the notifications granted in the phone's settings; then the button.
    await page.evaluate(() => (window as W).__sim.device.set({
      fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, autostartConfirmed: true,
    }));
    await page.waitForFunction(() => document.getElementById('ckProg')!.textContent === 'Đã xong 5/6');
    await page.click('#ckList button[data-key="notif"]');
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
    expect(await page.innerHTML('#dlgBody')).toBe(
      '<p>Bạn đã đồng ý dùng khuôn mặt khi điểm danh. Chụp 3 ảnh bằng camera trước (khoảng 1 phút).</p>' +
      '<p class="note">Trong lúc chưa có mẫu được duyệt, bạn vẫn vào ca bình thường.</p>',
    );
    await page.click('#dlgNo');
    await waitScreen('scrIdle');
    const later = await local('bv_regLater');
    expect(typeof later).toBe('number');

    // The app opened again (the session resumes) within 12 hours: no offer; after 12 hours: the offer.
    await page.reload();
    await waitScreen('scrIdle');
    await pause(500);
    expect(await page.isHidden('#dlg')).toBe(true);
    await page.evaluate((t) => localStorage.setItem('sim.prefs.bv_regLater', JSON.stringify(t)), later - 12 * 3600_000 - 60_000);
    await page.reload();
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
  });

  it('writes the device record of this phone after sign-in', async () => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    await signInOnNewPhone('bv001');
    await waitScreen('scrIdle');
    await page.waitForFunction(() => localStorage.getItem('sim.prefs.bv_devWrite') !== null);
    const d = (await st.owner.docs.get(`gs_devices/${a.uid}`))!.data;
    expect(d).toMatchObject({ v: '1.4.0', code: 140, device: 'Xiaomi Redmi Note 12', android: '14', sdk: 34, name: 'Nguyễn Văn An', kind: 'verud' });
    expect(Object.keys(d).sort()).toEqual(['android', 'at', 'code', 'device', 'kind', 'name', 'sdk', 'v']);
    expect(await local('bv_devWrite')).toEqual({ uid: a.uid, at: d.at });
  });

  it('in the browser preview: no checklist, no device record, and the device check says so', async () => {
    const a = account('bv001');
    await seedConsent(a.uid, { khuonmat: 'khongdongy' });
    // The preview has no simulated phone and no test handle: the page is read as a guard sees it.
    page = await pages.open({ preview: true });
    await page.waitForSelector('#scrLogin:not([hidden])');
    await submitSignIn(page, 'bv001');
    await page.waitForSelector('#scrIdle:not([hidden])');
    expect(await page.textContent('#scrIdle .js-ver')).toBe('Bảo vệ Tervala · bản xem thử trên trình duyệt');
    await page.click('#scrIdle [data-action="menu"]');
    await page.click('#menu [data-action="recheck"]');
    expect(await toast()).toEqual({ text: 'Chỉ kiểm tra được trên điện thoại', cls: 'toast bad' });
    expect(await page.isHidden('#scrCheck')).toBe(true);
    expect(await st.owner.docs.get(`gs_devices/${a.uid}`)).toBeNull();
  });
});

describe('the menu and the back button', () => {
  it('the items, the device check, the consent screen and its way back', async () => {
    const a = account('bv004');
    await seedConsent(a.uid, { khuonmat: 'dongy' });
    await signInOnNewPhone('bv004');
    await waitScreen('scrIdle');
    await menu();
    const items = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#menu .sheet-item')].filter((b) => !b.hidden).map((b) => b.textContent));
    expect(items).toEqual(['Dữ liệu cá nhân & đồng ý', 'Đăng ký lại khuôn mặt', 'Kiểm tra máy', 'Kiểm tra cập nhật', 'Đăng xuất', 'Đóng']);
    expect(await page.textContent('#menu .sheet-head b')).toBe('Phạm Minh Đức');
    expect(await page.textContent('#menu .js-ver')).toBe('Bảo vệ Tervala v1.4.0 (140) · ORTIX');
    await page.click('#menu [data-action="recheck"]');
    expect(await page.isHidden('#menu')).toBe(true);
    expect(await toast()).toEqual({ text: 'Máy đủ điều kiện ghi nhận vị trí trong ca', cls: 'toast ok' });

    // The back button: the menu first, then the consent screen opened from it.
    await menu();
    await page.evaluate(() => (window as W).__sim.pressBack());
    expect(await page.isHidden('#menu')).toBe(true);
    await menu();
    await page.click('#menu [data-action="consent"]');
    await waitScreen('scrConsent');
    await page.waitForSelector('#busy', { state: 'hidden' });
    expect(await page.evaluate(() => (window as W).__app.S.cn.mode)).toBe('doi');
    await page.evaluate(() => (window as W).__sim.pressBack());
    await waitScreen('scrIdle');
    expect(await page.evaluate(() => (window as W).__sim.minimized)).toBe(false);
    await page.evaluate(() => (window as W).__sim.pressBack());
    expect(await page.evaluate(() => (window as W).__sim.minimized)).toBe(true);
  });

  it('"Đăng ký lại khuôn mặt" over an approved template asks first', async () => {
    const a = account('bv004');
    await seedConsent(a.uid, { khuonmat: 'dongy' });
    await signInOnNewPhone('bv004');
    await waitScreen('scrIdle');
    await menu();
    await page.click('#mnFace');
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký lại khuôn mặt?');
    expect(await page.innerHTML('#dlgBody')).toBe('<p>Mẫu mới sẽ thay mẫu đã duyệt và cần quản lý <b>duyệt lại</b>. Trong lúc chờ, điểm danh không so khuôn mặt.</p>');
    await page.click('#dlgNo');
    await pause(300);
    expect(await screen()).toBe('scrIdle');
  });
});

describe('screens the routing leaves alone', () => {
  it('the consent screen opened from the menu, and the camera screen, through a resume with something missing', async () => {
    const a = account('bv004');
    await seedConsent(a.uid, { khuonmat: 'dongy' });
    await signInOnNewPhone('bv004');
    await waitScreen('scrIdle');

    await menu();
    await page.click('#menu [data-action="consent"]');
    await waitScreen('scrConsent');
    await resumeWithNotificationsOff();
    expect(await screen()).toBe('scrConsent');
    expect(await page.evaluate(() => (window as W).__app.S.cn.mode)).toBe('doi');

    // Leaving it routes again: the checklist, whose timer runs; then the camera screen.
    await page.click('#cnBack');
    await waitScreen('scrCheck');
    await page.evaluate(() => (window as W).__sim.device.set({ notifications: true }));
    await waitScreen('scrIdle');
    await menu();
    await page.click('#mnFace');
    await page.waitForSelector('#dlg:not([hidden])');
    await page.click('#dlgYes');
    await waitScreen('scrFace');
    await resumeWithNotificationsOff();
    expect(await screen()).toBe('scrFace');
  });
});
