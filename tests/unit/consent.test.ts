// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsentState } from '../../src/app/consent';
import { MSG_EXPIRED } from '../../src/app/login';
import { taoThongBaoDLCN, ThongBaoDLCN } from '../../src/thong-bao-dlcn';
import {
  consentDoc, GUARD, layoutNotice, runShift, scrollNotice, startApp, type AppHarness, type AppSetup,
} from './helpers/app-dom';

/**
 * Records of another version count as no answer, so the fixtures take the version from the notice
 * and stay current when it changes.
 */
const V = ThongBaoDLCN.PHIEN_BAN;
let BAM = '';
beforeEach(async () => {
  // The fingerprint must exist before fake timers start and before a test builds its records,
  // since they are built from it.
  BAM = await taoThongBaoDLCN({ subtle: null }).bamNoiDung();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/** Stored answers in the backend, one record per purpose as the function leaves them. */
function answers(vitri: 'dongy' | 'khongdongy' | null, khuonmat: 'dongy' | 'khongdongy' | null, extra: Record<string, unknown> = {}) {
  // Null leaves a record out, which is how a purpose without an answer is set up: answers('dongy',
  // null) creates gps_consent/u1 alone.
  const docs: Record<string, Record<string, unknown>> = {};
  if (vitri) docs['gps_consent/u1'] = consentDoc(BAM, vitri, ['vitri'], extra);
  if (khuonmat) docs['gps_consent/u1_khuonmat'] = consentDoc(BAM, khuonmat, ['khuonmat'], extra);
  return docs;
}

/** The template as the record module would load it; the backend document decides. */
function templateFromBackend(h: AppHarness) {
  // Replaced after startApp has returned, so whatever ran during startup still had the harness's
  // own function. From here on, a missing document sets S.mau to null and a missing lyDo becomes
  // an empty text.
  h.app.link.taiMau = async () => {
    const d = h.be.doc('bv_khuonmat/u1');
    h.app.S.mau = d ? { trangThai: d.trangThai, lyDo: d.lyDo ?? '' } : null;
    return h.app.S.mau as never;
  };
}

async function start(o: AppSetup = {}) {
  const h = await startApp({ signedIn: true, ...o });
  templateFromBackend(h);
  return h;
}

const consentOf = (h: AppHarness) => h.app.S.consent as ConsentState;
const opt = (h: AppHarness, muc: string, val: string) => h.app.dom.doc.querySelector<HTMLButtonElement>(`.cn-opt[data-muc="${muc}"][data-val="${val}"]`)!;

/**
 * The choices are disabled until the notice counts as read, so callers wait 60 ms first or open
 * the screen from the menu with answers; otherwise these clicks do nothing.
 */
async function choose(h: AppHarness, vitri: string, khuonmat: string, password = GUARD.password) {
  await h.click(opt(h, 'vitri', vitri));
  await h.click(opt(h, 'khuonmat', khuonmat));
  await h.type('cnPass', password);
}

async function confirm(h: AppHarness) {
  await h.click('cnOk');
  await h.wait(200);
}

describe('validity of a stored confirmation', () => {
  // Complete for both purposes but without bamNoiDung, so each case below changes only the field
  // it is about.
  const base = { chon: 'dongy', phienBan: V, mucDich: ['vitri', 'khuonmat'], at: '2026-12-05T01:02:03.000Z', xacThucLuc: 1765000000000 };
  // Null means the record counts as no answer. The version must match and mucDich must be a list
  // holding the purpose; a fingerprint is compared only if the record has one. Expected objects
  // name just the fields of interest: an ISO time comes back in milliseconds, and a missing one as
  // 0.
  it.each([
    ['a complete record', {}, 'vitri', { chon: 'dongy', at: Date.parse('2026-12-05T01:02:03.000Z'), xacThucLuc: 1765000000000, phienBan: V }],
    ['a refusal', { chon: 'khongdongy' }, 'khuonmat', { chon: 'khongdongy' }],
    ['another choice text', { chon: 'yes' }, 'vitri', null],
    ['an older notice version', { phienBan: '2025-01-01' }, 'vitri', null],
    ['a purpose it does not cover', { mucDich: ['vitri'] }, 'khuonmat', null],
    ['purposes that are no list', { mucDich: 'vitri' }, 'vitri', null],
    ['another fingerprint', { bamNoiDung: 'f'.repeat(64) }, 'vitri', null],
    ['the same fingerprint', { bamNoiDung: '<bam>' }, 'vitri', { chon: 'dongy' }],
    ['no fingerprint stored', { bamNoiDung: '' }, 'vitri', { chon: 'dongy' }],
    ['times missing', { at: undefined, xacThucLuc: undefined }, 'vitri', { at: 0, xacThucLuc: 0 }],
  ])('%s', async (_, patch, p, expected) => {
    const h = await startApp({ native: false });
    h.app.S.bam = BAM;
    const doc = { ...base, ...patch } as Record<string, unknown>;
    // The table is built before beforeEach computes the fingerprint, so the case carries a marker
    // that is swapped for BAM here.
    if (doc.bamNoiDung === '<bam>') doc.bamNoiDung = BAM;
    const got = h.app.consent.hieuLuc(doc, p as 'vitri');
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('does not compare fingerprints when the phone could not compute its own', async () => {
    const h = await startApp({ native: false });
    // The same foreign fingerprint is rejected above when S.bam is set; without one of its own,
    // the app has nothing to compare and accepts the record.
    h.app.S.bam = '';
    expect(h.app.consent.hieuLuc({ ...base, bamNoiDung: 'f'.repeat(64) }, 'vitri')).toMatchObject({ chon: 'dongy' });
  });
});

describe('loading the answers', () => {
  it('reads the face answer only from its own record', async () => {
    // The location record lists both purposes, yet the face answer stays null because
    // gps_consent/u1_khuonmat does not exist; with one answer open, the consent screen opens.
    const h = await start({ docs: { 'gps_consent/u1': consentDoc(BAM, 'dongy', ['vitri', 'khuonmat']) } });
    expect(consentOf(h)).toMatchObject({ uid: 'u1', vitri: { chon: 'dongy' }, khuonmat: null });
    expect(h.app.S.screen).toBe('scrConsent');
    expect(h.ls('bv_consent')).toEqual(consentOf(h));
  });

  it('reuses a fresh read for 3 minutes unless forced', async () => {
    const h = await start({ docs: answers('dongy', 'dongy') });
    const reads = () => h.log.filter((e) => e.startsWith('get gps_consent')).length;
    // One load reads two records. The unforced call right after adds none, the forced one makes 4,
    // and an unforced one after 3 minutes and 1 ms makes 6.
    expect(reads()).toBe(2);
    await h.app.consent.taiDongY(false);
    expect(reads()).toBe(2);
    await h.app.consent.taiDongY(true);
    expect(reads()).toBe(4);
    await h.wait(3 * 60 * 1000 + 1);
    await h.app.consent.taiDongY(false);
    expect(reads()).toBe(6);
  });

  it('keeps cached answers of the current version when the backend cannot be reached, and drops older ones', async () => {
    const cached = {
      uid: 'u1',
      vitri: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V },
      khuonmat: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: '2020-01-01' },
    };
    const h = await start();
    // Written after start, because loading at startup stores its own result under this key.
    h.app.util.lsSet('bv_consent', cached);
    h.be.fault = (w) => (w.startsWith('get gps_consent') ? 'network' : null);
    h.app.S.consentAt = 0;
    const got = await h.app.consent.taiDongY(true);
    expect(got).toEqual({ uid: 'u1', vitri: cached.vitri, khuonmat: null });
    // A failed load does not count as a fresh read: the time stays 0, so the next unforced call
    // tries the backend again.
    expect(h.app.S.consentAt).toBe(0);
  });

  it('ignores a cache of another account', async () => {
    const other = { uid: 'u9', vitri: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V }, khuonmat: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V } };
    const h = await start();
    h.app.util.lsSet('bv_consent', other);
    h.be.fault = (w) => (w.startsWith('get gps_consent') ? 'network' : null);
    expect(await h.app.consent.taiDongY(true)).toEqual({ uid: 'u1', vitri: null, khuonmat: null });
  });

  it('before any read, the answers are this account\'s copy on the phone, of the current notice only', async () => {
    const h = await start();
    // With no answers in memory, chonVT and chonKM fall back to the stored copy. It must belong to
    // this uid, and each purpose is tested by its own version, so one may survive while the other
    // reads as empty.
    h.app.S.consent = null;
    h.app.util.lsSet('bv_consent', { uid: 'u9', vitri: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V }, khuonmat: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V } });
    expect([h.app.consent.chonVT(), h.app.consent.chonKM()]).toEqual(['', '']);
    h.app.util.lsSet('bv_consent', { uid: 'u1', vitri: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: V }, khuonmat: { chon: 'dongy', at: 1, xacThucLuc: 0, phienBan: 'cũ' } });
    expect([h.app.consent.chonVT(), h.app.consent.chonKM()]).toEqual(['dongy', '']);
  });

  it('keeps the cached face answer when only its record cannot be read', async () => {
    const cached = { uid: 'u1', vitri: null, khuonmat: { chon: 'khongdongy', at: 5, xacThucLuc: 0, phienBan: V } };
    const h = await start({ docs: answers('dongy', null) });
    h.app.util.lsSet('bv_consent', cached);
    // Only the face record fails. Each purpose falls back by itself: location comes from the
    // backend, face from the cached refusal.
    h.be.fault = (w) => (w === 'get gps_consent/u1_khuonmat' ? { status: 403, message: 'PERMISSION_DENIED' } : null);
    const got = await h.app.consent.taiDongY(true);
    expect(got.vitri?.chon).toBe('dongy');
    expect(got.khuonmat).toEqual(cached.khuonmat);
  });

  it('bounds each read by 12 seconds; the two reads go out together', async () => {
    const h = await start({ docs: answers('dongy', 'dongy') });
    h.be.fault = (w) => (w.startsWith('get gps_consent') ? 'hang' : null);
    let got: ConsentState | null = null;
    // Not awaited, because only moving the fake clock can settle it. At 11.9 s it is pending and
    // at 12.1 s settled; two reads of 12 s in sequence would need 24 s. The result then holds the
    // answers loaded at startup.
    void h.app.consent.taiDongY(true).then((s) => { got = s; });
    await h.wait(11900);
    expect(got).toBeNull();
    await h.wait(200);
    expect(got).toMatchObject({ vitri: { chon: 'dongy' }, khuonmat: { chon: 'dongy' } });
  });

  it('passes a broken session on: the dispatcher shows the sign-in screen', async () => {
    const h = await start({ docs: answers('dongy', 'khongdongy') });
    expect(h.app.S.screen).toBe('scrIdle');
    h.be.fault = (w) => (w === 'token' ? { status: 400, message: 'INVALID_REFRESH_TOKEN' } : null);
    // A Firebase ID token lasts an hour, so after 3700 s the next read needs a new one and meets
    // the refusal. Unlike a network failure, this error must reject and not end in cached answers.
    await h.wait(3700 * 1000);
    await expect(h.app.consent.taiDongY(true)).rejects.toMatchObject({ authBroken: true });
    h.app.S.consentAt = 0;
    await h.app.dispatcher.evaluate(true);
    expect(h.app.S.screen).toBe('scrLogin');
    expect(h.el('lgMsg').textContent).toBe(MSG_EXPIRED);
  });
});

