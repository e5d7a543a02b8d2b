// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { BUOC_DK, cacCham, createFaceCapture, type CaptureState, type CheckInOutcome, type SaveInput } from '../../src/app/face-capture';
import { createFrame, type ScreenId } from '../../src/app/frame';
import { createState } from '../../src/app/state';
import type { FaceBox, FaceReading } from '../../src/khuon-mat';
import { KhuonMatLogic } from '../../src/khuon-mat-logic';
import { loadPage } from './helpers/page';

// The camera screen over the real page, the real frame and the real face arithmetic, with a
// scripted camera: each capture takes the next reading of the script.

/** A face: 128 values; `kc(base, d)` is a reading at distance d from base (one entry moved). */
const A = Array.from({ length: 128 }, (_, i) => Math.round(Math.sin(i * 1.3) * 90000) / 1e6);
/**
 * Moving one entry by dist gives a Euclidean distance of exactly dist. Using another index for
 * another reading also sets the readings apart: two moved by 0.1 in different entries are √(0.01 +
 * 0.01) ≈ 0.141 from each other.
 */
const kc = (base: number[], dist: number, at = 0) => base.map((v, i) => (i === at ? v + dist : v));
/**
 * Far enough from A, at 0.8, that the averaging refuses to mix the two; it plays the part of
 * another person's face.
 */
const B = kc(A, 0.8, 5);
const BOX: FaceBox = { x: 200, y: 120, width: 180, height: 200 };

/**
 * An Error is thrown by the scripted camera, while a reading with ok false is returned. The flow
 * counts both as failed readings but reacts differently, above all in when it offers the skip.
 */
type Step = FaceReading | Error;
/**
 * Float32Array rounds the values to single precision, so expected descriptors have to go through
 * the same conversion before they are compared exactly.
 */
const face = (d: number[], diem = 0.9): Step => ({ ok: true, descriptor: Float32Array.from(d), diem, box: BOX });
const NO_FACE = 'Không thấy khuôn mặt — nhìn thẳng vào camera, đủ sáng.';
const unreadable: Step = { ok: false, lyDo: NO_FACE };

/**
 * What is left out works: the camera opens, the library loads, photos can be cut, sending succeeds
 * and the face answer is 'dongy'. A test names just the part that should behave differently.
 */
interface Setup {
  chonKM?: string;
  readings?: Step[];
  openFails?: Error;
  loadFails?: Error;
  photoFails?: boolean;
  luuMau?: (kq: SaveInput, anh: Blob | null) => Promise<{ coAnh: boolean }>;
}

