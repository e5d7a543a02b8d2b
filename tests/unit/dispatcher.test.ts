// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { taoThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { consentDoc, runShift, startApp, type AppHarness, type AppSetup } from './helpers/app-dom';

/**
 * Result of bamNoiDung(), stamped into the consent documents that the tests store. It is empty
 * until beforeEach has run, so read it inside a test or a helper called from one, not while the
 * describe blocks are being built.
 */
let BAM = '';
beforeEach(async () => {
  // Awaited before the clock is faked on the next line, so this step cannot get stuck on a timer
  // that nobody advances.
  BAM = await taoThongBaoDLCN({ subtle: null }).bamNoiDung();
  vi.useFakeTimers();
});
// Gives the real clock back, so the await in the next beforeEach again runs on real timers.
afterEach(() => vi.useRealTimers());

const HOUR = 3600_000;
/**
 * null means that no document is stored for the question, which differs from 'khongdongy', a
 * stored refusal.
 */
type Ans = 'dongy' | 'khongdongy' | null;

/**
 * Location and face answers live in two documents, and a null leaves its key out altogether:
 * answers('dongy', null) returns gps_consent/u1 alone, which the routing must treat as not fully
 * answered.
 */
function answers(vitri: Ans, khuonmat: Ans) {
  const docs: Record<string, Record<string, unknown>> = {};
  if (vitri) docs['gps_consent/u1'] = consentDoc(BAM, vitri, ['vitri']);
  if (khuonmat) docs['gps_consent/u1_khuonmat'] = consentDoc(BAM, khuonmat, ['khuonmat']);
  return docs;
}

/**
 * A face template document for u1. The time comes from the faked clock, and trangThai is what the
 * tests vary, because it decides whether the registration offer appears.
 */
const template = (trangThai: string, lyDo = '') => ({ uid: 'u1', trangThai, lyDo, descriptor: Array.from({ length: 128 }, () => 0.01), luc: new Date() });

/** Calls of the other flows that the routing starts, recorded instead of run. */
function ports() {
  // A call without arguments is stored as its bare name, one with arguments as name plus JSON:
  // checkUpdate(false, 0) becomes 'checkUpdate(false,0)'. Expectations have to use exactly that
  // spelling, without spaces.
  const calls: string[] = [];
  const rec = (name: string) => (...args: unknown[]) => { calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name); };
  return {
    calls,
    links: {
      checkUpdate: rec('checkUpdate'),
      guiHangDoi: rec('guiHangDoi'),
      dangKyKhuonMat: rec('dangKyKhuonMat'),
      huyKhuonMat: rec('huyKhuonMat'),
      logout: rec('logout'),
      updateShift: rec('updateShift'),
      drawPosition: rec('drawPosition'),
    },
  };
}

/**
 * Starts the app signed in unless the caller says otherwise. docs and links are merged after the
 * spread of o, so a test that passes its own documents adds to the two consent answers, or
 * overrides one by path, without losing the rest.
 */
async function start(o: AppSetup & { answers?: [Ans, Ans] } = {}) {
  const p = ports();
  // Both agreed is the default. Together with a missing template this makes the registration offer
  // open, so tests that want to land on another screen undisturbed pass 'khongdongy' for the face
  // or supply a template.
  const [v, k] = o.answers ?? ['dongy', 'dongy'];
  const h = await startApp({ signedIn: true, ...o, docs: { ...answers(v, k), ...o.docs }, links: { ...p.links, ...o.links } });
  // The harness gets the very array that the recorders push into. Tests empty it with calls.length
  // = 0; assigning a new array would cut it off from the recorders.
  return Object.assign(h, { calls: p.calls });
}

/**
 * Gives null while the dialog is hidden, so a title left in the page from an earlier dialog does
 * not count as an open one.
 */
const dlgTitle = (h: AppHarness) => (h.el('dlg').hidden ? null : h.el('dlgTitle').textContent);
const screens = (h: AppHarness, from = 0) => h.since(from, /^screen/);

