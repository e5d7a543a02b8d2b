// Sign-out on the simulated phone against the local stack: the shift ends first, the
// unsent data of this account is counted and announced, and only the account's traces go.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneAtSignIn, seedConsent, submitSignIn } from './app-steps';
import { account, pagePerTest } from './harness';

const pages = pagePerTest();
let page: Page;

type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const OTHER_UID = 'someoneElseUid000000000000000';
const otherItem = { id: `${OTHER_UID}_1700000000000`, uid: OTHER_UID, lucMs: Date.now() - 3600_000, data: { uid: OTHER_UID, ketQua: 'khop' }, thu: 2 };

/** Local-store keys of the app, from the simulated phone's durable store. */
const appKeys = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sim.prefs.')).map((k) => k.slice(10)).sort());
const localValue = (key: string) => page.evaluate((k) => localStorage.getItem('sim.prefs.' + k), key);
const screen = () => page.evaluate(() => (window as W).__app.S.screen as string);

/** Opens the app on a ready phone (another account's check-in already queued on it) and signs bv001 in. */
async function signInToIdle(): Promise<void> {
  const a = account('bv001');
  // location agreed, face refused: no face flow
  await seedConsent(a.uid, { khuonmat: 'khongdongy' });
  page = await pages.open({ init: `localStorage.setItem('sim.prefs.bv_ddQueue', ${JSON.stringify(JSON.stringify([otherItem]))})` });
  await phoneAtSignIn(page);
  await page.evaluate(() => {
    const w = window as W;
    // every time the busy overlay shows, with its line
    w.__busyShown = [];
    const busy = document.getElementById('busy')!;
    new MutationObserver(() => { if (!busy.hidden) w.__busyShown.push(document.getElementById('busyText')!.textContent); })
      .observe(busy, { attributes: true, attributeFilter: ['hidden'] });
  });
  await submitSignIn(page, a.loginId);
  await page.waitForFunction(() => (window as W).__app.S.screen === 'scrIdle');
  await page.evaluate(() => { (window as W).__busyShown = []; });
}

async function openLogout() {
  const from = await screen();
  await page.click(`#${from} [data-action="menu"]`);
  await page.click('#menu [data-action="logout"]');
}

async function dialog() {
  await page.waitForSelector('#dlg:not([hidden])');
  return page.evaluate(() => ({
    title: document.getElementById('dlgTitle')!.textContent,
    html: document.getElementById('dlgBody')!.innerHTML,
    yes: document.getElementById('dlgYes')!.textContent,
    no: document.getElementById('dlgNo')!.textContent,
    danger: document.getElementById('dlgYes')!.classList.contains('btn-danger'),
  }));
}

async function answer(yes: boolean) {
  // the click closes the dialog at once; a following one shows later
  await page.click(yes ? '#dlgYes' : '#dlgNo');
}

