// The camera screen in Chromium against the local stack, with the real face library and
// models on the wasm back end: registration through Chromium's fake camera, a manager's
// approval, and the start-of-shift check-in matched on the phone — by the same man, by
// another man, with the camera refused and cancelled. One browser per camera picture,
// since Chromium's fake camera file is fixed at launch.
import { readFileSync } from 'node:fs';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runManager } from '../../server/manager.mjs';
import { ensureFaces, FRANCK_Y4M, OTHER_PHOTOS, OTHER_Y4M } from '../fixtures/faces';
import { seedConsent, signInOnPhone } from './app-steps';
import { account, launchBrowser, newPage, stack, untilFound } from './harness';
import { captureFace, NO_WEBGL } from './face-steps';

const st = stack();
type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const PERMISSION = 'Chưa cho phép ứng dụng dùng camera. Vào Cài đặt › Ứng dụng › Bảo vệ Tervala › Quyền › Camera › Cho phép.';
const UNIFORM = 'Các ảnh chụp không đồng đều (ảnh mờ, thiếu sáng hoặc không cùng một người) — chụp lại';

const dataUrl = (file: string) => 'data:image/jpeg;base64,' + readFileSync(file).toString('base64');

type WireDoc = { name: string; fields: Record<string, Record<string, any>> }; // eslint-disable-line @typescript-eslint/no-explicit-any

/** Documents as the store holds them on the wire (typed values), through owner rights. */
async function wire(path: string): Promise<WireDoc | WireDoc[] | null> {
  const r = await fetch(`${st.urls.firestore}/v1/projects/${st.projectId}/databases/(default)/documents/${path}?pageSize=100`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`${path}: HTTP ${r.status}`);
  const body = await r.json();
  return 'documents' in body || !('name' in body) ? (body.documents ?? []) : body;
}
const checkIns = async (uid: string) => ((await wire('bv_diemdanh')) as WireDoc[]).filter((d) => d.fields.uid.stringValue === uid);

const waitScreen = (page: Page, id: string, timeout = 60_000) =>
  page.waitForFunction((s) => (window as W).__app.S.screen === s, id, { timeout });
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);

/** The open dialog's title, body and buttons. */
async function dialog(page: Page, timeout = 60_000) {
  await page.waitForSelector('#dlg:not([hidden])', { timeout });
  return page.evaluate(() => ({
    title: document.getElementById('dlgTitle')!.textContent,
    body: document.getElementById('dlgBody')!.textContent,
    yes: document.getElementById('dlgYes')!.textContent,
    no: document.getElementById('dlgNo')!.hidden ? null : document.getElementById('dlgNo')!.textContent,
  }));
}
async function answer(page: Page, yes: boolean) {
  await page.click(yes ? '#dlgYes' : '#dlgNo');
  await page.waitForSelector('#dlg', { state: 'hidden' });
}

/** What the guard sees, for failure messages. */
const shownState = (page: Page) => page.evaluate(() => {
  const t = (id: string) => document.getElementById(id)!.textContent;
  return { screen: (window as W).__app.S.screen, msg: t('fcMsg'), dialog: document.getElementById('dlg')!.hidden ? '' : t('dlgTitle'), busy: document.getElementById('busy')!.hidden ? '' : t('busyText') };
});

/**
 * Presses "Chụp" once the camera is ready and waits until this capture has shown its
 * result (the reading message replaced) or opened a dialog; gives the message line.
 */
const capture = (page: Page) => captureFace(page, () => shownState(page));

/**
 * Signs in on a fresh simulated phone that is ready for shifts, location and face both
 * agreed; stops at the first screen after sign-in.
 */
async function signIn(browser: Browser, loginId: string): Promise<Page> {
  await seedConsent(account(loginId).uid, { khuonmat: 'dongy' });
  const page = await newPage(browser, { init: NO_WEBGL });
  pages.push(page);
  await signInOnPhone(page, loginId);
  return page;
}

/** Every request the page sends from now on, with its body. */
function recordRequests(page: Page) {
  const seen: Array<{ url: string; method: string; type: string; body: Buffer }> = [];
  const on = (r: Request) => seen.push({ url: r.url(), method: r.method(), type: r.headers()['content-type'] ?? '', body: r.postDataBuffer() ?? Buffer.alloc(0) });
  page.on('request', on);
  return { seen, stop: () => page.off('request', on) };
}

