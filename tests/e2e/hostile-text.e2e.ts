// Script and markup in every text that reaches the screens from outside the app: the
// profile, the manager's refusal reason, the update manifest, the remote configuration,
// the phone's own app and maker names, and the error details of the organisation's server,
// the consent function and the tracking service. In Chromium nothing of it runs and each
// shows as the very text it is.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultDecision, ForwardedRequest, OrgServer } from '../../server/org-server.mjs';
import { Doubles } from '../../server/firestore-values.mjs';
import { syntheticDescriptor } from '../../server/seed.mjs';
import { phoneAtSignIn, seedConsent, submitSignIn } from './app-steps';
import { account, launchBrowser, newPage, stack, startOrgServer } from './harness';
import { P } from './hostile-payload';

const st = stack();
type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let browser: Browser;
let org: OrgServer;
const dialogs: string[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  await st.resetData();
  const dir = mkdtempSync(join(tmpdir(), 'tervala-hostile-'));
  mkdirSync(join(dir, 'tai', 'verud'), { recursive: true });
  writeFileSync(join(dir, 'tai', 'verud', 'latest.json'), JSON.stringify({
    versionCode: 9999,
    version: P('phienban'),
    notes: P('ghichu1') + '\n' + P('ghichu2'),
    size: 2345678,
    url: 'https://maychu.tervala.vn/tai/verud/app.apk',
  }));
  writeFileSync(join(dir, 'may-chu.json'), JSON.stringify({ mayChu: P('maychu'), ghiChu: P('cauhinh') }));
  org = await startOrgServer({ publishDir: join(dir, 'tai'), configFile: join(dir, 'may-chu.json') });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
  await browser?.close();
  await st.resetData();
}, 180_000);

/**
 * A phone opened on this file's server. The phone reports `version` as its app's version
 * name (set before the app reads it) and a maker name.
 */
async function phone(opts: { version?: string; maker?: string } = {}): Promise<Page> {
  const init = opts.version === undefined ? undefined : `(() => {
    let phone;
    Object.defineProperty(window, '__sim', {
      configurable: true,
      get: () => phone,
      set: (v) => { phone = v; v.app.version = ${JSON.stringify(opts.version)}; },
    });
  })();`;
  const page = await newPage(browser, { server: org.url, init });
  pages.push(page);
  page.on('dialog', (d) => { dialogs.push(d.type() + ': ' + d.message()); void d.dismiss(); });
  await phoneAtSignIn(page);
  if (opts.maker) await page.evaluate((maker) => (window as W).__sim.device.set({ manufacturer: maker, autostartConfirmed: false }), opts.maker);
  return page;
}

async function signIn(page: Page, loginId: string) {
  await submitSignIn(page, loginId);
  await page.waitForFunction(() => !(document.getElementById('lgBtn') as HTMLButtonElement).disabled || (window as W).__app.S.screen !== 'scrLogin');
}

const waitScreen = (page: Page, id: string) => page.waitForFunction((s) => (window as W).__app.S.screen === s, id, { timeout: 30_000 });
const text = (page: Page, sel: string) => page.evaluate((s) => document.querySelector(s)?.textContent ?? null, sel);
const texts = (page: Page, sel: string) => page.evaluate((s) => [...document.querySelectorAll(s)].map((e) => e.textContent), sel);

/** Nothing ran and nothing was built from the payloads: no mark, no alert, no element they carry. */
async function nothingRan(page: Page) {
  const seen = await page.evaluate(() => ({
    pwned: (window as W).__pwned ?? null,
    planted: document.querySelectorAll('img[src="x"], iframe, svg[onload], a[href^="javascript"], body script:not([src])').length,
    handlers: [...document.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).map((e) => e.tagName),
  }));
  expect(seen).toEqual({ pwned: null, planted: 0, handlers: [] });
  expect(dialogs).toEqual([]);
}

/** The open dialog's title and the text of its paragraphs, once it shows. */
async function openDialog(page: Page) {
  await page.waitForSelector('#dlg:not([hidden])', { timeout: 30_000 });
  return page.evaluate(() => ({
    title: document.getElementById('dlgTitle')!.textContent ?? '',
    paragraphs: [...document.querySelectorAll('#dlgBody p')].map((p) => p.textContent ?? ''),
    tags: [...document.querySelectorAll('#dlgBody *')].map((e) => e.tagName.toLowerCase()),
  }));
}