function setup(o: Setup = {}) {
  loadPage();
  const S = createState();
  const dom = createDom(document);
  const realFrame = createFrame({ dom, S, scrollTo: () => undefined });
  realFrame.wire();
  const log: string[] = [];
  const store: Record<string, unknown> = {};
  // Copied because the camera takes readings off the front; the array passed by the test stays as
  // it was.
  const readings = [...(o.readings ?? [])];
  // opened and reads count attempts, including failed ones, and photos lists the score of each
  // photo requested. on is the state that must be false once a flow is over.
  const cam = { on: false, opened: 0, reads: 0, photos: [] as number[] };
  let holdRead: Promise<void> | null = null;
  let lastDiem = 0;
  let holdLoad: Promise<void> | null = null;
  const saved: Array<{ kq: SaveInput; anh: Blob | null }> = [];
  const finished: CheckInOutcome[] = [];

  // show and busy are logged and then passed to the real frame, so the page really changes. toast
  // is logged without being shown, so tests look for it in the log and not in the page.
  const frame = {
    ...realFrame,
    show(id: ScreenId) { log.push('show ' + id); realFrame.show(id); },
    toast(text: string, type?: 'ok' | 'bad') { log.push(`toast ${type}: ${text}`); },
    busy(on: boolean, text?: string) { log.push(on ? 'busy ' + text : 'busy off'); realFrame.busy(on, text); },
  };
  // The approved template is A itself, so a check-in reading kc(A, d) lies at distance d from it.
  S.mau = { trangThai: 'da_duyet', descriptor: A, luc: 1, lyDo: '' };

  const fc = createFaceCapture({
    S, dom, frame,
    util: { lsSet: (k, v) => { store[k] = v; }, now: () => 1_700_000_000_000 },
    logic: KhuonMatLogic,
    camera: {
      // The hold comes before the failure, so a test can cancel while the library is still
      // loading. The entry in the log is made at the start of the call.
      async napThuVien() {
        log.push('napThuVien');
        if (holdLoad) await holdLoad;
        if (o.loadFails) throw o.loadFails;
        return {} as never;
      },
      // opened rises before the failure, so 0 proves that the camera was never even asked for.
      async moCamera() {
        cam.opened++;
        if (o.openFails) throw o.openFails;
        cam.on = true;
      },
      tatCamera() { cam.on = false; },
      // Counted before the hold, so a read that is still waiting already shows in cam.reads. An
      // exhausted script throws, which the flow reports as a recognition error instead of
      // repeating the last reading.
      async docKhuonMat() {
        cam.reads++;
        if (holdRead) await holdRead;
        const r = readings.shift();
        if (!r) throw new Error('script ended');
        if (r instanceof Error) throw r;
        // Unreadable readings leave the score alone, since no photo belongs to them.
        if (r.ok) lastDiem = r.diem;
        return r;
      },
      // The score is noted before the possible failure, so cam.photos also lists photos that could
      // not be cut.
      async anhNho() {
        // The photo is cut right after its reading: label it with that reading's score.
        const diem = lastDiem;
        cam.photos.push(diem);
        if (o.photoFails) throw new Error('Không nén được ảnh đăng ký xuống dưới 50 KB');
        return new Blob([`photo ${diem}`], { type: 'image/jpeg' });
      },
    },
    openAppSettings: () => { log.push('openAppSettings'); },
    chonKM: () => o.chonKM ?? 'dongy',
    // The input is stored before a test's own luuMau runs, so it can be inspected even when
    // sending fails. By default coAnh is true exactly when a photo was passed.
    luuMau: async (kq, anh) => {
      log.push('luuMau');
      saved.push({ kq, anh });
      if (o.luuMau) return o.luuMau(kq, anh);
      return { coAnh: anh !== null };
    },
    vaoCaSauDiemDanh: (outcome) => { log.push('vaoCaSauDiemDanh ' + outcome.ketQua); finished.push(outcome); },
    huyViTriDD: () => log.push('huyViTriDD'),
    showIdle: () => frame.show('scrIdle'),
    // Logs the argument too: 'evaluate(true)' shows that the routing after a registration is told
    // to skip the offer.
    evaluate: (skipReg) => { log.push(`evaluate(${skipReg})`); },
  });
  // Connects the page's buttons; the tests that click fcShot, fcSkip or fcCancel depend on it.
  fc.wire();

  // A snapshot of what the guard sees. The dots are reduced to their state word: 'dot ok' becomes
  // 'ok', and a plain 'dot' becomes an empty string.
  const ui = () => ({
    title: dom.el('fcTitle').textContent,
    sub: dom.el('fcSub').textContent,
    msg: dom.el('fcMsg').textContent,
    msgCls: dom.el('fcMsg').className,
    step: dom.el('fcStep').textContent,
    dots: dom.all('#fcDots .dot').map((e) => e.className.replace('dot', '').trim()),
    btn: dom.el('fcShot').textContent,
    btnOff: dom.el<HTMLButtonElement>('fcShot').disabled,
    skip: !dom.el('fcSkip').hidden,
  });
  // Polls until the dialog is open, because the flow reaches it some promise steps after the
  // press. no is null when the dialog has a single button.
  const dialog = async () => {
    await vi.waitFor(() => { if (dom.el('dlg').hidden) throw new Error('no dialog yet'); });
    return {
      title: dom.el('dlgTitle').textContent,
      body: dom.el('dlgBody').textContent,
      html: dom.el('dlgBody').innerHTML,
      yes: dom.el('dlgYes').textContent,
      no: dom.el('dlgNo').hidden ? null : dom.el('dlgNo').textContent,
    };
  };
  const answer = (yes: boolean) => dom.el(yes ? 'dlgYes' : 'dlgNo').click();
  // The next read or load waits until the returned function is called. The promise runs its
  // executor at once, so release is set before it is returned. The field is cleared before the
  // promise resolves, so a later call is not held.
  const hold = (what: 'read' | 'load') => {
    let release!: () => void;
    const p = new Promise<void>((r) => { release = r; });
    if (what === 'read') holdRead = p; else holdLoad = p;
    return () => { if (what === 'read') holdRead = null; else holdLoad = null; release(); };
  };

  // state is a function because the flow replaces S.face and sets it to null at its end; a value
  // copied here would go stale.
  return { fc, S, dom, log, store, cam, saved, finished, ui, dialog, answer, hold, chup: fc.chup, frame, state: () => S.face as CaptureState | null };
}

