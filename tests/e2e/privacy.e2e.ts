// A guard's whole day on the simulated phone in Chromium, every request watched: sign-in,
// the notice answered, a face registered and approved, the face check-in, a shift with
// positions, its end, sign-out. No check-in image leaves the phone; positions go out only
// between "Bắt đầu ca" and "Kết thúc ca" (besides the one the notice names: where the
// location consent was confirmed); no password or token shows in a console message or
// sits in the local store.
import type { Browser, Page, Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runManager } from '../../server/manager.mjs';
import { ensureFaces, FRANCK_Y4M } from '../fixtures/faces';
import { chooseConsent, phoneAtSignIn, readNoticeToTheEnd, submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack, untilFound } from './harness';
import { captureFace, NO_WEBGL } from './face-steps';

const st = stack();
type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Seen {
  at: number;
  phase: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  type: string;
  body: Buffer;
}

let browser: Browser;
let page: Page;
let phase = 'mở app';
const requests: Seen[] = [];
const consoleLines: string[] = [];
/** Every id and refresh token the services handed out today. */
const tokens = new Set<string>();

beforeAll(async () => {
  ensureFaces();
  await st.resetData();
  browser = await launchBrowser({ fakeCamera: FRANCK_Y4M });
}, 180_000);

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await browser?.close();
});

function watch(p: Page) {
  p.on('request', (r: Request) => {
    requests.push({ at: Date.now(), phase, method: r.method(), url: r.url(), headers: r.headers(), type: r.headers()['content-type'] ?? '', body: r.postDataBuffer() ?? Buffer.alloc(0) });
  });
  p.on('response', (r: Response) => {
    if (!/\/(idt|st)\//.test(new URL(r.url()).pathname)) return;
    r.json().then((b: Record<string, unknown>) => {
      for (const k of ['idToken', 'refreshToken', 'id_token', 'refresh_token']) if (typeof b?.[k] === 'string' && b[k]) tokens.add(b[k] as string);
    }, () => undefined);
  });
  p.on('console', (m) => { consoleLines.push(m.type() + ': ' + m.text()); });
  p.on('pageerror', (e) => { consoleLines.push('pageerror: ' + e.message); });
}

const waitScreen = (id: string, timeout = 60_000) => page.waitForFunction((s) => (window as W).__app.S.screen === s, id, { timeout });
const text = (id: string) => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

async function dialog(timeout = 60_000) {
  await page.waitForSelector('#dlg:not([hidden])', { timeout });
  return { title: await text('dlgTitle') };
}
async function answer(yes: boolean) {
  await page.click(yes ? '#dlgYes' : '#dlgNo');
  await page.waitForSelector('#dlg', { state: 'hidden' });
}

/** Presses "Chụp" when the camera is ready and waits for this capture's result. */
const capture = () => captureFace(page);

/** The page's storage as it stands, by key. */
const storage = () => page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k) ?? '']))) as Promise<Record<string, string>>;
const snapshots: Array<[string, Record<string, string>]> = [];
async function snapshot() {
  snapshots.push([phase, await storage()]);
}

/** Moves the phone's clock on and lets the tracking service take its steps. */
async function timePasses(minutes: number) {
  for (let i = 0; i < minutes; i++) {
    await page.evaluate(async () => {
      const sim = (window as W).__sim;
      sim.clock.advance(60_000);
      await sim.tracking.tick();
      await sim.tracking.settle();
    });
  }
}