describe('after sign-in', () => {
  it('writes the device record, flushes the queue, routes, and checks for an update 1.5 s later', async () => {
    const h = await start({ docs: { 'bv_khuonmat/u1': template('da_duyet') } });
    // The order matters here: the device record is committed before any consent is read, and the
    // template is read last. The approved template keeps the offer away, which is why no dlg entry
    // stands before the idle screen.
    expect(h.since(0, /^(commit|get|screen|dlg)/)).toEqual([
      'get users/u1', 'commit update gs_devices/u1', 'get gps_consent/u1', 'get gps_consent/u1_khuonmat', 'get bv_khuonmat/u1', 'screen scrIdle',
    ]);
    expect(h.calls).toEqual(['guiHangDoi']);
    await h.wait(1500);
    // The second argument is 0 after sign-in, whereas a return to the foreground passes 1800000,
    // the 30-minute gap.
    expect(h.calls).toEqual(['guiHangDoi', 'checkUpdate(false,0)']);
    expect(h.el('idleBody').closest('section')!.querySelector('.js-name')!.textContent).toBe('Nguyễn Văn An');
  });

  it('the device record: only its fields, integers where integers are due, and its bookkeeping', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'], deviceState: { sdk: 34 } });
    // An exact comparison, so an extra field in the record fails the test. The time can be
    // compared with Date.now() because the faked clock has not moved since the write.
    expect(h.be.doc('gs_devices/u1')).toEqual({
      v: '1.4.0', code: 140, device: 'Xiaomi Redmi Note 12', android: '14', sdk: 34, at: Date.now(), name: 'Nguyễn Văn An', kind: 'verud',
    });
    // The bookkeeping holds the account and the time of the write. The foreground test deletes
    // this key to get a new write without waiting.
    expect(h.ls('bv_devWrite')).toEqual({ uid: 'u1', at: Date.now() });
  });

  it('writes the device record again only after 30 minutes, or when forced', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // Counts over the whole log, so the write made during start is included and the count begins
    // at 1.
    const writes = () => h.log.filter((e) => e === 'commit update gs_devices/u1').length;
    await h.app.dispatcher.writeDevice(false);
    expect(writes()).toBe(1);
    await h.app.dispatcher.writeDevice(true);
    expect(writes()).toBe(2);
    // Exactly 1,800,000 ms pass after the forced write, so the limit itself already counts as
    // elapsed.
    await h.wait(30 * 60 * 1000);
    await h.app.dispatcher.writeDevice(false);
    expect(writes()).toBe(3);
  });

  it('a failing device record write is silent and written at the next opening', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // Set after start, so the write at sign-in succeeds and the forced one below fails. Returning
    // null lets other requests through.
    h.be.fault = (w) => (w.startsWith('commit update gs_devices') ? 'network' : null);
    // The await is part of the check: if writeDevice rejected on the network fault, the test would
    // fail on this line.
    await h.app.dispatcher.writeDevice(true);
    expect(h.app.S.screen).toBe('scrIdle');
    expect(h.el('toast').hidden).toBe(true);
  });
});

