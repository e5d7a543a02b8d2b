// The device readiness checklist on the simulated phone: it shows what the phone lacks,
// follows changes made in the phone's settings without a press, sends a silenced
// permission to the app's settings page from the third press, and lets the guard go on.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedConsent, signInOnPhone, type Choice } from './app-steps';
import { account, pagePerTest } from './harness';

/**
 * Signs a guard in on a phone that fails the checklist, changes the simulated device from inside
 * the page, and watches the app's rows and screen react. `signInOnFreshPhone` opens the page the
 * other helpers read, so each test calls it first. Device changes go through `__sim.device`, while
 * `press` uses the app's own buttons; `rows`, `progress` and `deviceLog` then show what the app
 * and the phone made of it. Changes the app must notice by itself are awaited, not read at once.
 */
const pages = pagePerTest();
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const waitScreen = (id: string, timeout = 20000) =>
  page.waitForFunction((s) => (window as W).__app?.S.screen === s, id, { timeout });

/** bv001 on a phone out of the box (a Xiaomi: its maker adds an autostart control). */
async function signInOnFreshPhone(khuonmat: Choice = 'dongy') {
  // The answers go on record before the sign-in so that it leads to the checklist. The face answer
  // decides what follows the list: with `dongy` the registration offer, with `khongdongy` the idle
  // screen directly.
  const a = account('bv001');
  await seedConsent(a.uid, { khuonmat });
  page = await pages.open();
  await signInOnPhone(page, a.loginId, { device: 'fresh' });
  await waitScreen('scrCheck');
}

/**
 * All rows are read in one call, so they show the same moment. A hidden hint counts as null
 * whatever text it holds, and the mark " (tắt)" for a disabled button is added here, not shown by
 * the app.
 */
const rows = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ckList > li')].map((li) => ({
  key: li.dataset.item,
  done: li.classList.contains('done'),
  mark: li.querySelector('.ck-mark')!.textContent,
  title: li.querySelector('b')!.textContent,
  hint: (li.querySelector('.ck-hint') as HTMLElement).hidden ? null : li.querySelector('.ck-hint')!.textContent,
  buttons: [...li.querySelectorAll('button')].map((b) => `${b.textContent}${b.disabled ? ' (tắt)' : ''}`),
})));
const progress = () => page.textContent('#ckProg');
/**
 * Entries keep their order: `prompt:` for a system prompt, `page:` for a settings page opened.
 */
const deviceLog = () => page.evaluate(() => [...(window as W).__sim.device.log] as string[]);
const waitDone = (key: string) =>
  page.waitForFunction((k) => document.querySelector(`#ckList > li[data-item="${k}"]`)?.classList.contains('done'), key, { timeout: 10000 });
/**
 * Takes a button's key, which can differ from its row's: the autostart row has both `autostart`
 * and `autostart-done`.
 */
const press = (key: string) => page.click(`#ckList button[data-key="${key}"]`);