/** A body that carries an image: an image type, or JPEG/PNG/WebP bytes, raw or in base64. */
function carriesImage(r: { url: string; type: string; body: Buffer }): boolean {
  if (/^image\//i.test(r.type) || /\/sto\//.test(new URL(r.url).pathname)) return true;
  const b = r.body;
  const raw = [Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('\x89PNG', 'latin1'), Buffer.from('WEBP'), Buffer.from('JFIF')];
  if (raw.some((sig) => b.includes(sig))) return true;
  return /\/9j\/|iVBORw0KGgo|UklGR/.test(b.toString('latin1'));
}

const pages: Page[] = [];
const browsers: Browser[] = [];
async function browserWith(opts: Parameters<typeof launchBrowser>[0]) {
  const b = await launchBrowser(opts);
  browsers.push(b);
  return b;
}

beforeAll(async () => {
  ensureFaces();
  await st.resetData();
}, 180_000);
afterEach(async () => {
  await Promise.all(pages.splice(0).map((p) => p.close().catch(() => {})));
});
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
});

describe('registration, approval and the start-of-shift face check-in', () => {
  const guard = () => account('bv001');

  it('registers with three captures, is approved by the manager and matches on the first try', async () => {
    const browser = await browserWith({ fakeCamera: FRANCK_Y4M });
    const a = guard();
    const page = await signIn(browser, 'bv001');

    // No template yet: the dispatcher offers the registration once.
    expect(await dialog(page)).toMatchObject({ title: 'Đăng ký khuôn mặt', yes: 'Đăng ký ngay', no: 'Để sau' });
    await answer(page, true);
    await waitScreen(page, 'scrFace');
    expect(await text(page, 'fcTitle')).toBe('Đăng ký khuôn mặt');

    expect(await capture(page)).toBe('Đã chụp 1/3');
    expect(await text(page, 'fcStep')).toBe('Hơi nghiêng mặt sang TRÁI');
    expect(await capture(page)).toBe('Đã chụp 2/3');
    expect(await text(page, 'fcShot')).toBe('Chụp ảnh 3/3');
    const sending = recordRequests(page);
    await capture(page);
    expect(await dialog(page)).toEqual({
      title: 'Đã gửi mẫu khuôn mặt',
      body: 'Mẫu khuôn mặt đã gửi, chờ quản lý duyệt.Trong lúc chờ duyệt, bạn vẫn vào ca bình thường.',
      yes: 'Xong',
      no: null,
    });
    await answer(page, true);
    await waitScreen(page, 'scrIdle');
    expect(await page.evaluate(() => (window as W).__app.S.face)).toBeNull();
    // The registration photo is the one image that leaves the phone (and the test below would see it).
    sending.stop();
    expect(sending.seen.filter(carriesImage).map((r) => r.method + ' ' + new URL(r.url).pathname)).toEqual([
      `POST /sto/v0/b/${st.bucket}/o`,
    ]);

    // The backend holds 128 doubles, soMau 3, coAnh true, and the photo beside them.
    const doc = (await wire(`bv_khuonmat/${a.uid}`)) as WireDoc;
    const values = doc.fields.descriptor.arrayValue.values as Array<Record<string, unknown>>;
    expect(values).toHaveLength(128);
    expect(values.every((v) => Object.keys(v).join() === 'doubleValue')).toBe(true);
    expect({
      soMau: doc.fields.soMau, coAnh: doc.fields.coAnh, trangThai: doc.fields.trangThai, uid: doc.fields.uid,
    }).toEqual({
      soMau: { integerValue: '3' }, coAnh: { booleanValue: true }, trangThai: { stringValue: 'cho_duyet' }, uid: { stringValue: a.uid },
    });
    const photo = await st.owner.files.get(`bv_khuonmat/${a.uid}.jpg`);
    expect(photo?.contentType).toBe('image/jpeg');
    expect(photo!.bytes.length).toBeLessThanOrEqual(51200);
    expect([...photo!.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);

    // The manager approves; the next start matches on the phone.
    const out: string[] = [];
    expect(await runManager(['--base-port', String(st.basePort), 'approve', 'bv001'], { out: (l) => out.push(l) })).toBe(0);
    expect(((await wire(`bv_khuonmat/${a.uid}`)) as WireDoc).fields.trangThai.stringValue).toBe('da_duyet');

    const requests = recordRequests(page);
    await page.click('#idleStart');
    await waitScreen(page, 'scrFace');
    expect(await text(page, 'fcTitle')).toBe('Điểm danh đầu ca');
    await page.waitForSelector('#fcShot:not([disabled])', { timeout: 60_000 });
    await page.click('#fcShot');
    await waitScreen(page, 'scrShift');
    expect(await text(page, 'toast')).toBe('Điểm danh khớp khuôn mặt — đã bắt đầu ca');

    const [rec] = await untilFound('bản ghi điểm danh khớp', async () => { const d = await checkIns(a.uid); return d.length ? d : null; });
    requests.stop();
    const dist = Number(rec.fields.khoangCach.doubleValue ?? rec.fields.khoangCach.integerValue);
    expect({ ketQua: rec.fields.ketQua.stringValue, soLanThu: rec.fields.soLanThu.integerValue }).toEqual({ ketQua: 'khop', soLanThu: '1' });
    expect(dist).toBeGreaterThanOrEqual(0);
    expect(dist).toBeLessThan(0.5);
    expect(Math.round(dist * 1000) / 1000).toBe(dist);

    // Nothing of the check-in's camera frames left the phone.
    expect(requests.seen.some((r) => r.url.includes('/fs/'))).toBe(true);
    expect(requests.seen.filter(carriesImage).map((r) => r.method + ' ' + r.url)).toEqual([]);
  });

  it('another man in front of the camera: three tries, "Khuôn mặt không khớp", then the shift with "khong_khop"', async () => {
    const browser = await browserWith({ fakeCamera: OTHER_Y4M });
    const a = guard();
    const before = (await checkIns(a.uid)).length;
    const page = await signIn(browser, 'bv001');
    await waitScreen(page, 'scrIdle');
    const requests = recordRequests(page);
    await page.click('#idleStart');
    await waitScreen(page, 'scrFace');

    const shown: string[] = [];
    for (let i = 0; i < 2; i++) shown.push(await capture(page));
    expect(shown).toEqual([1, 2].map((n) => `Chưa khớp (lần ${n}/3) — nhìn thẳng, ra chỗ sáng, bỏ khẩu trang / mũ rồi chụp lại.`));
    await capture(page);
    expect(await dialog(page)).toMatchObject({ title: 'Khuôn mặt không khớp', yes: 'Vào ca', no: null });
    expect((await dialog(page)).body).toContain('Đã thử 3 lần nhưng chưa khớp với mẫu khuôn mặt của bạn.');
    const distances = await page.evaluate(() => [...(window as W).__app.S.face.kc] as number[]);
    await answer(page, true);
    await waitScreen(page, 'scrShift');

    const rec = await untilFound('bản ghi không khớp', async () => {
      const d = await checkIns(a.uid);
      return d.length > before ? d.find((x) => x.fields.ketQua.stringValue === 'khong_khop') : null;
    });
    requests.stop();
    expect(distances).toHaveLength(3);
    expect(Math.min(...distances)).toBeGreaterThan(0.55);
    expect({ kc: rec.fields.khoangCach.doubleValue, soLanThu: rec.fields.soLanThu.integerValue }).toEqual({ kc: Math.min(...distances), soLanThu: '3' });
    expect(requests.seen.filter(carriesImage).map((r) => r.method + ' ' + r.url)).toEqual([]);
  });
});

describe('check-in without a usable camera, and cancelled', () => {
  // bv004's template is approved already (seed data).
  it('camera refused: "Vẫn vào ca" records "loi_may" with the refusal as the note', async () => {
    const browser = await browserWith({ args: ['--use-fake-device-for-media-stream'] });
    const a = account('bv004');
    const page = await signIn(browser, 'bv004');
    await waitScreen(page, 'scrIdle');
    await page.click('#idleStart');
    expect(await dialog(page)).toEqual({
      title: 'Không điểm danh bằng khuôn mặt được',
      body: PERMISSION + 'Bạn vẫn có thể vào ca — lần điểm danh này ghi "không đọc được khuôn mặt" để quản lý biết.',
      yes: 'Vẫn vào ca',
      no: 'Huỷ',
    });
    await answer(page, true);
    await waitScreen(page, 'scrShift');
    const [rec] = await untilFound('bản ghi lỗi máy', async () => { const d = await checkIns(a.uid); return d.length ? d : null; });
    expect({ ketQua: rec.fields.ketQua.stringValue, ghiChu: rec.fields.ghiChu.stringValue, soLanThu: rec.fields.soLanThu.integerValue })
      .toEqual({ ketQua: 'loi_may', ghiChu: PERMISSION, soLanThu: '0' });
  });

  it.each([
    ['the "Huỷ" button', (p: Page) => p.click('#fcCancel')],
    ['the back button', (p: Page) => p.evaluate(() => (window as W).__sim.pressBack())],
  ])('cancelled with %s: no record, no shift, the idle screen and the camera off', async (_n, cancel) => {
    const browser = await browserWith({ fakeCamera: FRANCK_Y4M });
    const a = account('bv004');
    const before = (await checkIns(a.uid)).length;
    const page = await signIn(browser, 'bv004');
    await waitScreen(page, 'scrIdle');
    await page.click('#idleStart');
    await page.waitForSelector('#fcShot:not([disabled])', { timeout: 60_000 });
    expect(await page.evaluate(() => ((document.getElementById('fcVideo') as HTMLVideoElement).srcObject as MediaStream).active)).toBe(true);
    const stream = await page.evaluateHandle(() => (document.getElementById('fcVideo') as HTMLVideoElement).srcObject as MediaStream);
    await cancel(page);
    await waitScreen(page, 'scrIdle');
    expect(await stream.evaluate((s) => s.getTracks().map((t) => t.readyState))).toEqual(['ended']);
    const phone = await page.evaluate(() => ({
      queue: localStorage.getItem('sim.prefs.bv_ddQueue'),
      shift: (window as W).__sim.tracking.status().shiftActive,
      face: (window as W).__app.S.face,
    }));
    expect(phone).toEqual({ queue: null, shift: false, face: null });
    expect((await checkIns(a.uid)).length).toBe(before);
  });
});

describe('registration photos that do not agree', () => {
  it('one man then another restarts at photo 1 with the averaging reason', async () => {
    const browser = await browserWith({ fakeCamera: FRANCK_Y4M });
    const page = await signIn(browser, 'bv002');
    expect((await dialog(page)).title).toBe('Đăng ký khuôn mặt');
    await answer(page, true);
    await waitScreen(page, 'scrFace');
    expect(await capture(page)).toBe('Đã chụp 1/3');
    expect(await capture(page)).toBe('Đã chụp 2/3');

    // The third photo shows another man: the preview now plays a picture of him.
    await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const paint = () => canvas.getContext('2d')!.drawImage(img, 0, 0, 640, 480);
      paint();
      setInterval(paint, 50);
      const view = document.getElementById('fcVideo') as HTMLVideoElement;
      view.srcObject = canvas.captureStream(15);
      await view.play();
      while (view.readyState < 3) await new Promise((r) => setTimeout(r, 20));
    }, dataUrl(OTHER_PHOTOS[0]));
    expect(await capture(page)).toBe(UNIFORM);
    expect(await page.evaluate(() => {
      const f = (window as W).__app.S.face;
      return {
        mau: f.mau.length, anh: f.anh, msgCls: document.getElementById('fcMsg')!.className,
        step: document.getElementById('fcStep')!.textContent, btn: document.getElementById('fcShot')!.textContent,
        dots: [...document.querySelectorAll('#fcDots .dot')].map((e) => e.className),
      };
    })).toEqual({ mau: 0, anh: null, msgCls: 'fc-msg bad', step: 'Nhìn THẲNG vào camera', btn: 'Chụp ảnh 1/3', dots: ['dot cur', 'dot', 'dot'] });
    expect(await wire(`bv_khuonmat/${account('bv002').uid}`)).toBeNull();
  });
});