describe('progress dots', () => {
  // In a registration the dots count accepted photos and unreadable ones leave no mark. In a
  // check-in they count misses, one per distance in kc. The next attempt is 'cur' until all three
  // are used up.
  it.each([
    ['no flow', null, ['cur', '', '']],
    ['registration, none taken', { mode: 'dangky', mau: [] }, ['cur', '', '']],
    ['registration, two taken', { mode: 'dangky', mau: [[], []] }, ['ok', 'ok', 'cur']],
    ['registration, three taken', { mode: 'dangky', mau: [[], [], []] }, ['ok', 'ok', 'ok']],
    ['check-in, one try', { mode: 'diemdanh', kc: [0.6] }, ['no', 'cur', '']],
    ['check-in, three tries', { mode: 'diemdanh', kc: [0.6, 0.7, 0.8] }, ['no', 'no', 'no']],
  ])('%s', (_n, st, dots) => {
    // The cast lets a row carry just the fields that matter for the dots instead of a complete
    // capture state.
    expect(cacCham(st as CaptureState | null)).toEqual(dots);
  });
});

describe('registration', () => {
  it('takes three photos, keeps the best-scoring photo, saves the average and ends the flow', async () => {
    // Three readings, each 0.1 from A but in a different entry, with the best score in the middle.
    // That tells "keep the best photo" apart from "keep the first" and "keep the last".
    const t = setup({ readings: [face(kc(A, 0.1), 0.7), face(kc(A, 0.1, 1), 0.93), face(kc(A, 0.1, 2), 0.8)] });
    await t.fc.dangKyKhuonMat();
    expect(t.ui()).toEqual({
      title: 'Đăng ký khuôn mặt',
      sub: 'Chụp 3 ảnh để tạo mẫu khuôn mặt (128 số). Ảnh so khớp trên máy; chỉ gửi mẫu số + 1 ảnh nhỏ để quản lý duyệt.',
      msg: '', msgCls: 'fc-msg', step: 'Nhìn THẲNG vào camera', dots: ['cur', '', ''],
      btn: 'Chụp ảnh 1/3', btnOff: false, skip: false,
    });
    expect(t.cam.on).toBe(true);

    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Đã chụp 1/3', msgCls: 'fc-msg ok', step: BUOC_DK[1], dots: ['ok', 'cur', ''], btn: 'Chụp ảnh 2/3' });
    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Đã chụp 2/3', step: 'Hơi nghiêng mặt sang PHẢI', dots: ['ok', 'ok', 'cur'], btn: 'Chụp ảnh 3/3' });

    // Not awaited: the third capture ends only once its dialog is answered, so waiting for it here
    // would block the test.
    const third = t.chup();
    const dlg = await t.dialog();
    expect(dlg).toMatchObject({
      title: 'Đã gửi mẫu khuôn mặt',
      body: 'Mẫu khuôn mặt đã gửi, chờ quản lý duyệt.Trong lúc chờ duyệt, bạn vẫn vào ca bình thường.',
      yes: 'Xong', no: null,
    });
    expect(dlg.html).toContain('<b>chờ quản lý duyệt</b>');
    // Nothing is being read any more: the line behind the dialog says nothing stale.
    expect(t.ui().msg).toBe('');
    t.answer(true);
    await third;

    // A photo is cut for the first reading and for the better second one, not the weaker third.
    expect(t.cam.photos).toEqual([0.7, 0.93]);
    const [{ kq, anh }] = t.saved;
    expect(await anh!.text()).toBe('photo 0.93');
    const expected = KhuonMatLogic.trungBinh([kc(A, 0.1), kc(A, 0.1, 1), kc(A, 0.1, 2)].map((d) => Float32Array.from(d)));
    // Narrows the result type for the lines below, and stops with a clear message if the fixture
    // readings ever become too different to average.
    if (!expected.ok) throw new Error('fixture photos must agree');
    expect(kq.descriptor).toEqual(expected.descriptor);
    // The largest gap between two of the photos, not their distance from A: two readings differ in
    // two entries by 0.1 each, so √2 · 0.1 ≈ 0.141.
    expect(kq.lechLonNhat).toBeCloseTo(Math.SQRT2 * 0.1, 6);
    // The full log fixes the order: the library loads before the camera opens, one "busy off" ends
    // both waits, and the idle screen is shown before the routing runs again.
    expect(t.log).toEqual([
      'show scrFace', 'busy Đang nạp bộ nhận diện khuôn mặt…', 'napThuVien', 'busy Đang mở camera trước…', 'busy off',
      'luuMau', 'show scrIdle', 'evaluate(true)',
    ]);
    expect(t.state()).toBeNull();
    // Marks the offer as made for this sign-in, so the routing does not ask for a registration
    // that was just sent.
    expect(t.S.regAskedThisSession).toBe(true);
    expect(t.cam.on).toBe(false);
  });

  it('says so when the small photo could not be sent, and keeps no photo when none could be cut', async () => {
    // The readings succeed and every photo fails. The registration must still go through on the
    // numbers alone, with null as the photo and an extra sentence for the guard.
    const t = setup({ photoFails: true, readings: [face(A), face(A), face(A)] });
    await t.fc.dangKyKhuonMat();
    await t.chup();
    await t.chup();
    const third = t.chup();
    expect((await t.dialog()).body).toBe(
      'Mẫu khuôn mặt đã gửi, chờ quản lý duyệt. (Ảnh nhỏ chưa gửi được — quản lý duyệt theo mẫu số.)Trong lúc chờ duyệt, bạn vẫn vào ca bình thường.',
    );
    t.answer(true);
    await third;
    expect(t.saved[0].anh).toBeNull();
  });

  it('restarts at photo 1 with the averaging reason when the photos are not of one face', async () => {
    // The third face is 0.8 away from the first two, so the averaging fails and the round starts
    // over. The fourth reading scores 0.8, below the 0.9 of the forgotten photo.
    const t = setup({ readings: [face(A), face(A), face(B), face(A, 0.8), face(A), face(A)] });
    await t.fc.dangKyKhuonMat();
    await t.chup();
    await t.chup();
    await t.chup();
    expect(t.ui()).toMatchObject({
      msg: 'Các ảnh chụp không đồng đều (ảnh mờ, thiếu sáng hoặc không cùng một người) — chụp lại',
      msgCls: 'fc-msg bad', step: 'Nhìn THẲNG vào camera', dots: ['cur', '', ''], btn: 'Chụp ảnh 1/3', btnOff: false,
    });
    // The best score has to fall back to 0 together with the photo. If 0.9 were kept, the 0.8
    // reading of the new round would never get a photo cut.
    expect(t.state()).toMatchObject({ mau: [], anh: null, anhDiem: 0 });
    expect(t.saved).toEqual([]);

    // The next round starts its photo afresh, even with a lower score than the forgotten one.
    await t.chup();
    // Equal scores do not replace a photo: three readings at 0.9 led to one cut, and the new round
    // added one at 0.8.
    expect(t.cam.photos).toEqual([0.9, 0.8]);
  });

  it('counts unreadable photos without ever offering the skip button', async () => {
    // Three unreadable photos and one thrown error. In a check-in either would bring up the skip
    // button; a registration has nothing to skip to, so it just counts them.
    const t = setup({ readings: [unreadable, unreadable, unreadable, new Error('backend lost')] });
    await t.fc.dangKyKhuonMat();
    for (let i = 0; i < 3; i++) await t.chup();
    expect(t.ui()).toMatchObject({ msg: NO_FACE, msgCls: 'fc-msg bad', skip: false, dots: ['cur', '', ''], btnOff: false });
    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Lỗi nhận diện: backend lost', msgCls: 'fc-msg bad', skip: false });
    expect(t.state()).toMatchObject({ docLoi: 4, mau: [] });
  });

  it('offers a new registration or a later one when the template cannot be sent', async () => {
    // Both answers start from the same failed send: "yes" leads into a new registration, "no" ends
    // the flow.
    for (const again of [true, false]) {
      const t = setup({
        readings: [face(A), face(A), face(A)],
        luuMau: async () => { throw new Error('Không kết nối được máy chủ — kiểm tra mạng.'); },
      });
      await t.fc.dangKyKhuonMat();
      await t.chup();
      await t.chup();
      const third = t.chup();
      expect(await t.dialog()).toMatchObject({
        title: 'Chưa gửi được mẫu khuôn mặt',
        body: 'Không kết nối được máy chủ — kiểm tra mạng.Cần có mạng. Thử lại khi có sóng.',
        yes: 'Chụp lại', no: 'Để sau',
      });
      expect(t.dom.el('busy').hidden).toBe(true);
      t.answer(again);
      await third;
      if (again) {
        // The new round opens the camera a second time and does not carry on with the old session.
        expect(t.cam.opened).toBe(2);
        expect(t.state()).toMatchObject({ mode: 'dangky', mau: [], anh: null });
        expect(t.ui()).toMatchObject({ btn: 'Chụp ảnh 1/3', dots: ['cur', '', ''], msg: '', btnOff: false });
        expect(t.S.screen).toBe('scrFace');
      } else {
        expect(t.state()).toBeNull();
        expect(t.log.slice(-2)).toEqual(['show scrIdle', 'evaluate(true)']);
      }
    }
  });

  it('refuses to start without the face answer "dongy"', async () => {
    const t = setup({ chonKM: 'khongdongy' });
    await t.fc.dangKyKhuonMat();
    // The toast is the whole log, so the refusal comes before the camera screen is shown or the
    // library is loaded.
    expect(t.log).toEqual(['toast bad: Bạn chưa đồng ý dùng khuôn mặt — vào Menu › Dữ liệu cá nhân & đồng ý']);
    expect(t.state()).toBeNull();
  });

  it.each([
    ['opens the permission settings', true, ['openAppSettings', 'show scrIdle', 'evaluate(true)']],
    ['leaves it for later', false, ['show scrIdle', 'evaluate(true)']],
  ])('when the camera cannot open, %s and ends the flow', async (_n, yes, tail) => {
    const denied = 'Chưa cho phép ứng dụng dùng camera. Vào Cài đặt › Ứng dụng › Bảo vệ Tervala › Quyền › Camera › Cho phép.';
    const t = setup({ openFails: Object.assign(new Error(denied), { code: 'CAMERA_DENIED' }) });
    const run = t.fc.dangKyKhuonMat();
    expect(await t.dialog()).toMatchObject({ title: 'Không mở được camera', body: denied, yes: 'Mở cài đặt quyền', no: 'Để sau' });
    expect(t.dom.el('busy').hidden).toBe(true);
    // The capture button stays disabled, since there is no picture to read behind the dialog.
    expect(t.ui().btnOff).toBe(true);
    t.answer(yes);
    await run;
    // Starts after the last busy entry, so the comparison covers just what the answer to the
    // dialog set off.
    expect(t.log.slice(t.log.indexOf('busy off') + 1)).toEqual(tail);
    expect(t.S.regAskedThisSession).toBe(true);
    expect(t.state()).toBeNull();
  });

  it('cancel remembers the refusal time for the offer and ends the flow', async () => {
    const t = setup();
    await t.fc.dangKyKhuonMat();
    t.dom.el('fcCancel').click();
    // The click does not hand back the flow's promise, so the test waits for the last entry that a
    // cancelled registration writes.
    await vi.waitFor(() => expect(t.log.at(-1)).toBe('evaluate(true)'));
    expect(t.store.bv_regLater).toBe(1_700_000_000_000);
    expect(t.cam.on).toBe(false);
    expect(t.state()).toBeNull();
  });

  it('ignores a cancel while the template is being sent', async () => {
    // Keeps the resolver of the pending send, so the test decides when the server "answers".
    let send!: (v: { coAnh: boolean }) => void;
    const t = setup({ readings: [face(A), face(A), face(A)], luuMau: () => new Promise((r) => { send = r; }) });
    await t.fc.dangKyKhuonMat();
    await t.chup();
    await t.chup();
    const third = t.chup();
    // send becomes a function once luuMau has been called. Cancelling earlier would test a cancel
    // during the reading instead.
    await vi.waitFor(() => expect(send).toBeTypeOf('function'));
    await t.fc.huyKhuonMat();
    // A cancel that took effect would have stored the refusal time; its absence shows that the
    // press was ignored and the send could finish normally.
    expect(t.store.bv_regLater).toBeUndefined();
    send({ coAnh: true });
    expect((await t.dialog()).title).toBe('Đã gửi mẫu khuôn mặt');
    t.answer(true);
    await third;
    expect(t.log.slice(-2)).toEqual(['show scrIdle', 'evaluate(true)']);
  });
});