describe('the gates, in order', () => {
  // The answers are listed as location, then face. A missing answer to either question leads to
  // the consent screen, a refused location stops the guard, and a refused face does not.
  it.each([
    ['no answer yet', [null, null], 'scrConsent'],
    ['only the location answered', ['dongy', null], 'scrConsent'],
    ['location refused', ['khongdongy', 'dongy'], 'scrNoLoc'],
    ['both answered, face refused', ['dongy', 'khongdongy'], 'scrIdle'],
  ] as const)('%s', async (_, ans, screen) => {
    const h = await start({ answers: [...ans] as [Ans, Ans] });
    // Compares the full list of screens, so a wrong screen that flashed by before the right one
    // would fail too.
    expect(screens(h)).toEqual(['screen ' + screen]);
    if (screen === 'scrConsent') expect(h.app.S.cn.mode).toBe('batbuoc');
  });

  it('a phone that lacks something: the checklist, with its timer', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'], deviceState: { notifications: false } });
    expect(screens(h)).toEqual(['screen scrCheck']);
    // The running timer is what lets the checklist move on by itself once the phone is in order;
    // the shift test further down relies on it.
    expect(h.app.S.ckTimer).not.toBeNull();
  });

  it('a running shift of this guard: handed the token again, end time cleared, the shift screen; consent not asked', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    await runShift(h);
    h.app.util.lsSet('bv_endedAt', 123);
    // An outdated consent version, and consentAt set to 0 so the remembered answers no longer
    // count as fresh. If the routing looked at consent before the running shift, it would read the
    // documents again and ask the guard in mid-shift.
    h.be.put('gps_consent/u1', consentDoc(BAM, 'dongy', ['vitri'], { phienBan: '1999-01-01' }));
    h.app.S.consentAt = 0;
    const from = h.log.length;
    // Taken after runShift, so the difference below counts the hand-over made by evaluate and not
    // the start of the shift itself.
    const starts = h.phone.tracking.calls.filter((c) => c.method === 'startTracking').length;
    await h.app.dispatcher.evaluate();
    // The pattern also matches consent reads; their absence from the list shows that the consent
    // gate was not reached.
    expect(h.since(from, /^(get gps|screen)/)).toEqual(['screen scrShift']);
    expect(h.phone.tracking.calls.filter((c) => c.method === 'startTracking').length).toBe(starts + 1);
    expect(h.ls('bv_endedAt')).toBeUndefined();
    // Once on the shift screen, nothing is handed over again.
    await h.app.dispatcher.evaluate();
    expect(h.phone.tracking.calls.filter((c) => c.method === 'startTracking').length).toBe(starts + 1);
  });

  it('a running shift also passes through the checklist when the phone lacks something', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    await runShift(h);
    // Taken away after the shift has started, so the device gate has to hold for a running shift
    // as well.
    h.phone.device.set({ notifications: false });
    await h.app.dispatcher.evaluate();
    expect(h.app.S.screen).toBe('scrCheck');
    h.phone.device.set({ notifications: true });
    // Nobody calls evaluate here. The checklist's own timer has to notice the change within 1.5 s
    // and route on to the shift.
    await h.wait(1500);
    expect(h.app.S.screen).toBe('scrShift');
  });

  it('a shift of another account on this phone is not this guard\'s shift', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // The shift runs for u9 while u1 is signed in. The routing has to compare the accounts, since
    // tracking alone says that a shift is running.
    await runShift(h, 'u9');
    await h.app.dispatcher.evaluate();
    expect(h.app.S.screen).toBe('scrIdle');
  });

  it('without a session (a server switch signed it out) a late routing leaves the sign-in screen alone', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    h.api.signOut();
    h.app.login.showLogin('x');
    await h.app.dispatcher.evaluate();
    expect(h.app.S.screen).toBe('scrLogin');
  });

  it('in the preview the device gate passes and no device record is written', async () => {
    // Notifications are off, which would lead to the checklist on a phone; with native false the
    // same state goes straight to idle.
    const h = await start({ native: false, answers: ['dongy', 'khongdongy'], deviceState: { notifications: false } });
    expect(screens(h)).toEqual(['screen scrIdle']);
    expect(h.log.filter((e) => e.includes('gs_devices'))).toEqual([]);
  });
});