/** A body that carries an image: an image type, the storage service, or JPEG/PNG/WebP bytes raw or in base64. */
function carriesImage(r: Seen): boolean {
  if (/^image\//i.test(r.type) || /\/sto\//.test(new URL(r.url).pathname)) return true;
  const raw = [Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('\x89PNG', 'latin1'), Buffer.from('WEBP'), Buffer.from('JFIF')];
  if (raw.some((sig) => r.body.includes(sig))) return true;
  return /\/9j\/|iVBORw0KGgo|UklGR|data:image/.test(r.body.toString('latin1'));
}

/** A request that carries a position: a coordinate member, a geographic point, or the phone's own coordinates. */
function carriesPosition(r: Seen, here: [number, number]): boolean {
  const body = r.body.toString('utf8');
  if (/"(lat|lng|latitude|longitude|geoPointValue)"\s*:/.test(body)) return true;
  const near = (n: number) => new RegExp(`\\b${Math.trunc(n)}\\.${String(Math.abs(n % 1).toFixed(2)).slice(2)}`);
  return near(here[0]).test(body + r.url) && near(here[1]).test(body + r.url);
}

const where = (r: Seen) => `${r.phase}: ${r.method} ${new URL(r.url).pathname}`;

describe('a whole day of one guard', () => {
  it('no check-in image leaves the phone, positions only in the shift, no secret in a log or the local store', async () => {
    const a = account('bv001');
    page = await newPage(browser, { init: NO_WEBGL, blank: true });
    watch(page);
    await page.goto(st.urls.server + '/');
    await phoneAtSignIn(page);
    const here = (await page.evaluate(() => (window as W).__sim.device.state.here)) as [number, number];

    phase = 'đăng nhập';
    await submitSignIn(page, a.loginId);
    await waitScreen('scrConsent');
    await snapshot();

    phase = 'đồng ý';
    await readNoticeToTheEnd(page, 60);
    await chooseConsent(page, 'dongy', 'dongy', a.password);
    await page.click('#cnOk');

    // The confirmation is done once the registration offer shows.
    expect(await dialog()).toEqual({ title: 'Đăng ký khuôn mặt' });
    await snapshot();
    phase = 'đăng ký khuôn mặt';
    await answer(true);
    await waitScreen('scrFace');
    expect(await capture()).toBe('Đã chụp 1/3');
    expect(await capture()).toBe('Đã chụp 2/3');
    await capture();
    expect(await dialog()).toEqual({ title: 'Đã gửi mẫu khuôn mặt' });
    await answer(true);
    await waitScreen('scrIdle');
    await snapshot();
    expect(await runManager(['--base-port', String(st.basePort), 'approve', 'bv001'], { out: () => undefined })).toBe(0);

    phase = 'trong ca';
    const started = Date.now();
    await page.click('#idleStart');
    await waitScreen('scrFace');
    await page.waitForSelector('#fcShot:not([disabled])', { timeout: 60_000 });
    await page.click('#fcShot');
    await waitScreen('scrShift');
    expect(await text('toast')).toBe('Điểm danh khớp khuôn mặt — đã bắt đầu ca');
    await timePasses(5);
    await untilFound('vị trí trong ca trên máy chủ', async () => (await st.owner.docs.list('gs_tracks')).some((d) => d.id.startsWith(a.uid + '_')), 60_000);
    const checkIn = await untilFound('bản ghi điểm danh', async () => (await st.owner.docs.list('bv_diemdanh')).find((d) => d.data.uid === a.uid), 60_000);
    expect(checkIn.data.ketQua).toBe('khop');
    await snapshot();

    await page.click('#shEnd');
    expect(await dialog()).toEqual({ title: 'Kết thúc ca?' });
    await answer(true);
    await waitScreen('scrIdle');
    // The service's last upload of what it recorded in the shift belongs to the shift.
    await untilFound('dịch vụ dừng', () => page.evaluate(async () => {
      const t = (window as W).__sim.tracking;
      await t.settle();
      return !t.status().running;
    }), 60_000);
    const ended = Date.now();

    phase = 'sau ca';
    await timePasses(10);
    await new Promise((r) => setTimeout(r, 1500));
    await snapshot();

    phase = 'đăng xuất';
    await page.click('#scrIdle [data-action="menu"]');
    await page.click('#menu [data-action="logout"]');
    expect(await dialog()).toEqual({ title: 'Đăng xuất?' });
    await answer(true);
    await waitScreen('scrLogin');
    await new Promise((r) => setTimeout(r, 500));
    await snapshot();
    const store = snapshots[snapshots.length - 1][1];
    const http = (await page.evaluate(() => (window as W).__sim.httpLog)) as Array<{ url: string; headers: Record<string, string>; data?: string }>;

    // ---- what the day shows --------------------------------------------------------
    expect(requests.length).toBeGreaterThan(20);
    const phases = [...new Set(requests.map((r) => r.phase))];
    // Ten minutes after the shift and the sign-out itself send nothing at all.
    expect(phases).toEqual(['mở app', 'đăng nhập', 'đồng ý', 'đăng ký khuôn mặt', 'trong ca']);

    // Images: the registration photo is the one image of the day; nothing of the check-in's frames.
    expect(requests.filter(carriesImage).map(where)).toEqual([`đăng ký khuôn mặt: POST /sto/v0/b/${st.bucket}/o`]);

    // Positions: inside the shift only, but for the confirmation of the location consent.
    const positions = requests.filter((r) => carriesPosition(r, here));
    const outside = positions.filter((r) => r.at < started || r.at > ended);
    expect(outside.map(where)).toEqual(['đồng ý: POST /fn/gpsXacNhan']);
    expect(positions.filter((r) => r.phase === 'trong ca').length).toBeGreaterThan(1);
    expect(positions.some((r) => r.phase === 'trong ca' && /gs_tracks/.test(r.body.toString()))).toBe(true);
    // The native HTTP log agrees: no position in any request of the app outside the shift but that one.
    const nativeOutside = http.filter((r) => /"(lat|lng|latitude|longitude)"\s*:/.test(r.data ?? '') && !/\/fn\/gpsXacNhan$/.test(r.url)
      && !/bv_diemdanh/.test(r.data ?? ''));
    expect(nativeOutside.map((r) => r.url)).toEqual([]);

    // Secrets: the password goes only to the sign-in service; no token or password in an address,
    // a console line or the local store; the session lives in the protected store alone.
    const password = a.password;
    expect(tokens.size).toBeGreaterThan(1);
    expect(requests.filter((r) => r.body.includes(password)).map(where)).toEqual([
      'đăng nhập: POST /idt/v1/accounts:signInWithPassword',
      'đồng ý: POST /idt/v1/accounts:signInWithPassword',
    ]);
    const secrets = [password, ...tokens];
    const leaks = (where: string, t: string) => secrets.filter((s) => t.includes(s)).map((s) => `${where} holds ${s === password ? 'the password' : 'a token'}`);
    expect(requests.flatMap((r) => leaks(r.url, decodeURIComponent(r.url)))).toEqual([]);
    expect(consoleLines.flatMap((l) => leaks('console', l))).toEqual([]);
    // The local store at every stage of the day; while signed in the session is in the protected store.
    for (const [when, all] of snapshots) {
      const prefs = Object.entries(all).filter(([k]) => k.startsWith('sim.prefs.'));
      expect(prefs.flatMap(([k, v]) => leaks(`${when} ${k}`, v))).toEqual([]);
      expect(Object.entries(all).filter(([, v]) => v.includes(password)).map(([k]) => `${when} ${k}`)).toEqual([]);
      if (when !== 'đăng xuất') expect(Object.keys(all).filter((k) => k.startsWith('sim.secure.')), when).toEqual(['sim.secure.ht_session']);
    }
    // Beside the session, only the tracking service's own state holds the guard's refresh token, and only in the shift.
    const holders = snapshots.map(([when, all]) => [when, Object.entries(all).filter(([k, v]) => !k.startsWith('sim.secure.') && [...tokens].some((t) => v.includes(t))).map(([k]) => k)]);
    expect(holders).toEqual([['đăng nhập', []], ['đồng ý', []], ['đăng ký khuôn mặt', []], ['trong ca', ['sim.tracking']], ['sau ca', ['sim.tracking']], ['đăng xuất', []]]);
    expect(Math.max(...snapshots.map(([, all]) => Object.keys(all).filter((k) => k.startsWith('sim.prefs.')).length))).toBeGreaterThan(5);
    // Signed out: the protected store holds no session any more.
    expect(Object.keys(store).filter((k) => k.startsWith('sim.secure.'))).toEqual([]);
  }, 300_000);
});