describe('start-of-shift check-in', () => {
  // Opens the check-in and verifies its starting screen, so the tests below can concentrate on
  // what the captures change.
  async function checkIn(t: ReturnType<typeof setup>) {
    await t.fc.diemDanhKhuonMat();
    expect(t.ui()).toEqual({
      title: 'Điểm danh đầu ca',
      sub: 'Nhìn thẳng vào camera rồi bấm Chụp. So khớp ngay trên máy, ảnh không gửi đi, không lưu.',
      msg: '', msgCls: 'fc-msg', step: 'Nhìn THẲNG vào camera', dots: ['cur', '', ''],
      btn: 'Chụp để điểm danh', btnOff: false, skip: false,
    });
  }

  it('finishes with "khop", the distance and 1 try on a first match', async () => {
    // The distance is stored with three decimals: 0.3214 becomes 0.321.
    const t = setup({ readings: [face(kc(A, 0.3214))] });
    await checkIn(t);
    await t.chup();
    expect(t.finished).toEqual([{ ketQua: 'khop', khoangCach: 0.321, soLanThu: 1 }]);
    expect(t.state()).toBeNull();
    expect(t.cam.on).toBe(false);
    // A check-in cuts no photo at all, which matches the promise on the screen that none is sent
    // or stored.
    expect(t.cam.photos).toEqual([]);
  });

  it('lets the guard try again after a miss; two misses then a match give "khop" with 3 tries', async () => {
    // Two misses at 0.72 and 0.61, then a match at 0.44. The result carries the distance of the
    // matching try, and the tries include the misses.
    const t = setup({ readings: [face(kc(A, 0.72)), face(kc(A, 0.61)), face(kc(A, 0.44))] });
    await checkIn(t);
    await t.chup();
    expect(t.ui()).toMatchObject({
      msg: 'Chưa khớp (lần 1/3) — nhìn thẳng, ra chỗ sáng, bỏ khẩu trang / mũ rồi chụp lại.',
      msgCls: 'fc-msg bad', dots: ['no', 'cur', ''], btnOff: false, skip: false,
    });
    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Chưa khớp (lần 2/3) — nhìn thẳng, ra chỗ sáng, bỏ khẩu trang / mũ rồi chụp lại.', dots: ['no', 'no', 'cur'] });
    await t.chup();
    expect(t.finished).toEqual([{ ketQua: 'khop', khoangCach: 0.44, soLanThu: 3 }]);
    expect(t.cam.photos).toEqual([]);
  });

  it('after three misses tells the guard and enters with "khong_khop", the smallest distance and 3 tries', async () => {
    // The smallest distance is in the middle, so 0.58 in the result cannot come from taking the
    // first or the last try.
    const t = setup({ readings: [face(kc(A, 0.72)), face(kc(A, 0.58)), face(kc(A, 0.9))] });
    await checkIn(t);
    await t.chup();
    await t.chup();
    const last = t.chup();
    const dlg = await t.dialog();
    expect(dlg).toMatchObject({
      title: 'Khuôn mặt không khớp',
      body:
        'Đã thử 3 lần nhưng chưa khớp với mẫu khuôn mặt của bạn.' +
        'Bạn vẫn được vào ca. Lần điểm danh này ghi "không khớp" để quản lý xem lại. Nếu bạn đã thay đổi nhiều (cắt tóc, đeo kính…), nhờ quản lý cho đăng ký lại.',
      yes: 'Vào ca', no: null,
    });
    expect(dlg.html).toContain('<b>không khớp</b>');
    expect(t.cam.on).toBe(false);
    // Nothing is recorded while the dialog is open; the shift is entered after the guard has read
    // it. The camera is already off by then.
    expect(t.finished).toEqual([]);
    t.answer(true);
    await last;
    expect(t.finished).toEqual([{ ketQua: 'khong_khop', khoangCach: 0.58, soLanThu: 3 }]);
  });

  it('offers the skip after 3 unreadable photos and records "loi_may" with their count', async () => {
    const t = setup({ readings: [unreadable, unreadable, unreadable] });
    await checkIn(t);
    await t.chup();
    await t.chup();
    // Two unreadable photos are not enough for the skip; the third one brings it up.
    expect(t.ui()).toMatchObject({ msg: NO_FACE, msgCls: 'fc-msg bad', skip: false });
    await t.chup();
    expect(t.ui().skip).toBe(true);

    const skip = t.fc.boQuaKhuonMat();
    expect(await t.dialog()).toMatchObject({
      title: 'Vào ca không điểm danh khuôn mặt?',
      body: 'Lần điểm danh này sẽ ghi để quản lý biết bạn không điểm danh được bằng khuôn mặt.',
      yes: 'Vẫn vào ca', no: 'Chụp tiếp',
    });
    t.answer(false);
    await skip;
    expect(t.finished).toEqual([]);
    // After "Chụp tiếp" the camera is still on, so the guard can simply take another photo.
    expect(t.cam.on).toBe(true);

    t.dom.el('fcSkip').click();
    await t.dialog();
    t.answer(true);
    await vi.waitFor(() => expect(t.finished).toEqual([{ ketQua: 'loi_may', ghiChu: 'Không đọc được khuôn mặt sau 3 lần chụp' }]));
    expect(t.cam.on).toBe(false);
  });

  it('a skip after a match try records "khong_khop" with the tries made', async () => {
    // One miss, then a thrown error. A single thrown error offers the skip at once, unlike
    // unreadable photos, which need three.
    const t = setup({ readings: [face(kc(A, 0.66)), new Error('WebGL context lost')] });
    await checkIn(t);
    await t.chup();
    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Lỗi nhận diện: WebGL context lost', msgCls: 'fc-msg bad', skip: true, btnOff: false });
    const skip = t.fc.boQuaKhuonMat();
    await t.dialog();
    t.answer(true);
    await skip;
    // The miss decides the result: because a distance was measured, the skip cannot turn it into
    // 'loi_may'. The failed reading does not count as a try, so soLanThu is 1.
    expect(t.finished).toEqual([{ ketQua: 'khong_khop', khoangCach: 0.66, soLanThu: 1 }]);
  });

  it('a template that is not 128 numbers is a recognition error, not a crash', async () => {
    const t = setup({ readings: [face(A)] });
    await checkIn(t);
    // Changed after the check-in has opened, leaving 127 numbers, so the error appears in the
    // comparison. kc stays empty because no distance came out of it.
    t.S.mau = { trangThai: 'da_duyet', descriptor: A.slice(1) };
    await t.chup();
    expect(t.ui()).toMatchObject({ msg: 'Lỗi nhận diện: Mẫu khuôn mặt không hợp lệ (cần 128 số)', skip: true });
    expect(t.state()).toMatchObject({ kc: [] });
  });

  const cameraPrefix = 'Không mở được camera: ';
  // In the second row the prefix and the x's fill 159 places and the emoji takes two, so a plain
  // cut at 160 would end on its first half. The note therefore stops at 159.
  it.each([
    ['the first 160 characters of the error', cameraPrefix + 'x'.repeat(200), cameraPrefix + 'x'.repeat(160 - cameraPrefix.length)],
    // An emoji across the cut would leave half of it behind, which the store refuses.
    ['a cut before an emoji across the limit', cameraPrefix + 'x'.repeat(159 - cameraPrefix.length) + '😀' + 'x'.repeat(20), cameraPrefix + 'x'.repeat(159 - cameraPrefix.length)],
  ])('when the camera cannot open, "Vẫn vào ca" records "loi_may" with %s', async (_n, long, note) => {
    const t = setup({ openFails: new Error(long) });
    const run = t.fc.diemDanhKhuonMat();
    // The guard is shown the full message; only the recorded note is shortened.
    expect(await t.dialog()).toMatchObject({
      title: 'Không điểm danh bằng khuôn mặt được',
      body: long + 'Bạn vẫn có thể vào ca — lần điểm danh này ghi "không đọc được khuôn mặt" để quản lý biết.',
      yes: 'Vẫn vào ca', no: 'Huỷ',
    });
    t.answer(true);
    await run;
    expect(t.finished).toEqual([{ ketQua: 'loi_may', ghiChu: note }]);
  });

  it('a library that cannot load is a camera failure too; "Huỷ" returns to the idle screen without a record', async () => {
    const t = setup({ loadFails: new Error('Thiếu tệp assets/face-api.js trong bản cài (build lại APK: npm run build && npx cap sync android)') });
    const run = t.fc.diemDanhKhuonMat();
    expect((await t.dialog()).body).toContain('Thiếu tệp assets/face-api.js trong bản cài');
    // The library is loaded first, so after its failure the camera is not touched.
    expect(t.cam.opened).toBe(0);
    t.answer(false);
    await run;
    expect(t.finished).toEqual([]);
    // The pending position is dropped before the idle screen appears, and no outcome is recorded.
    expect(t.log.slice(-2)).toEqual(['huyViTriDD', 'show scrIdle']);
    expect(t.state()).toBeNull();
  });

  it('cancel leaves no record, drops the pending position fix and shows the idle screen', async () => {
    const t = setup({ readings: [face(kc(A, 0.7))] });
    await checkIn(t);
    await t.chup();
    t.dom.el('fcCancel').click();
    // The cancel was started by a click, so the test waits for the screen change instead of a
    // promise.
    await vi.waitFor(() => expect(t.S.screen).toBe('scrIdle'));
    expect(t.log.slice(-2)).toEqual(['huyViTriDD', 'show scrIdle']);
    expect(t.finished).toEqual([]);
    expect(t.cam.on).toBe(false);
    expect(t.state()).toBeNull();
    // Unlike a registration, a cancelled check-in does not run the routing again; it simply
    // returns to idle.
    expect(t.log).not.toContain('evaluate(true)');
  });
});

