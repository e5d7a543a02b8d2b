// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { brandName, buildItems, pinTheoHang, type ChecklistItem } from '../../src/app/checklist';
import type { DeviceStatus } from '../../src/platform/plugins';
import { taoThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { consentDoc, startApp, type AppHarness, type AppSetup } from './helpers/app-dom';

/**
 * Every flag the five base items read is true and needsAutostart is absent, so a test can spread
 * this record and switch on the one control it studies.
 */
const ALL: DeviceStatus = {
  manufacturer: 'Google', model: 'Pixel 8', androidVersion: '14', appVersion: '1.4.0',
  locationEnabled: true, fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, notifications: true,
};
const row = (items: ChecklistItem[], key: string) => items.find((i) => i.key === key)!;

describe('items', () => {
  it('a phone with everything allowed and no autostart control: five items, all done', () => {
    const items = buildItems(ALL);
    expect(items.map((i) => [i.key, i.ok])).toEqual([['gps', true], ['fine', true], ['bg', true], ['battery', true], ['notif', true]]);
  });

  it('an empty record: the five base items, none done', () => {
    // A flag that is absent counts as not allowed, so a record with no fields gives five open
    // items instead of an empty list.
    expect(buildItems({}).map((i) => [i.key, i.ok])).toEqual([['gps', false], ['fine', false], ['bg', false], ['battery', false], ['notif', false]]);
  });

  it('the fixed texts of every row', () => {
    // Google has no maker addition, so the battery hint here is the base text alone. The last
    // column is the key of the item that must be done first; only the background row has one,
    // 'fine'.
    expect(buildItems({ manufacturer: 'Google', needsAutostart: true }).map((i) => [i.title, i.hint, i.btn, i.needs])).toEqual([
      ['Bật định vị (GPS)', 'Kéo thanh thông báo xuống và bật Vị trí.', 'Bật', undefined],
      ['Cho phép truy cập vị trí', 'Chọn "Khi dùng ứng dụng" và bật "Vị trí chính xác".', 'Cấp quyền', undefined],
      ['Vị trí: Cho phép mọi lúc', 'Trong trang mở ra, chọn "Cho phép mọi lúc". Thiếu mục này thì tắt màn hình là mất vị trí.', 'Mở', 'fine'],
      ['Pin: Không hạn chế', 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình.', 'Mở', undefined],
      ['Cho phép thông báo', 'Để nhận cảnh báo khi GPS bị tắt, pin yếu.', 'Cho phép', undefined],
      ['Tự khởi động (máy Google)', 'Bật "Tự khởi động" cho Bảo vệ Tervala, quay lại rồi bấm "Đã bật".', 'Mở cài đặt', undefined],
    ]);
  });

  it('an autostart control not yet confirmed is the sixth item, the only one missing', () => {
    const items = buildItems({ ...ALL, needsAutostart: true });
    expect(items).toHaveLength(6);
    expect(items.filter((i) => !i.ok).map((i) => i.key)).toEqual(['autostart']);
    expect(row(buildItems({ ...ALL, needsAutostart: true, autostartConfirmed: true }), 'autostart').ok).toBe(true);
  });

  it('approximate location only has its own hint', () => {
    expect(row(buildItems({ coarseOnly: true }), 'fine').hint).toBe('Đang để vị trí gần đúng — bật "Vị trí chính xác".');
  });

  it.each([
    [{ batteryUnrestricted: true, backgroundRestricted: true }, false, 'App đang bị "Hạn chế chạy nền". Vào Pin → chọn "Không hạn chế".'],
    [{ batteryUnrestricted: false, backgroundRestricted: true }, false, 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình.'],
    [{ batteryUnrestricted: false }, false, 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình.'],
    [{ batteryUnrestricted: true }, true, 'Chọn "Cho phép" để app không bị tắt khi tắt màn hình.'],
  ])('battery %j', (flags, ok, base) => {
    // The item is done only when batteryUnrestricted is true and backgroundRestricted is not. With
    // both true, the hint sends the guard to the battery page by hand; with batteryUnrestricted
    // false the base hint stays, with or without the other flag. Google keeps the maker addition
    // empty, so the whole hint can be compared.
    const b = row(buildItems({ manufacturer: 'Google', ...flags }), 'battery');
    expect([b.ok, b.hint]).toEqual([ok, base]);
  });

  it('the battery hint carries the maker addition after the base text', () => {
    const hint = row(buildItems({ manufacturer: 'samsung' }), 'battery').hint;
    expect(hint).toBe('Chọn "Cho phép" để app không bị tắt khi tắt màn hình. Samsung: Cài đặt › Pin › Giới hạn sử dụng nền › bỏ Bảo vệ Tervala khỏi "Ứng dụng ngủ".');
  });
});

describe('maker-specific texts', () => {
  it.each([
    ['OPPO', ' OPPO/Realme:'],
    ['realme', ' OPPO/Realme:'],
    ['OnePlus', ' OPPO/Realme:'],
    ['Xiaomi', ' Xiaomi:'],
    ['Redmi', ' Xiaomi:'],
    ['POCO', ' Xiaomi:'],
    ['vivo', ' Vivo:'],
    ['iQOO', ' Vivo:'],
    ['samsung', ' Samsung:'],
    ['HUAWEI', ' Huawei:'],
    ['HONOR', ' Huawei:'],
    ['Google', ''],
    ['', ''],
    [undefined, ''],
  ])('%s', (manufacturer, start) => {
    const text = pinTheoHang({ manufacturer });
    // startsWith('') is true for every string, so a maker without an addition needs the exact
    // comparison.
    if (start) expect(text.startsWith(start)).toBe(true);
    else expect(text).toBe('');
  });

  it('the Xiaomi addition in full', () => {
    expect(pinTheoHang({ manufacturer: 'Redmi' })).toBe(' Xiaomi: Cài đặt › Ứng dụng › Bảo vệ Tervala › Tiết kiệm pin › chọn "Không hạn chế". Mở đa nhiệm, giữ app › KHOÁ.');
  });

  it.each([
    ['xiaomi', 'Xiaomi'],
    ['OPPO', 'OPPO'],
    ['  vivo ', 'Vivo'],
    ['   ', 'này'],
    [undefined, 'này'],
  ])('brand of %j', (manufacturer, brand) => expect(brandName({ manufacturer })).toBe(brand));
});

let BAM = '';
beforeEach(async () => {
  // Computed again for each test and awaited before the clock is faked, so it runs on real timers;
  // the stored consents below are built from it.
  BAM = await taoThongBaoDLCN({ subtle: null }).bamNoiDung();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** A guard who has answered both purposes, on a phone out of the box (a Xiaomi: autostart control). */
async function start(o: AppSetup = {}) {
  // Options of the test are spread last and replace whole entries: passing docs drops both default
  // consents, so such a test must list them again. deviceState is a separate option, so it changes
  // single fields on top of 'fresh'.
  const h = await startApp({
    signedIn: true,
    device: 'fresh',
    docs: {
      'gps_consent/u1': consentDoc(BAM, 'dongy', ['vitri']),
      'gps_consent/u1_khuonmat': consentDoc(BAM, 'khongdongy', ['khuonmat']),
    },
    ...o,
  });
  return h;
}

const rows = (h: AppHarness) => [...h.el('ckList').children] as HTMLElement[];
const rowOf = (h: AppHarness, key: string) => rows(h).find((r) => r.dataset.item === key)!;
/**
 * Null for a done row, which has no button. The autostart row holds two, keyed 'autostart' and
 * 'autostart-done', so the lookup goes by button key and not by row.
 */
const btn = (h: AppHarness, key: string) => h.el('ckList').querySelector<HTMLButtonElement>(`button[data-key="${key}"]`);

describe('the checklist screen', () => {
  it('shows what the phone lacks: progress, marks, hints, buttons, blocked row, footer', async () => {
    const h = await start();
    expect(h.app.S.screen).toBe('scrCheck');
    // GPS is on out of the box, so one of six is done; the Xiaomi adds autostart to the five base
    // items.
    expect(h.el('ckProg').textContent).toBe('Đã xong 1/6');
    expect(rows(h).map((r) => [r.dataset.item, r.querySelector('.ck-mark')!.textContent, r.className])).toEqual([
      ['gps', '✓', 'ck-item done'],
      ['fine', '!', 'ck-item todo'],
      ['bg', '!', 'ck-item todo'],
      ['battery', '!', 'ck-item todo'],
      ['notif', '!', 'ck-item todo'],
      ['autostart', '!', 'ck-item todo'],
    ]);
    // A done row shows its title alone.
    expect([rowOf(h, 'gps').querySelector<HTMLElement>('.ck-hint')!.hidden, btn(h, 'gps')]).toEqual([true, null]);
    // The background row needs 'fine', which is still open: its own hint gives way to the name of
    // that item and its button is disabled.
    expect(rowOf(h, 'bg').querySelector('.ck-hint')!.textContent).toBe('Làm mục "Cho phép truy cập vị trí" trước.');
    expect([btn(h, 'bg')!.textContent, btn(h, 'bg')!.disabled, btn(h, 'fine')!.textContent, btn(h, 'fine')!.disabled]).toEqual(['Mở', true, 'Cấp quyền', false]);
    expect(rowOf(h, 'autostart').querySelector('b')!.textContent).toBe('Tự khởi động (máy Xiaomi)');
    expect([btn(h, 'autostart-done')!.textContent, btn(h, 'autostart-done')!.disabled]).toEqual(['Đã bật', true]);
    expect(h.el('ckFoot').textContent).toBe('Xiaomi Redmi Note 12 · Android 14 · app 1.4.0');
    expect(h.el('ckWarn').textContent).toBe('');
  });

  it('shows titles and hints as text, never as markup', async () => {
    const h = await start({ deviceState: { manufacturer: '<img src=x onerror=alert(1)>' } });
    // This maker name brings no autostart control, so the startup path shows no such row; the row
    // is then rendered directly from a built list.
    expect(rowOf(h, 'autostart')).toBeUndefined();
    h.app.checklist.renderChecklist(buildItems({ manufacturer: '<i>x</i>', needsAutostart: true }), { manufacturer: '<i>x</i>' });
    expect(rowOf(h, 'autostart').querySelector('b')!.textContent).toBe('Tự khởi động (máy <i>x</i>)');
    expect(h.el('ckList').querySelector('i')).toBeNull();
    expect(h.el('ckFoot').textContent).toBe('<i>x</i>  · Android  · app ');
  });

  it('warns about power saving with the words in bold, without making it an item', async () => {
    const h = await start({ deviceState: { powerSaveMode: true } });
    expect(h.el('ckWarn').textContent).toBe('Máy đang bật Tiết kiệm pin. Nên tắt trong ca để định vị không bị chậm.');
    expect(h.el('ckWarn').querySelector('b')!.textContent).toBe('Tiết kiệm pin');
    expect(rows(h)).toHaveLength(6);
  });

  it('a phone that needs nothing is not stopped at the checklist, even in power-saving mode', async () => {
    const h = await start({ device: 'ready', deviceState: { powerSaveMode: true } });
    // The log is searched as well as the final screen, because a checklist shown for a moment
    // would leave only a trace there.
    expect(h.log).not.toContain('screen scrCheck');
    expect(h.app.S.screen).toBe('scrIdle');
  });

  it('rows turn done without a press while the screen shows, and the routing goes on once nothing is missing', async () => {
    const h = await start();
    // Only the phone's state changes here; no button is pressed. The screen's timer must read it
    // again within 1500 ms, taking the count from 1 to 3 of 6. The three flags set later complete
    // the list, which opens the idle screen and clears the timer.
    h.phone.device.set({ fineLocation: true, backgroundLocation: true });
    await h.wait(1500);
    expect([rowOf(h, 'fine').className, rowOf(h, 'bg').className, h.el('ckProg').textContent]).toEqual(['ck-item done', 'ck-item done', 'Đã xong 3/6']);
    h.phone.device.set({ batteryUnrestricted: true, notifications: true, autostartConfirmed: true });
    await h.wait(1500);
    expect(h.app.S.screen).toBe('scrIdle');
    expect(h.app.S.ckTimer).toBeNull();
  });

  it('leaving the screen stops its timer', async () => {
    const h = await start();
    expect(h.app.S.ckTimer).not.toBeNull();
    h.app.frame.show('scrLogin');
    expect(h.app.S.ckTimer).toBeNull();
    // Status reads are counted after leaving and again 6 seconds later. The refresh shows up
    // within 1500 ms on an open screen, so a timer still running would have raised the number.
    const reads = h.phone.tracking.calls.filter((c) => c.method === 'getDeviceStatus').length;
    await h.wait(6000);
    expect(h.phone.tracking.calls.filter((c) => c.method === 'getDeviceStatus').length).toBe(reads);
  });
});

describe('pressing an item', () => {
  it('"Cấp quyền": the prompt twice, then the app\'s settings page; the count is per item', async () => {
    const h = await start();
    h.phone.device.answer({ location: 'deny', notifications: 'deny' });
    // A refusal leaves the row open, so its button can be pressed again. Presses one and two bring
    // the prompt, the third opens the settings page; notif has its own count and still gets a
    // prompt afterwards.
    for (let i = 0; i < 3; i++) {
      await h.click(btn(h, 'fine')!);
      await h.wait(800);
    }
    await h.click(btn(h, 'notif')!);
    await h.wait(800);
    expect(h.phone.device.log).toEqual(['prompt:location', 'prompt:location', 'page:app', 'prompt:notifications']);
    expect(h.app.S.attempts).toEqual({ fine: 3, notif: 1 });
  });

  it('the other actions, and the app\'s settings page when an action fails', async () => {
    const h = await start({ deviceState: { locationEnabled: false } });
    // The battery prompt is refused so that the row stays open for the second press, the one that
    // fails and falls back to the app's settings page.
    h.phone.device.answer({ gpsSwitch: 'off', battery: 'deny' });
    await h.click(btn(h, 'gps')!);
    await h.click(btn(h, 'battery')!);
    h.phone.tracking.failWith('openBatterySettings', { message: 'Không mở được' });
    await h.click(btn(h, 'battery')!);
    await h.wait(800);
    expect(h.phone.device.log).toEqual(['page:location', 'prompt:battery', 'page:app']);
  });

  it('leaving the checklist offers registration as a sign-in does, by a press or by the phone\'s settings', async () => {
    // GPS is the one thing missing, so switching it on empties the list. Face consent is given
    // here, unlike in the default docs, since the registration dialog is expected once routing
    // goes on.
    const setup: AppSetup = {
      deviceState: { fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, notifications: true, autostartConfirmed: true, locationEnabled: false },
      docs: {
        'gps_consent/u1': consentDoc(BAM, 'dongy', ['vitri']),
        'gps_consent/u1_khuonmat': consentDoc(BAM, 'dongy', ['khuonmat']),
      },
    };
    const byPanel = await start(setup);
    expect(byPanel.app.S.screen).toBe('scrCheck');
    byPanel.phone.device.set({ locationEnabled: true });
    await byPanel.wait(1500);
    expect(byPanel.log.filter((e) => e.startsWith('dlg'))).toEqual(['dlg Đăng ký khuôn mặt']);

    // The same setup runs again in a new app with its own log, now completing the item by the
    // button.
    const byPress = await start(setup);
    byPress.phone.device.answer({ gpsSwitch: 'on' });
    await byPress.click(btn(byPress, 'gps')!);
    await byPress.wait(800);
    expect(byPress.log.filter((e) => e.startsWith('dlg'))).toEqual(['dlg Đăng ký khuôn mặt']);
  });

  it('"Đã bật" waits for "Mở cài đặt" in this run, then confirms and routes on', async () => {
    const h = await start({ deviceState: { fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, notifications: true } });
    // A disabled button ignores the click, so confirmAutostart is not called until the settings
    // page has been opened from this row.
    expect(btn(h, 'autostart-done')!.disabled).toBe(true);
    await h.click(btn(h, 'autostart-done')!);
    expect(h.phone.tracking.calls.some((c) => c.method === 'confirmAutostart')).toBe(false);
    await h.click(btn(h, 'autostart')!);
    await h.wait(800);
    expect([h.app.S.autostartOpened, h.phone.device.log]).toEqual([true, ['page:autostart']]);
    expect(btn(h, 'autostart-done')!.disabled).toBe(false);
    // A failed confirmation keeps the guard on the checklist without a toast, and the button can
    // be pressed again; passing null to failWith ends the failure, and the next press completes
    // the last open item.
    h.phone.tracking.failWith('confirmAutostart', { message: 'lỗi' });
    await h.click(btn(h, 'autostart-done')!);
    expect([h.app.S.screen, h.el('toast').hidden]).toEqual(['scrCheck', true]);
    h.phone.tracking.failWith('confirmAutostart', null);
    await h.click(btn(h, 'autostart-done')!);
    expect(h.app.S.screen).toBe('scrIdle');
  });

  it('"Đăng xuất" on the checklist starts the sign-out', async () => {
    // The link is replaced by a spy, so the press is checked without signing anyone out.
    const logout = vi.fn();
    const h = await start({ links: { logout } });
    await h.click(h.el('scrCheck').querySelector<HTMLElement>('[data-action="logout"]')!);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