describe('texts from outside the app, shown in Chromium', () => {
  it('the phone\'s maker name in the checklist: shown as text, nothing runs', async () => {
    await seedConsent(account('bv003').uid, { khuonmat: 'khongdongy' });
    const page = await phone({ maker: 'xiaomi ' + P('hang') });
    await signIn(page, 'bv003');
    await waitScreen(page, 'scrCheck');
    expect(await texts(page, '#ckList li[data-item="autostart"] b')).toEqual([`Tự khởi động (máy Xiaomi ${P('hang')})`]);
    await nothingRan(page);
  }, 60_000);

  it('profile, refusal reason, manifest, configuration, app version, service error: shown as text, nothing runs', async () => {
    const a = account('bv001');
    await st.owner.docs.set(`users/${a.uid}`, { role: 'verud', active: true, name: P('ten'), unitId: 'dv-x', unitName: P('donvi') });
    await st.owner.docs.set(`bv_khuonmat/${a.uid}`, {
      uid: a.uid, unitId: 'dv-x', ten: 'x', descriptor: new Doubles(syntheticDescriptor(a.uid)), soMau: 3, lechMau: 0.1,
      trangThai: 'tu_choi', lyDo: P('lydo'), luc: new Date(), coAnh: false, phienBan: '', thietBi: 'x',
    });
    await seedConsent(a.uid, { khuonmat: 'dongy' });
    const page = await phone({ version: P('ban') });
    expect(await text(page, '#lgVer')).toBe(`Bảo vệ Tervala v${P('ban')} (140) · ORTIX`);
    await signIn(page, 'bv001');

    // Two dialogs wait their turn: the registration offer naming the refusal reason, and the update offer.
    const shown: Record<string, Awaited<ReturnType<typeof openDialog>>> = {};
    for (let i = 0; i < 2; i++) {
      const d = await openDialog(page);
      shown[d.title.startsWith('Có bản mới') ? 'update' : 'offer'] = d;
      await page.click('#dlgNo');
      await page.waitForFunction((t) => document.getElementById('dlg')!.hidden || document.getElementById('dlgTitle')!.textContent !== t, d.title);
    }
    expect(shown.offer.title).toBe('Đăng ký lại khuôn mặt');
    expect(shown.offer.paragraphs[0]).toBe(`Quản lý chưa duyệt mẫu khuôn mặt trước (${P('lydo')}). Chụp 3 ảnh bằng camera trước (khoảng 1 phút).`);
    expect(shown.update.title).toBe(`Có bản mới ${P('phienban')}`);
    expect(shown.update.paragraphs.slice(0, 2)).toEqual([
      `Đang dùng: ${P('ban')} → bản mới: ${P('phienban')} (2.2 MB)`,
      P('ghichu1') + P('ghichu2'),
    ]);
    // Only the dialogs' own markup: paragraphs, bold spans and the notes' line break.
    expect([...new Set(shown.offer.tags)].sort()).toEqual(['p']);
    expect([...new Set(shown.update.tags)].sort()).toEqual(['b', 'br', 'p']);

    await waitScreen(page, 'scrIdle');
    expect(new Set(await texts(page, '.js-name'))).toEqual(new Set([P('ten')]));
    expect(new Set(await texts(page, '.js-role'))).toEqual(new Set([`Bảo vệ · ${P('donvi')}`]));
    expect(await text(page, '#idleFace .pill')).toBe(`Quản lý chưa duyệt mẫu khuôn mặt: ${P('lydo')} — đăng ký lại`);
    expect(new Set(await texts(page, '.js-ver'))).toEqual(new Set([`Bảo vệ Tervala v${P('ban')} (140) · ORTIX`]));
    // The configuration file was read and refused: the origin in force is still this server's.
    const config = await page.evaluate(() => ({ mayChu: (window as W).__api.mayChu(), kept: localStorage.getItem('sim.prefs.tervala_cau_hinh_may_chu') }));
    expect(config).toEqual({ mayChu: org.url, kept: null });
    expect(await page.evaluate(() => (window as W).__sim.httpLog.some((r: { url: string }) => r.url.includes('/cau-hinh/may-chu.json')))).toBe(true);
    await nothingRan(page);

    // The tracking service's own refusal text, in the toast of a failed shift start.
    await page.evaluate((m) => (window as W).__sim.tracking.failWith('startTracking', { message: m }), P('dichvu'));
    await page.click('#idleStart');
    await page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '').startsWith('Không bắt đầu được ca'), undefined, { timeout: 30_000 });
    expect(await text(page, '#toast')).toBe('Không bắt đầu được ca: ' + P('dichvu'));
    await nothingRan(page);
  }, 120_000);

  it('error details of the organisation\'s server and of the consent function: shown as text, nothing runs', async () => {
    const page = await phone();
    const fault = (pick: (r: ForwardedRequest) => FaultDecision) => org.setFault(pick);
    const HTML = `<html><body><script>window.__pwned=['trang']</script><img src=x onerror="window.__pwned=['trang']"><h1>502</h1></body></html>`;
    try {
      // The sign-in service's refusal detail.
      fault((r) => (r.prefix === 'idt' ? { status: 400, body: { error: { code: 400, message: P('dangnhap') } } } : undefined));
      await signIn(page, 'bv001');
      expect(await text(page, '#lgMsg')).toBe('Không đăng nhập được: ' + P('dangnhap'));

      // An error page for the profile read: its first 200 characters, as text.
      fault((r) => (r.prefix === 'fs' && r.path.includes('/users/') ? { status: 502, body: HTML, headers: { 'content-type': 'text/html' } } : undefined));
      await signIn(page, 'bv001');
      expect(await text(page, '#lgMsg')).toBe('Đọc users: ' + HTML.slice(0, 200));
      await nothingRan(page);

      // The consent function's refusal text, under the consent form.
      fault((r) => (r.prefix === 'fn' ? { status: 403, body: { error: { status: 'PERMISSION_DENIED', message: P('ham') } } } : undefined));
      await signIn(page, 'bv002');
      await waitScreen(page, 'scrConsent');
      await page.hover('#cnNotice');
      for (let i = 0; i < 40 && !(await page.evaluate(() => (window as W).__app.S.cn.daDoc)); i++) await page.mouse.wheel(0, 800);
      await page.click('.cn-opt[data-muc="vitri"][data-val="dongy"]');
      await page.click('.cn-opt[data-muc="khuonmat"][data-val="khongdongy"]');
      await page.fill('#cnPass', account('bv002').password);
      await page.click('#cnOk');
      await page.waitForFunction(() => (document.getElementById('cnMsg')?.textContent ?? '') !== '', undefined, { timeout: 30_000 });
      expect(await text(page, '#cnMsg')).toBe(P('ham'));
      await nothingRan(page);
    } finally {
      org.setFault(null);
    }
  }, 120_000);
});