describe('the face registration offer', () => {
  it('without a template: offered; "Để sau" stores the time and goes on to the idle screen', async () => {
    // start returns although the routing has not finished: evaluate is still waiting for the
    // answer to the dialog.
    const h = await start();
    expect(dlgTitle(h)).toBe('Đăng ký khuôn mặt');
    expect(h.el('dlgBody').innerHTML).toBe(
      '<p>Bạn đã đồng ý dùng khuôn mặt khi điểm danh. Chụp 3 ảnh bằng camera trước (khoảng 1 phút).</p>' +
      '<p class="note">Trong lúc chưa có mẫu được duyệt, bạn vẫn vào ca bình thường.</p>',
    );
    expect([h.el('dlgYes').textContent, h.el('dlgNo').textContent]).toEqual(['Đăng ký ngay', 'Để sau']);
    await h.click('dlgNo');
    expect(h.ls('bv_regLater')).toBe(Date.now());
    // The idle screen is the sole entry, so it was shown after the answer and not behind the open
    // dialog.
    expect(screens(h)).toEqual(['screen scrIdle']);
    expect(h.calls).not.toContain('dangKyKhuonMat');
  });

  it('"Đăng ký ngay" starts the registration instead of the idle screen', async () => {
    const h = await start();
    await h.click('dlgYes');
    expect(h.calls).toContain('dangKyKhuonMat');
    // dangKyKhuonMat is recorded, not run, so an empty list means that the routing itself showed
    // no screen and left that to the registration flow.
    expect(screens(h)).toEqual([]);
  });

  it('a refused template: offered again, with the manager\'s reason escaped', async () => {
    // The reason contains characters that are markup. Put into the dialog unescaped, '<mờ>' would
    // be parsed as an element and be missing from textContent below.
    const h = await start({ docs: { 'bv_khuonmat/u1': template('tu_choi', 'Ảnh <mờ> & tối') } });
    expect(dlgTitle(h)).toBe('Đăng ký lại khuôn mặt');
    expect(h.el('dlgBody').querySelector('p')!.textContent).toBe('Quản lý chưa duyệt mẫu khuôn mặt trước (Ảnh <mờ> & tối). Chụp 3 ảnh bằng camera trước (khoảng 1 phút).');
    expect(h.el('dlgBody').querySelectorAll('p')).toHaveLength(2);
  });

  it('a refused template without a reason', async () => {
    const h = await start({ docs: { 'bv_khuonmat/u1': template('tu_choi') } });
    // Without a reason the parentheses disappear as well, so no empty "()" is left in the
    // sentence.
    expect(h.el('dlgBody').querySelector('p')!.textContent).toBe('Quản lý chưa duyệt mẫu khuôn mặt trước. Chụp 3 ảnh bằng camera trước (khoảng 1 phút).');
  });

  it.each([['cho_duyet'], ['da_duyet']])('a %s template is never offered', async (state) => {
    const h = await start({ docs: { 'bv_khuonmat/u1': template(state) } });
    expect([dlgTitle(h), h.app.S.screen]).toEqual([null, 'scrIdle']);
  });

  it('"Để sau" holds the offer for 12 hours, across sign-ins', async () => {
    // Each call starts a new app, so the once-per-sign-in flag is fresh and the stored time alone
    // can hold the offer back. One minute on either side of 12 hours: 43,140,000 ms is still held,
    // 43,260,000 ms is offered again.
    const later = (ago: number) => start({ local: { bv_regLater: Date.now() - ago } });
    expect(dlgTitle(await later(12 * HOUR - 60_000))).toBeNull();
    expect(dlgTitle(await later(12 * HOUR + 60_000))).toBe('Đăng ký khuôn mặt');
  });

  it('comes at most once per sign-in, and never from the checklist timer or a resume', async () => {
    const h = await start();
    await h.click('dlgNo');
    // Removes the 12-hour hold, so the flag for this sign-in is the one thing left that can keep
    // the offer away.
    h.app.util.lsDel('bv_regLater');
    await h.app.dispatcher.evaluate();
    expect(dlgTitle(h)).toBeNull();
    // Now the flag is cleared as well. The argument true, and the way a resume calls the routing,
    // must suppress the offer by themselves.
    h.app.S.regAskedThisSession = false;
    await h.app.dispatcher.evaluate(true);
    h.phone.foreground();
    await h.wait(0);
    expect(dlgTitle(h)).toBeNull();
    // Not awaited, because this call stays pending until the dialog is answered; an await would
    // hang the test.
    void h.app.dispatcher.evaluate();
    await h.wait(0);
    expect(dlgTitle(h)).toBe('Đăng ký khuôn mặt');
  });

  it('while the offer waits, timer runs and resumes change nothing', async () => {
    const h = await start();
    // The flag stays true for as long as the dialog is open. It keeps the calls below from
    // starting a second routing over the waiting one.
    expect(h.app.S.evaluating).toBe(true);
    const from = h.log.length;
    await h.app.dispatcher.evaluate(true);
    h.phone.foreground();
    await h.wait(3000);
    expect(h.since(from, /^(screen|dlg|get gps)/)).toEqual([]);
    await h.click('dlgNo');
    expect(h.app.S.evaluating).toBe(false);
  });
});