describe('sign-out', () => {
  it('without a shift and nothing pending: one dialog, no busy overlay, the sign-in screen', async () => {
    await signInToIdle();
    await openLogout();
    expect(await dialog()).toEqual({
      title: 'Đăng xuất?', html: '<p>Lần sau mở app cần nhập lại ID và mật khẩu.</p>', yes: 'Đăng xuất', no: 'Huỷ', danger: true,
    });
    expect(await page.isHidden('#menu')).toBe(true);
    await answer(true);
    await page.waitForFunction(() => (window as W).__app.S.screen === 'scrLogin');
    expect(await page.isHidden('#dlg')).toBe(true);
    expect(await page.evaluate(() => (window as W).__busyShown)).toEqual([]);
    // the ID typed for the sign-in still stands; the password is gone
    expect(await page.inputValue('#lgUser')).toBe('bv001');
    expect(await page.inputValue('#lgPass')).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).toBeNull();
    expect(await page.evaluate(() => (window as W).__sim.tracking.state.account)).toBeNull();
    // the other account's check-in stays queued, untouched
    expect(JSON.parse((await localValue('bv_ddQueue'))!)).toEqual([otherItem]);
  });

  it('"Huỷ" leaves a running shift and the sign-in alone', async () => {
    await signInToIdle();
    await page.click('#idleStart');
    await page.waitForFunction(() => (window as W).__app.S.screen === 'scrShift', undefined, { timeout: 30000 });
    await openLogout();
    const d = await dialog();
    expect(d).toMatchObject({ title: 'Đăng xuất?', yes: 'Kết thúc ca & đăng xuất', no: 'Huỷ', danger: true });
    expect(d.html).toBe('<p>Bạn đang trong ca. Ca sẽ <b>KẾT THÚC</b> trước khi đăng xuất.</p>');
    // the back button answers the dialog with its no button
    await page.evaluate(() => (window as W).__sim.pressBack());
    await page.waitForSelector('#dlg', { state: 'hidden' });
    expect(await screen()).toBe('scrShift');
    expect(await page.evaluate(() => (window as W).__sim.tracking.status().shiftActive)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).not.toBeNull();
  });

  it('offline with a shift and a queued check-in: the warning counts this account only; "Ở lại", then "Vẫn đăng xuất"', async () => {
    await signInToIdle();
    const uid = account('bv001').uid;
    await page.evaluate(() => { (window as W).__sim.network.online = false; });
    await page.click('#idleStart');
    // the check-in waits up to 10 s on the send, then the shift starts all the same
    await page.waitForFunction(() => (window as W).__app.S.screen === 'scrShift', undefined, { timeout: 30000 });
    const queued = JSON.parse((await localValue('bv_ddQueue'))!) as Array<{ uid: string }>;
    expect(queued.map((q) => q.uid)).toEqual([OTHER_UID, uid]);
    await page.evaluate(() => { (window as W).__busyShown = []; });

    await openLogout();
    expect((await dialog()).yes).toBe('Kết thúc ca & đăng xuất');
    await answer(true);
    expect(await page.textContent('#busyText')).toBe('Đang kết thúc ca và gửi nốt dữ liệu…');

    // The service stops (its last upload fails offline); then the warning.
    const warn = await dialog();
    const s = await page.evaluate(() => (window as W).__sim.tracking.status());
    expect(s.running).toBe(false);
    expect(s.shiftActive).toBe(false);
    const n = (s.pendingPoints ?? 0) + (s.pendingEvents ?? 0) + 1;
    expect(warn).toEqual({
      title: 'Còn dữ liệu chưa gửi',
      html:
        `<p>Còn <b>${n}</b> điểm/sự kiện chưa gửi được (mất mạng). Nên chờ có mạng rồi mới đăng xuất.</p>` +
        '<p class="note">Đăng xuất bây giờ: dữ liệu vẫn giữ trong máy và sẽ gửi khi đăng nhập lại ĐÚNG tài khoản này.</p>',
      yes: 'Vẫn đăng xuất',
      no: 'Ở lại',
      danger: true,
    });
    expect(await page.isHidden('#busy')).toBe(true);
    expect(await page.evaluate(() => (window as W).__busyShown)).toEqual(['Đang kết thúc ca và gửi nốt dữ liệu…']);

    // "Ở lại": still signed in, the ended shift gives way to the idle screen.
    await answer(false);
    await page.waitForFunction(() => (window as W).__app.S.screen === 'scrIdle');
    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).not.toBeNull();
    expect(await localValue('bv_profile')).not.toBeNull();
    expect(await page.isVisible('#scrIdle')).toBe(true);

    // Again, now without a shift: the first dialog, then the same warning, and out.
    await openLogout();
    expect((await dialog()).yes).toBe('Đăng xuất');
    await answer(true);
    expect((await dialog()).html).toContain(`<b>${n}</b>`);
    await answer(true);
    await page.waitForFunction(() => (window as W).__app.S.screen === 'scrLogin');

    expect(await page.evaluate(() => localStorage.getItem('sim.secure.ht_session'))).toBeNull();
    const kept = ['bv_ddQueue', 'bv_devWrite', 'bv_updCheckAt', 'tervala_cau_hinh_may_chu'];
    const left = await appKeys();
    expect(left.filter((k) => !kept.includes(k))).toEqual([]);
    expect(left).toContain('bv_ddQueue');
    expect(left).toContain('bv_devWrite');
    expect((JSON.parse((await localValue('bv_ddQueue'))!) as Array<{ uid: string }>).map((q) => q.uid)).toEqual([OTHER_UID, uid]);
    // the service forgot the account but keeps what it could not send
    const after = await page.evaluate(() => {
      const t = (window as W).__sim.tracking;
      return { account: t.state.account, pending: (t.status().pendingPoints ?? 0) + (t.status().pendingEvents ?? 0) };
    });
    expect(after).toEqual({ account: null, pending: n - 1 });
  });
});