describe('device readiness', () => {
  it('a new phone: the missing items, fixed in the settings and by the buttons, then the registration offer and the idle screen', async () => {
    await signInOnFreshPhone();
    expect(await page.textContent('#scrCheck h1')).toBe('Kiểm tra máy trước ca');
    expect(await page.isVisible('#scrCheck [data-action="menu"]')).toBe(false);
    expect(await progress()).toBe('Đã xong 1/6');
    expect(await rows()).toEqual([
      { key: 'gps', done: true, mark: '✓', title: 'Bật định vị (GPS)', hint: null, buttons: [] },
      { key: 'fine', done: false, mark: '!', title: 'Cho phép truy cập vị trí', hint: 'Chọn "Khi dùng ứng dụng" và bật "Vị trí chính xác".', buttons: ['Cấp quyền'] },
      { key: 'bg', done: false, mark: '!', title: 'Vị trí: Cho phép mọi lúc', hint: 'Làm mục "Cho phép truy cập vị trí" trước.', buttons: ['Mở (tắt)'] },
      {
        key: 'battery', done: false, mark: '!', title: 'Pin: Không hạn chế',
        hint: 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình. Xiaomi: Cài đặt › Ứng dụng › Bảo vệ Tervala › Tiết kiệm pin › chọn "Không hạn chế". Mở đa nhiệm, giữ app › KHOÁ.',
        buttons: ['Mở'],
      },
      { key: 'notif', done: false, mark: '!', title: 'Cho phép thông báo', hint: 'Để nhận cảnh báo khi GPS bị tắt, pin yếu.', buttons: ['Cho phép'] },
      { key: 'autostart', done: false, mark: '!', title: 'Tự khởi động (máy Xiaomi)', hint: 'Bật "Tự khởi động" cho Bảo vệ Tervala, quay lại rồi bấm "Đã bật".', buttons: ['Mở cài đặt', 'Đã bật (tắt)'] },
    ]);
    expect(await page.textContent('#ckFoot')).toBe('Xiaomi Redmi Note 12 · Android 14 · app 1.4.0');

    // Changed in the phone's own settings: the rows follow without a press.
    await page.evaluate(() => (window as W).__sim.device.set({ notifications: true, batteryUnrestricted: true }));
    await waitDone('notif');
    await waitDone('battery');
    // GPS was done from the start, and the two settings just changed make three.
    expect(await progress()).toBe('Đã xong 3/6');

    // Autostart: "Đã bật" only after the maker's page was opened in this run.
    await press('autostart');
    await page.waitForSelector('#ckList button[data-key="autostart-done"]:not([disabled])');
    await press('autostart-done');
    await waitDone('autostart');

    // The guard refuses the location prompt twice; the system then stays silent, so the
    // third press opens the app's settings page, where it is granted.
    await page.evaluate(() => (window as W).__sim.device.answer({ location: 'deny' }));
    await press('fine');
    // The autostart page is already the first log entry, so the first refusal makes two and the
    // second makes three. Waiting for each keeps a press from overtaking the prompt before it.
    await page.waitForFunction(() => (window as W).__sim.device.log.length === 2);
    await press('fine');
    await page.waitForFunction(() => (window as W).__sim.device.log.length === 3);
    // The answer changes before the third press, yet the log below gains `page:app` and no third
    // prompt.
    await page.evaluate(() => (window as W).__sim.device.answer({ location: 'precise' }));
    await press('fine');
    expect(await deviceLog()).toEqual(['page:autostart', 'prompt:location', 'prompt:location', 'page:app']);

    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng ký khuôn mặt');
    await page.click('#dlgNo');
    await waitScreen('scrIdle');
    // Leaving the checklist must also clear its timer, or it would go on running behind the idle
    // screen.
    expect(await page.evaluate(() => (window as W).__app.S.ckTimer)).toBeNull();
  });

  it('power saving is a warning only, shown while something is missing', async () => {
    await signInOnFreshPhone('khongdongy');
    expect(await page.textContent('#ckWarn')).toBe('');
    await page.evaluate(() => (window as W).__sim.device.set({ powerSaveMode: true }));
    await page.waitForFunction(() => document.getElementById('ckWarn')!.textContent !== '');
    // Compared as HTML because the bold part belongs to the expected text.
    expect(await page.innerHTML('#ckWarn')).toBe('Máy đang bật <b>Tiết kiệm pin</b>. Nên tắt trong ca để định vị không bị chậm.');
    // These five complete the list together with GPS, which was already on. Power saving is left
    // on, so reaching the idle screen shows that it does not hold the guard back.
    await page.evaluate(() => (window as W).__sim.device.set({
      fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, notifications: true, autostartConfirmed: true,
    }));
    await waitScreen('scrIdle');
  });

  it('a restricted app gets the restriction hint, and a phone that loses a permission during the day is stopped again', async () => {
    await signInOnFreshPhone('khongdongy');
    await page.evaluate(() => (window as W).__sim.device.set({
      fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, backgroundRestricted: true, notifications: true, autostartConfirmed: true,
    }));
    // The battery row stays open although `batteryUnrestricted` is true: the background
    // restriction alone keeps it from being done.
    await page.waitForFunction(() => document.getElementById('ckProg')!.textContent === 'Đã xong 5/6');
    const battery = (await rows()).find((r) => r.key === 'battery')!;
    expect(battery.hint!.startsWith('App đang bị "Hạn chế chạy nền". Vào Pin → chọn "Không hạn chế".')).toBe(true);
    // No further device change is made by the test, so the press itself has to lead to the
    // restriction being lifted.
    await press('battery');
    await waitScreen('scrIdle');

    // Back from the background with the notification permission gone.
    await page.evaluate(() => {
      // The permission is taken away before the return to the foreground, in the same call, so the
      // app's check on return already finds it missing.
      const sim = (window as W).__sim;
      sim.device.set({ notifications: false });
      sim.foreground();
    });
    await waitScreen('scrCheck');
    // The five other items stay done; a return to the checklist does not start it over.
    expect(await progress()).toBe('Đã xong 5/6');
  });

  it('"Đăng xuất" on the checklist signs the guard out', async () => {
    await signInOnFreshPhone('khongdongy');
    expect(await page.textContent('#scrCheck .ck-out')).toBe('Không phải tài khoản của bạn? Đăng xuất');
    // The menu button is not visible on this screen, so the guard signs out through this link, and
    // the dialog must be confirmed before the session ends.
    await page.click('#scrCheck [data-action="logout"]');
    await page.waitForSelector('#dlg:not([hidden])');
    expect(await page.textContent('#dlgTitle')).toBe('Đăng xuất?');
    await page.click('#dlgYes');
    await waitScreen('scrLogin');
  });
});