describe('screens the routing leaves alone', () => {
  it('the consent screen opened from the menu, against the checklist timer and a resume', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'], deviceState: { notifications: false } });
    expect(h.app.S.screen).toBe('scrCheck');
    // Leaves the checklist by hand, so that the consent screen is opened from idle as it would be
    // from the menu.
    h.app.frame.show('scrIdle');
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    // 'doi' marks the screen that the guard opened to change an answer. That mode is protected;
    // the mandatory 'batbuoc' screen may be replaced, as a later test shows.
    expect(h.app.S.cn.mode).toBe('doi');
    const from = h.log.length;
    h.phone.foreground();
    await h.app.dispatcher.evaluate(true);
    await h.wait(5000);
    expect(screens(h, from)).toEqual([]);
  });

  it('the camera screen, against a resume and a direct call', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    h.app.frame.show('scrFace');
    const from = h.log.length;
    h.phone.foreground();
    // Called without true, so even a full routing that may offer the registration has to leave the
    // camera screen alone.
    await h.app.dispatcher.evaluate();
    await h.wait(3000);
    expect(screens(h, from)).toEqual([]);
    expect(h.calls).not.toContain('updateShift');
  });

  it('a confirmed ("xong") or mandatory consent screen may be replaced', async () => {
    const h = await start({ answers: [null, null] });
    expect(h.app.S.cn.mode).toBe('batbuoc');
    h.be.put('gps_consent/u1', consentDoc(BAM, 'dongy', ['vitri']));
    h.be.put('gps_consent/u1_khuonmat', consentDoc(BAM, 'khongdongy', ['khuonmat']));
    // Makes the remembered answers stale. Without it the routing could go on using the empty ones
    // read at start and miss the two documents just stored.
    h.app.S.consentAt = 0;
    await h.app.dispatcher.evaluate(true);
    expect(h.app.S.screen).toBe('scrIdle');
  });
});

describe('return to the foreground', () => {
  it('routes without the offer, refreshes the shift screen, writes the device record, flushes, then checks for an update with a 30-minute gap', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // Lets the update check that is due 1.5 s after sign-in fire first, so it does not mix with
    // the one from the resume.
    await h.wait(2000);
    h.calls.length = 0;
    // Without this the record written at sign-in two seconds ago would hold back the new write for
    // 30 minutes.
    h.app.util.lsDel('bv_devWrite');
    const from = h.log.length;
    h.phone.foreground();
    await h.wait(0);
    expect(h.calls).toEqual(['updateShift', 'guiHangDoi']);
    // arrayContaining asks for the commit and tolerates other matching entries, so a consent read
    // in the same pass would not fail the test.
    expect(h.since(from, /^(commit|get gps)/)).toEqual(expect.arrayContaining(['commit update gs_devices/u1']));
    await h.wait(2500);
    expect(h.calls).toEqual(['updateShift', 'guiHangDoi', `checkUpdate(false,${30 * 60 * 1000})`]);
  });

  it.each([['scrLogin'], ['scrFace'], ['scrConsent']] as const)('is ignored on %s', async (id) => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    await h.wait(2000);
    h.app.frame.show(id);
    h.calls.length = 0;
    h.phone.foreground();
    await h.wait(3000);
    expect(h.calls).toEqual([]);
  });
});