describe('the consent screen', () => {
  it('locks the choices until the notice is read to within 12 px of its end', async () => {
    const h = await start();
    expect(h.app.S.screen).toBe('scrConsent');
    // 2000 px of notice in a 400 px box can scroll to 1600. At 1587, 13 px are left and the
    // choices stay locked; at 1588, 12 px are left and they open.
    layoutNotice(h, 2000, 400);
    await h.wait(60);
    const locked = () => [
      h.el('cnHint').hidden,
      h.el('cnChoices').classList.contains('dim'),
      opt(h, 'vitri', 'dongy').disabled,
      h.el<HTMLInputElement>('cnPass').disabled,
    ];
    expect(locked()).toEqual([false, true, true, true]);
    await h.click(opt(h, 'vitri', 'dongy'));
    expect(h.app.S.cn.chon.vitri).toBe('');
    await scrollNotice(h, 1587);
    expect(h.app.S.cn.daDoc).toBe(false);
    await scrollNotice(h, 1588);
    expect(locked()).toEqual([true, false, false, false]);
  });

  it('unlocks a notice that fits its box once the first test has run', async () => {
    const h = await start();
    layoutNotice(h, 300, 400);
    // The notice counts as read only when the first test runs, so a box that needs no scrolling is
    // still locked right after the screen opens.
    expect(h.app.S.cn.daDoc).toBe(false);
    await h.wait(60);
    expect(h.app.S.cn.daDoc).toBe(true);
  });

  it('enables "Xác nhận" only with both purposes chosen and a password', async () => {
    const h = await start();
    await h.wait(60);
    const ok = () => !h.el<HTMLButtonElement>('cnOk').disabled;
    await h.click(opt(h, 'vitri', 'dongy'));
    await h.type('cnPass', 'x');
    expect(ok()).toBe(false);
    await h.click(opt(h, 'khuonmat', 'khongdongy'));
    expect(ok()).toBe(true);
    expect(opt(h, 'khuonmat', 'khongdongy').classList.contains('sel')).toBe(true);
    expect(opt(h, 'khuonmat', 'dongy').classList.contains('sel')).toBe(false);
    await h.type('cnPass', '');
    expect(ok()).toBe(false);
  });

  it('shows the notice, the start of its fingerprint and the texts of a first answer', async () => {
    const h = await start();
    // The notice is parsed by the same DOM before comparing, since innerHTML read back can differ
    // in form from the source text.
    const parsed = h.app.dom.doc.createElement('div');
    parsed.innerHTML = ThongBaoDLCN.html();
    expect(h.el('cnNotice').innerHTML).toBe(parsed.innerHTML);
    expect(h.el('cnNotice').querySelectorAll('h4.tb-m')).toHaveLength(10);
    expect(h.el('cnHash').textContent).toBe('Mã kiểm tra nội dung (SHA-256): ' + BAM.slice(0, 16) + '…');
    expect(h.el('cnSub').textContent).toBe('Đọc hết thông báo (kéo xuống cuối), rồi chọn Đồng ý hoặc Không đồng ý cho TỪNG mục.');
    expect([h.el('cnCur').hidden, h.el('cnBack').hidden]).toEqual([true, true]);
    expect(h.app.dom.doc.querySelector('.js-ghichu[data-muc="vitri"]')!.textContent).toBe(ThongBaoDLCN.LUA_CHON.vitri.ghiChu);
    h.app.S.bam = '';
    h.app.consent.showConsent('batbuoc');
    expect(h.el('cnHash').textContent).toBe('Mã kiểm tra nội dung (SHA-256): …');
  });

  it('opened from the menu with answers: read already, current answers listed, choices pre-selected', async () => {
    // 01:02 UTC is listed below as 08:02, the time at UTC+7.
    const at = Date.parse('2026-12-05T01:02:00Z');
    const h = await start({ docs: { 'gps_consent/u1': consentDoc(BAM, 'khongdongy', ['vitri'], { at: new Date(at) }) } });
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    expect(h.log).toContain('screen scrConsent');
    // No face answer yet: a mandatory answer, but with what is known.
    expect(h.app.S.cn.mode).toBe('batbuoc');
    // The second answer is stored in the backend only, and no time passes on the clock, so this
    // opening must read the records again instead of using the recent load. With both answers
    // known the mode changes from 'batbuoc' to 'doi', and nothing has to be scrolled.
    h.be.put('gps_consent/u1_khuonmat', consentDoc(BAM, 'dongy', ['khuonmat'], { at: new Date(at) }));
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    expect(h.app.S.cn).toMatchObject({ mode: 'doi', daDoc: true, chon: { vitri: 'khongdongy', khuonmat: 'dongy' } });
    expect(h.el('cnCur').hidden).toBe(false);
    expect(h.el('cnBack').hidden).toBe(false);
    expect(h.el('cnSub').textContent).toBe('Đổi lựa chọn bất cứ lúc nào. Đổi xong nhập lại mật khẩu để xác nhận.');
    expect([...h.el('cnCurList').children].map((li) => li.textContent)).toEqual([
      'Vị trí trong ca trực Không đồng ý lúc 05/12/2026 08:02',
      'Khuôn mặt khi điểm danh (dữ liệu nhạy cảm) Đồng ý lúc 05/12/2026 08:02',
    ]);
  });

  it('toggles the password between hidden and shown', async () => {
    const h = await start();
    await h.click('cnEye');
    expect([h.el<HTMLInputElement>('cnPass').type, h.el('cnEye').textContent]).toEqual(['text', 'Ẩn']);
    await h.click('cnEye');
    expect([h.el<HTMLInputElement>('cnPass').type, h.el('cnEye').textContent]).toEqual(['password', 'Hiện']);
    // Shown, then the screen opens again: hidden and empty again.
    await h.click('cnEye');
    h.app.consent.showConsent('batbuoc');
    expect([h.el<HTMLInputElement>('cnPass').type, h.el('cnEye').textContent, h.el<HTMLInputElement>('cnPass').value]).toEqual(['password', 'Hiện', '']);
  });
});