describe('one capture at a time, and a flow that is left stays left', () => {
  it('ignores presses while a capture runs and disables the button meanwhile', async () => {
    // The second reading would match, so a press that slipped through would show up as a second
    // read and a finished check-in.
    const t = setup({ readings: [face(kc(A, 0.7)), face(A)] });
    await t.fc.diemDanhKhuonMat();
    // Has to be set before the press, because the camera looks at the hold when the read begins.
    const release = t.hold('read');
    const first = t.chup();
    // Read without waiting, so the button must be disabled in the synchronous part of chup, before
    // a second press can come in.
    expect(t.ui()).toMatchObject({ btnOff: true, msg: 'Đang đọc khuôn mặt…', msgCls: 'fc-msg' });
    t.dom.el('fcShot').click();
    await t.chup();
    // The skip is ignored during a capture as well; otherwise the flow could end while its reading
    // is still on the way.
    await t.fc.boQuaKhuonMat();
    expect(t.dom.el('dlg').hidden).toBe(true);
    release();
    await first;
    expect(t.cam.reads).toBe(1);
    expect(t.state()).toMatchObject({ kc: [0.7] });
    expect(t.ui().btnOff).toBe(false);
  });

  it('a reading that arrives after a cancel changes nothing', async () => {
    // This reading would match the template, so it would enter the shift if the flow did not
    // check, after the wait, that it is still the current one.
    const t = setup({ readings: [face(A)] });
    await t.fc.diemDanhKhuonMat();
    const release = t.hold('read');
    const capture = t.chup();
    await t.fc.huyKhuonMat();
    release();
    await capture;
    expect(t.finished).toEqual([]);
    expect(t.S.screen).toBe('scrIdle');
    expect(t.ui().btnOff).toBe(true);
  });

  it('a cancel during the library load never turns the camera on', async () => {
    const t = setup();
    const release = t.hold('load');
    const run = t.fc.dangKyKhuonMat();
    // Cancels while the load is pending. When the load finishes, the start has to see that its
    // flow is gone and stop before opening the camera.
    await t.fc.huyKhuonMat();
    release();
    await run;
    expect(t.cam.opened).toBe(0);
    expect(t.dom.el('dlg').hidden).toBe(true);
    expect(t.dom.el('busy').hidden).toBe(true);
  });

  it('leaving the camera screen by any switch turns the camera off', async () => {
    const t = setup();
    await t.fc.diemDanhKhuonMat();
    expect(t.cam.on).toBe(true);
    // Goes through the frame and not through cancel, so switching the camera off is tied to
    // leaving the screen, whichever code does it.
    t.frame.show('scrLogin');
    expect(t.cam.on).toBe(false);
  });
});