describe('the menu', () => {
  it('shows "Đăng ký lại khuôn mặt" only to a guard who agreed to the face', async () => {
    const agreed = await start({ docs: { 'bv_khuonmat/u1': template('da_duyet') } });
    await agreed.click(agreed.el('scrIdle').querySelector<HTMLElement>('[data-action="menu"]')!);
    expect([agreed.el('menu').hidden, agreed.el('mnFace').hidden]).toEqual([false, false]);
    await agreed.click('mnClose');
    expect(agreed.el('menu').hidden).toBe(true);
    const refused = await start({ answers: ['dongy', 'khongdongy'] });
    refused.app.dispatcher.openMenu();
    expect(refused.el('mnFace').hidden).toBe(true);
  });

  it('every action but "menu" and "logout" closes the sheet first', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // Searches inside the menu because the idle screen has buttons with data-action values of its
    // own, such as "face".
    const item = (a: string) => h.el('menu').querySelector<HTMLElement>(`[data-action="${a}"]`)!;
    h.app.dispatcher.openMenu();
    await h.click(item('logout'));
    // Logout leaves the sheet open, so the same open menu can serve for the next click.
    expect([h.calls.at(-1), h.el('menu').hidden]).toEqual(['logout', false]);
    await h.click(item('update'));
    expect([h.calls.at(-1), h.el('menu').hidden]).toEqual(['checkUpdate(true)', true]);
  });

  it('"Kiểm tra máy": the result in a toast, or the checklist when something is missing', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    await h.app.dispatcher.onAction('recheck');
    expect(h.log.at(-1)).toBe('toast Máy đủ điều kiện ghi nhận vị trí trong ca');
    expect(h.el('toast').className).toBe('toast ok');
    h.phone.device.set({ batteryUnrestricted: false });
    await h.app.dispatcher.onAction('recheck');
    expect(h.app.S.screen).toBe('scrCheck');
    expect(h.app.S.ckTimer).not.toBeNull();
    const preview = await start({ native: false, answers: ['dongy', 'khongdongy'] });
    await preview.app.dispatcher.onAction('recheck');
    expect([preview.log.at(-1), preview.el('toast').className]).toEqual(['toast Chỉ kiểm tra được trên điện thoại', 'toast bad']);
  });

  it('"Dữ liệu cá nhân & đồng ý": a forced reload under the busy line, falling back to the cache offline', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    // The reads hang instead of failing, so nothing but a time limit can end the wait.
    h.be.fault = (w) => (w.startsWith('get gps') ? 'hang' : null);
    void h.app.dispatcher.onAction('consent');
    await h.wait(0);
    expect([h.el('busy').hidden, h.el('busyText').textContent, h.app.S.cnBackTo]).toEqual([false, 'Đang đọc lựa chọn của bạn…', 'scrIdle']);
    // The clock moves 24 s. By then the busy line must be gone and the consent screen open, though
    // no read has ever answered.
    await h.wait(24000);
    expect([h.el('busy').hidden, h.app.S.screen, h.app.S.cn.mode]).toEqual([true, 'scrConsent', 'doi']);
  });

  it('"face": refused during a shift; an approved template is replaced only after a confirmation', async () => {
    const h = await start({ docs: { 'bv_khuonmat/u1': template('da_duyet') } });
    await runShift(h);
    await h.app.dispatcher.onAction('face');
    expect(h.log.at(-1)).toBe('toast Đăng ký khuôn mặt khi không trong ca');
    // The refusal above depends on the running shift, so tracking is stopped and the clock moved
    // on before the same action is tried again.
    await h.phone.tracking.plugin.stopTracking({ reason: 'x' });
    await h.wait(40000);
    // Not awaited: the action waits for the confirmation, which is answered further down.
    void h.app.dispatcher.onAction('face');
    await h.wait(0);
    expect(dlgTitle(h)).toBe('Đăng ký lại khuôn mặt?');
    expect(h.el('dlgBody').innerHTML).toBe('<p>Mẫu mới sẽ thay mẫu đã duyệt và cần quản lý <b>duyệt lại</b>. Trong lúc chờ, điểm danh không so khuôn mặt.</p>');
    expect([h.el('dlgYes').textContent, h.el('dlgNo').textContent]).toEqual(['Đăng ký lại', 'Huỷ']);
    await h.click('dlgNo');
    expect(h.calls).not.toContain('dangKyKhuonMat');
    void h.app.dispatcher.onAction('face');
    await h.wait(0);
    await h.click('dlgYes');
    expect(h.calls).toContain('dangKyKhuonMat');
  });

  it('the idle screen\'s register button is dispatched as "face" without a question', async () => {
    // The fresh "later" time suppresses the offer, so the guard reaches idle without a template
    // and finds the register button there.
    const h = await start({ local: { bv_regLater: Date.now() } });
    expect(h.app.S.screen).toBe('scrIdle');
    const b = h.el('idleFace').querySelector<HTMLElement>('[data-action="face"]');
    expect(b).not.toBeNull();
    await h.click(b!);
    // No question is asked because there is no approved template that a new one would replace.
    expect([dlgTitle(h), h.calls.includes('dangKyKhuonMat')]).toEqual([null, true]);
  });
});