describe('confirming', () => {
  it('a wrong password: its message, no function call, nothing stored', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'dongy', 'dongy', 'sai');
    // The log up to here is skipped, so the list below shows one sign-in attempt and no function
    // call: the password is tested first, and a refusal ends the confirmation.
    const from = h.log.length;
    await confirm(h);
    expect(h.el('cnMsg').textContent).toBe('Sai ID hoặc mật khẩu.');
    expect(h.since(from, /^(signIn|fn)/)).toEqual(['signIn bv001']);
    expect(h.ls('bv_consent')).toEqual({ uid: 'u1', vitri: null, khuonmat: null });
    expect([h.el('busy').hidden, h.app.S.screen]).toEqual([true, 'scrConsent']);
    expect(h.el<HTMLButtonElement>('cnOk').disabled).toBe(false);
  });

  it('agreeing to both: one call with both purposes, then the backend records and the local state', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'dongy', 'dongy');
    // Set as if the offer had already been made. The dialog still comes after the confirmation,
    // and the flag is true again at the end.
    h.app.S.regAskedThisSession = true;
    const from = h.log.length;
    await confirm(h);
    expect(h.since(from, /^(signIn|fn|screen|toast|dlg)/)).toEqual([
      'signIn bv001', 'fn gpsXacNhan dongy vitri,khuonmat', 'toast Đã ghi xác nhận của bạn', 'screen scrIdle', 'dlg Đăng ký khuôn mặt',
    ]);
    // toEqual pins the whole request. The position is part of it because location was agreed to; a
    // refusal sends none.
    expect(h.be.calls[0]).toEqual({
      app: 'verud', phienBan: V, bamNoiDung: BAM, thietBi: 'Xiaomi Redmi Note 12 · Android 14 · app 1.4.0', phienBanApp: '1.4.0',
      lat: 10.7769, lng: 106.7009, acc: 12, chon: 'dongy', mucDich: ['vitri', 'khuonmat'],
    });
    // One call covering both purposes fills both records, each with the full purpose list.
    for (const id of ['u1', 'u1_khuonmat']) {
      expect(h.be.doc('gps_consent/' + id)).toMatchObject({ uid: 'u1', chon: 'dongy', phienBan: V, bamNoiDung: BAM, mucDich: ['vitri', 'khuonmat'] });
    }
    const now = Date.now();
    expect(h.ls('bv_consent')).toMatchObject({ uid: 'u1', vitri: { chon: 'dongy', phienBan: V }, khuonmat: { chon: 'dongy', phienBan: V } });
    expect(Math.abs(h.app.S.consentAt - now)).toBeLessThan(1000);
    // A confirmation allows the registration offer again.
    expect(h.app.S.regAskedThisSession).toBe(true);
    expect(h.app.S.cn.mode).toBe('xong');
  });

  it('different answers: two calls, face first, so the location record is the one under the uid', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'dongy', 'khongdongy');
    await confirm(h);
    // A request carries one chon for its whole mucDich list, so two different answers cannot share
    // a call.
    expect(h.log.filter((e) => e.startsWith('fn'))).toEqual(['fn gpsXacNhan khongdongy khuonmat', 'fn gpsXacNhan dongy vitri']);
    expect(h.be.doc('gps_consent/u1')).toMatchObject({ chon: 'dongy', mucDich: ['vitri'] });
    expect(h.be.doc('gps_consent/u1_khuonmat')).toMatchObject({ chon: 'khongdongy', mucDich: ['khuonmat'] });
    expect(h.app.S.screen).toBe('scrIdle');
  });

  it('refusing location sends no position and leads to the no-location screen with the time', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'khongdongy', 'khongdongy');
    await confirm(h);
    expect(h.be.calls).toHaveLength(1);
    expect(h.be.calls[0]).not.toHaveProperty('lat');
    expect(h.app.S.screen).toBe('scrNoLoc');
    expect(h.el('nlTime').textContent).toMatch(/^Bạn chọn lúc \d\d\/\d\d\/\d{4} \d\d:\d\d\.$/);
  });

  it('a second call that fails leaves the stored answers as they were and shows its message', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'dongy', 'khongdongy');
    // The face call goes first and is accepted; only the location call fails. The local copy is
    // written after both have passed, so it stays empty of answers although the backend already
    // has one.
    h.be.fault = (w) => (w === 'fn gpsXacNhan dongy vitri' ? { status: 500, message: 'Không ghi được xác nhận — thử lại sau.' } : null);
    await confirm(h);
    expect(h.el('cnMsg').textContent).toBe('Không ghi được xác nhận — thử lại sau.');
    expect(h.ls('bv_consent')).toEqual({ uid: 'u1', vitri: null, khuonmat: null });
    expect(h.app.S.screen).toBe('scrConsent');
  });

  it('a confirmation the function refuses shows the function text', async () => {
    const h = await start();
    await h.wait(60);
    await choose(h, 'dongy', 'dongy');
    h.be.fault = (w) => (w.startsWith('fn') ? { status: 401, message: 'Đã quá 5 phút kể từ lúc nhập mật khẩu — nhập lại mật khẩu rồi bấm Xác nhận.' } : null);
    await confirm(h);
    expect(h.el('cnMsg').textContent).toBe('Đã quá 5 phút kể từ lúc nhập mật khẩu — nhập lại mật khẩu rồi bấm Xác nhận.');
    // The password is cleared after this refusal, so the guard has to type it again before
    // confirming.
    expect(h.el<HTMLInputElement>('cnPass').value).toBe('');
  });

  it('withdrawing the face consent deletes the template even when the phone cannot reach the deletions', async () => {
    const h = await start({
      docs: { ...answers('dongy', 'dongy'), 'bv_khuonmat/u1': { uid: 'u1', trangThai: 'da_duyet', descriptor: [0.1] } },
      local: { bv_mau: { uid: 'u1', trangThai: 'da_duyet' } },
    });
    h.be.files.add('bv_khuonmat/u1.jpg');
    await h.app.dispatcher.onAction('consent');
    await h.wait(60);
    // Set only after the screen is open, so reads and the confirmation call still work and just
    // the two deletions fail.
    h.be.fault = (w) => (w.startsWith('deleteFile') || w.startsWith('commit delete') ? 'network' : null);
    await choose(h, 'dongy', 'khongdongy');
    await confirm(h);
    // Sorted because the order of the two attempts does not matter. Both must be tried, and the
    // phone forgets its copy even though neither gets through.
    expect(h.log.filter((e) => /^(deleteFile|commit delete)/.test(e)).sort()).toEqual(['commit delete bv_khuonmat/u1', 'deleteFile bv_khuonmat/u1.jpg']);
    expect([h.app.S.mau, h.ls('bv_mau')]).toEqual([null, undefined]);
    // The function removes both on seeing the refusal.
    expect(h.be.doc('bv_khuonmat/u1')).toBeNull();
    expect(h.be.files.has('bv_khuonmat/u1.jpg')).toBe(false);
  });

  it('refusing location during a running shift ends the shift and records the end time', async () => {
    const h = await start({ docs: answers('dongy', 'khongdongy') });
    await runShift(h);
    await h.app.dispatcher.evaluate();
    expect(h.app.S.screen).toBe('scrShift');
    await h.app.dispatcher.onAction('consent');
    await h.wait(60);
    // The menu remembers the shift as the screen to return to, but a refusal goes to the
    // no-location screen instead.
    expect(h.app.S.cnBackTo).toBe('scrShift');
    await choose(h, 'khongdongy', 'khongdongy');
    // confirm() waits only 200 ms; ending a shift takes longer, so the press is made directly and
    // the clock moved by 25 s.
    await h.click('cnOk');
    await h.wait(25000);
    const stop = h.phone.tracking.calls.find((c) => c.method === 'stopTracking');
    expect(stop?.args).toEqual({ reason: 'Người lao động không đồng ý ghi vị trí' });
    expect(h.phone.tracking.calls.some((c) => c.method === 'updateToken')).toBe(true);
    expect(typeof h.ls('bv_endedAt')).toBe('number');
    expect(h.app.S.screen).toBe('scrNoLoc');
  });
});

describe('leaving and the no-location screen', () => {
  it('"Quay lại" returns to where the menu was opened: the shift screen, or the idle screen through the routing', async () => {
    const h = await start({ docs: answers('dongy', 'khongdongy') });
    expect(h.app.S.screen).toBe('scrIdle');
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    const from = h.log.length;
    await h.click('cnBack');
    expect(h.since(from, /^screen/)).toEqual(['screen scrIdle']);
    // Going back clears the return target and resets the mode, so the next opening does not
    // inherit either.
    expect([h.app.S.cnBackTo, h.app.S.cn.mode]).toEqual([null, 'batbuoc']);

    await runShift(h);
    // A running shift must be routed to its screen before the menu is opened, because the return
    // target is taken from there.
    await h.app.dispatcher.evaluate();
    await h.app.dispatcher.onAction('consent');
    await h.wait(0);
    await h.click('cnBack');
    expect(h.app.S.screen).toBe('scrShift');
  });

  it('the review button opens the consent screen to change the answers', async () => {
    const h = await start({ docs: answers('khongdongy', 'khongdongy') });
    expect(h.app.S.screen).toBe('scrNoLoc');
    // Plays a target left over from an earlier visit: the button must clear it, or going back
    // could lead to the idle screen although location was refused.
    h.app.S.cnBackTo = 'scrIdle';
    await h.click('nlReview');
    expect([h.app.S.screen, h.app.S.cn.mode, h.app.S.cnBackTo]).toEqual(['scrConsent', 'doi', null]);
  });
});