describe('the back button', () => {
  it('answers a dialog "no", then closes the menu, then cancels the camera, then leaves a menu-opened consent screen, else minimises', async () => {
    const h = await start();
    expect(dlgTitle(h)).toBe('Đăng ký khuôn mặt');
    // Opens the menu while the offer is still showing, so two layers are open and the first press
    // has to pick the dialog.
    h.app.dispatcher.openMenu();
    h.phone.pressBack();
    await h.wait(0);
    // The press counts as "Để sau": the refusal time is stored, and the menu stays open for the
    // next press.
    expect([dlgTitle(h), h.ls('bv_regLater') !== undefined, h.el('menu').hidden]).toEqual([null, true, false]);
    h.phone.pressBack();
    expect(h.el('menu').hidden).toBe(true);
    h.app.frame.show('scrFace');
    h.phone.pressBack();
    expect(h.calls).toContain('huyKhuonMat');
    // huyKhuonMat is merely recorded, so the camera screen would stay; the test leaves it by hand.
    h.app.frame.show('scrIdle');
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    h.phone.pressBack();
    await h.wait(0);
    expect(h.app.S.screen).toBe('scrIdle');
    // Still false after four presses, so each of them was used up by a layer of the app before the
    // fifth minimises it.
    expect(h.phone.minimized).toBe(false);
    h.phone.pressBack();
    await h.wait(0);
    expect(h.phone.minimized).toBe(true);
  });

  it('a mandatory consent screen is not left by the back button', async () => {
    const h = await start({ answers: [null, null] });
    h.phone.pressBack();
    await h.wait(0);
    expect([h.app.S.screen, h.phone.minimized]).toEqual(['scrConsent', true]);
  });
});

describe('position events', () => {
  it('are drawn only while the shift screen shows', async () => {
    const h = await start({ answers: ['dongy', 'khongdongy'] });
    await runShift(h);
    // The shift is running but idle is still on screen, so positions arriving in these three
    // seconds must not be drawn.
    await h.wait(3000);
    const drawn = () => h.calls.filter((c) => c.startsWith('drawPosition')).length;
    expect(drawn()).toBe(0);
    await h.app.dispatcher.evaluate();
    expect(h.app.S.screen).toBe('scrShift');
    await h.wait(5000);
    const onShift = drawn();
    expect(onShift).toBeGreaterThan(0);
    h.app.frame.show('scrIdle');
    await h.wait(5000);
    // The count stays the same through five more seconds of the shift, so drawing stops with the
    // screen and not with the tracking.
    expect(drawn()).toBe(onShift);
  });
});
