// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { createFrame } from '../../src/app/frame';
import { createState, type AppInfoState } from '../../src/app/state';
import { BAD_DIGEST, createUpdater, DIGEST_MISMATCH, FOREIGN_PACKAGE, megabytes, NO_DIGEST, NO_MANIFEST, packageUrl, UNSAFE_PACKAGE } from '../../src/app/updater';
import { createUtil } from '../../src/app/util';
import { createLocalStore, memoryDurable } from '../../src/platform/local-store';
import type { DownloadOptions } from '../../src/platform/types';
import { fakePlatform, type Answer } from './helpers/fake-platform';

/**
 * The markup comes from the real index.html, so an element id that the page and the updater no
 * longer share makes these tests fail. The path is built from this file's location, so the
 * directory vitest is started from doesn't matter.
 */
const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');
/**
 * Adding 6 skips the length of `<body>`, so the tag must stay free of attributes for the slice to
 * begin in the right place. Script elements without inline content are cut out, because the tests
 * wire the modules themselves.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

const UPD_URL = 'https://maychu.tervala.vn/tai/verud/latest.json';
const PKG = 'https://maychu.tervala.vn/tai/verud/VerUd-1.5.0.apk';
const MIN30 = 30 * 60 * 1000;
/**
 * The spread comes last, so a test can override a field as well as add one. The default code 150
 * is above the installed 140 that setup reports, which makes a plain manifest an update.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({ versionCode: 150, version: '1.5.0', url: PKG, ...extra });
/**
 * Two characters repeated 32 times give 64 hex digits, the length of a SHA-256 written in hex.
 */
const DIGEST_OF_FILE = 'ab'.repeat(32);
const loopbackAllowed = (origin: string) => /^http:\/\/127\.0\.0\.1:[0-9]+$/.test(origin);

interface Setup {
  native?: boolean;
  /**
   * Leaving this out gives version 1.4.0 with code 140; null is kept as null and stands for an app
   * that knows nothing of its own build.
   */
  appInfo?: AppInfoState | null;
  /**
   * The function form receives the number of the request, counted from 1, so an answer can differ
   * from one read to the next.
   */
  answer?: Answer | 'no-answer' | ((n: number) => Answer);
  local?: Record<string, string>;
  /**
   * 'fail' makes the permission query itself reject, which is a different path from an answer of
   * false.
   */
  canInstall?: boolean | 'fail';
  openSettingsFails?: boolean;
  /** Progress events of the download as [received, total]. */
  progress?: Array<[number, number]>;
  download?: 'ok' | 'fail' | 'no-path';
  /** The digest the download computes of the file, when asked for one; null: it cannot. */
  fileSha256?: string | null;
  installRefuses?: boolean;
  testMode?: boolean;
}

/**
 * Builds a fresh page, store, frame and updater for one scenario. Requests, downloads, installer
 * calls, toasts and dialogs are recorded in one log, while the real frame still changes the page,
 * so a test can check both the order of events and what the user sees.
 */
async function setup(s: Setup = {}) {
  document.body.innerHTML = body;
  const log: string[] = [];
  let reads = 0;
  const fp = fakePlatform({
    native: s.native ?? true,
    handler: (req) => {
      reads++;
      // The time in the query is masked so that logs can be compared as fixed text; the full
      // address stays available through `sent`.
      log.push('GET ' + req.url.replace(/\?t=\d+$/, '?t=…'));
      const a = s.answer ?? { status: 200, body: manifest() };
      // The counter was raised above, so the first request calls the function with 1.
      return typeof a === 'function' ? a(reads) : a;
    },
  });
  const downloads: DownloadOptions[] = [];
  fp.platform.download = async (o) => {
    // Recorded before anything else happens, because the busy wrapper below looks at this list to
    // decide whether to log.
    downloads.push(o);
    log.push('download ' + o.url);
    for (const [r, t] of s.progress ?? []) {
      o.onProgress?.(r, t);
      // The text is read back from the page right after the callback, so the log proves what is
      // displayed and not merely what was passed to busy.
      log.push('busy ' + document.getElementById('busyText')?.textContent);
      // This pause runs on the fake clock, so a download with progress events finishes only when a
      // test advances the time.
      await new Promise((res) => setTimeout(res, 10));
    }
    // The failure comes after the progress events, like a connection that breaks partway.
    if (s.download === 'fail') throw new Error('Read timed out');
    const path = s.download === 'no-path' ? 'file:///cache/VerUdTervala-update.apk' : '/data/cache/VerUdTervala-update.apk';
    // A digest is returned only on request. An explicit null drops it from the result, while
    // undefined falls through to DIGEST_OF_FILE, hence the separate test for null before the `??`.
    if (o.digest === 'sha256' && s.fileSha256 !== null) return { path, sha256: s.fileSha256 ?? DIGEST_OF_FILE };
    return { path };
  };
  const installer = {
    async canInstall() {
      log.push('canInstall');
      // Has to come before the next line, which would otherwise hand the text 'fail' on as the
      // value of `allowed`.
      if (s.canInstall === 'fail') throw new Error('Không hỏi được quyền cài');
      return { allowed: s.canInstall ?? true };
    },
    async openSettings() {
      log.push('openSettings');
      if (s.openSettingsFails) throw new Error('Không mở được cài đặt');
    },
    async install(o: { path: string }) {
      log.push('install ' + o.path);
      if (s.installRefuses) throw Object.assign(new Error('Gói cài đặt không cùng chữ ký với app'), { code: 'SIGNATURE_MISMATCH' });
    },
  };
  // Any other plugin name gives null, so an updater asking for a different name would find no
  // installer.
  fp.platform.plugin = <T extends object>(name: string) => (name === 'ApkInstaller' ? (installer as unknown as T) : null);

  const store = createLocalStore(memoryDurable(s.local ?? {}));
  // Loading comes before the updater is created, so a check time supplied through `local` is in
  // place for the first check.
  await store.load();
  const S = createState();
  const dom = createDom(document);
  // The arrow looks up Date.now at each call and so follows the fake clock as tests advance it.
  const util = createUtil({ store, now: () => Date.now(), position: null, userAgent: () => 'test', currentUid: () => 'u1' });
  const frame = createFrame({ dom, S, scrollTo: () => undefined });
  frame.wire();
  const toast = (text: string, type?: 'ok' | 'bad', ms?: number) => {
    // The duration is appended only when one is passed, so a log line without it means that the
    // frame's default applies.
    log.push(`toast ${type}: ${text}` + (ms ? ` (${ms} ms)` : ''));
    frame.toast(text, type, ms);
  };
  // Once a download has started, the fake download logs the overlay text itself. Logging texts
  // here only before that point keeps each progress step from appearing twice.
  const busy = (on: boolean, text?: string) => {
    if (!on) log.push('busy off');
    else if (!downloads.length) log.push('busy ' + text);
    frame.busy(on, text);
  };
  // Logs the title and then opens the real dialog, whose promise stays pending until a test clicks
  // a button through `answer`.
  const confirmDlg: typeof frame.confirmDlg = (title, html, yes, no, danger) => {
    log.push('dlg ' + title);
    return frame.confirmDlg(title, html, yes, no, danger);
  };
  // Compared with undefined and not defaulted with `??`, since null is a scenario of its own.
  const info = s.appInfo === undefined ? { name: '1.4.0', code: 140 } : s.appInfo;
  const upd = createUpdater({
    platform: fp.platform,
    updUrl: UPD_URL,
    isNativeApp: () => s.native ?? true,
    appInfo: () => info,
    hopLeMc: s.testMode ? loopbackAllowed : () => false,
    util,
    frame: { toast, busy, confirmDlg },
  });

  // Reads the dialog from the page at the moment of the call. Paragraphs come as pairs of class
  // name and innerHTML, which keeps escaped characters visible as entities.
  const dlg = () => ({
    open: !dom.el('dlg').hidden,
    title: dom.el('dlgTitle').textContent,
    paragraphs: dom.all('#dlgBody p').map((p) => [p.className, p.innerHTML]),
    yes: dom.el('dlgYes').textContent,
    no: dom.el('dlgNo').textContent,
  });
  // Even with 0 ms the async variant lets pending promise callbacks run, which is enough for a
  // check to get from its request to the open dialog.
  const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  // Insists on an open dialog first, so a click can't land unnoticed on a hidden button. The 100
  // ms afterwards count towards any toast that the click leads to.
  const answer = async (yes: boolean) => {
    expect(dlg().open).toBe(true);
    dom.el(yes ? 'dlgYes' : 'dlgNo').click();
    await settle(100);
  };
  return { upd, log, sent: fp.sent, store, dom, dlg, settle, answer, downloads, reads: () => reads };
}

/**
 * Turns a rejection into a plain object that toEqual can compare, and success into null. The
 * double negation makes an error without a `quiet` mark count as not quiet.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => null, (e) => ({ message: e.message, quiet: !!e.quiet }));

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock frozen, Date.now() in an expectation equals the value the updater used, as long
  // as the test has not moved the time in between.
  vi.setSystemTime(new Date('2025-03-01T03:00:00Z'));
});
afterEach(() => { vi.useRealTimers(); });

describe('latest: reading the manifest', () => {
  it('sends one GET to the fixed address with a changing query and the stated time-outs', async () => {
    const t = await setup();
    const m = await t.upd.latest();
    expect(m).toMatchObject({ versionCode: 150, version: '1.5.0', url: PKG });
    expect(t.sent).toHaveLength(1);
    expect(t.sent[0]).toMatchObject({ via: 'native', method: 'GET', url: UPD_URL + '?t=' + Date.now(), connectTimeout: 10000, readTimeout: 15000 });
  });

  // The last column is the expected failure, null meaning that the manifest is accepted. An
  // unparsable body fails before the status is considered, so the 500 with HTML carries no HTTP
  // number, while the 503 with a valid manifest does. Unparsable bodies and 404 are quiet; the
  // remaining failures are not.
  it.each<[string, Answer, { message: string; quiet: boolean } | null]>([
    ['a body that is not JSON, whatever the status', { status: 500, body: '<html>Bad gateway</html>' }, { message: NO_MANIFEST, quiet: true }],
    ['404 with JSON', { status: 404, body: { error: 'not found' } }, { message: NO_MANIFEST + ' (HTTP 404)', quiet: true }],
    ['404 with an empty body', { status: 404, body: '' }, { message: NO_MANIFEST, quiet: true }],
    ['a server error with JSON', { status: 503, body: manifest() }, { message: NO_MANIFEST + ' (HTTP 503)', quiet: false }],
    ['200 without url', { status: 200, body: { versionCode: 150, version: '1.5.0' } }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['200 with an empty url', { status: 200, body: manifest({ url: '' }) }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['200 with versionCode 0', { status: 200, body: manifest({ versionCode: 0 }) }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['200 with a versionCode that is no number', { status: 200, body: manifest({ versionCode: 'mới' }) }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['200 with null', { status: 200, body: 'null' }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['200 with a list', { status: 200, body: [manifest()] }, { message: NO_MANIFEST + ' (HTTP 200)', quiet: false }],
    ['a package over plain http', { status: 200, body: manifest({ url: 'http://maychu.tervala.vn/x.apk' }) }, { message: UNSAFE_PACKAGE, quiet: false }],
    ['a package of another scheme', { status: 200, body: manifest({ url: 'javascript:alert(1)' }) }, { message: UNSAFE_PACKAGE, quiet: false }],
    ['a loopback package outside test mode', { status: 200, body: manifest({ url: 'http://127.0.0.1:5080/tai/verud/a.apk' }) }, { message: UNSAFE_PACKAGE, quiet: false }],
    ['a package on another host', { status: 200, body: manifest({ url: 'https://cdn.example.vn/VerUd-1.5.0.apk' }) }, { message: FOREIGN_PACKAGE, quiet: false }],
    ['a package on a host that only ends like the server', { status: 200, body: manifest({ url: 'https://maychu.tervala.vn.example.vn/a.apk' }) }, { message: FOREIGN_PACKAGE, quiet: false }],
    ['a digest that is no SHA-256', { status: 200, body: manifest({ sha256: 'abc' }) }, { message: BAD_DIGEST, quiet: false }],
    ['a digest that is no text', { status: 200, body: manifest({ sha256: 12 }) }, { message: BAD_DIGEST, quiet: false }],
    ['versionCode as text', { status: 200, body: manifest({ versionCode: '151' }) }, null],
  ])('%s', async (_name, answer, failure) => {
    const t = await setup({ answer });
    const got = await failureOf(t.upd.latest());
    expect(got).toEqual(failure);
  });

  it('passes a transport failure on with its own message, not quiet', async () => {
    const t = await setup({ answer: 'no-answer' });
    // The `quiet` mark matters to check, which reports a loud failure as an error and a quiet one
    // as being up to date.
    expect(await failureOf(t.upd.latest())).toEqual({ message: 'Failed to fetch', quiet: false });
  });

  it('resolves a relative package address against the manifest and admits loopback only in test mode', async () => {
    const rel = await setup({ answer: { status: 200, body: manifest({ url: 'VerUd-1.5.0.apk' }) } });
    expect((await rel.upd.latest()).url).toBe(PKG);
    // This is the same address that the table above refuses; the only difference is that test mode
    // lets the loopback origin through.
    const loop = await setup({ testMode: true, answer: { status: 200, body: manifest({ url: 'http://127.0.0.1:5080/tai/verud/a.apk' }) } });
    expect((await loop.upd.latest()).url).toBe('http://127.0.0.1:5080/tai/verud/a.apk');
    expect(packageUrl('http://127.0.0.2:5080/a.apk', UPD_URL, loopbackAllowed)).toBeNull();
  });

  it('takes a package from the manifest\'s origin or the server domain only', () => {
    // The group may repeat or be absent, so tervala.vn and its subdomains match. The `$` right
    // after the name rejects a port as well as a longer host that merely begins with it.
    const serverDomain = (o: string) => /^https:\/\/([a-z0-9-]+\.)*tervala\.vn$/.test(o);
    expect(packageUrl('https://cdn.example.vn/a.apk', UPD_URL, () => false)).toBeNull();
    // A different port makes a different origin, even on the same host.
    expect(packageUrl('https://maychu.tervala.vn:8443/a.apk', UPD_URL, () => false)).toBeNull();
    // The path plays no part in the comparison, so another folder on the manifest's origin is
    // accepted.
    expect(packageUrl('https://maychu.tervala.vn/khac/a.apk', UPD_URL, () => false)).toBe('https://maychu.tervala.vn/khac/a.apk');
    expect(packageUrl('https://tai.tervala.vn/a.apk', UPD_URL, serverDomain)).toBe('https://tai.tervala.vn/a.apk');
    // An address starting with two slashes takes https from the manifest but brings its own host,
    // so it must be judged after resolving and not taken for a relative path.
    expect(packageUrl('//cdn.example.vn/a.apk', UPD_URL, serverDomain)).toBeNull();
  });

  it('keeps a manifest\'s digest in lower case, and a manifest without one as it was', async () => {
    const upper = await setup({ answer: { status: 200, body: manifest({ sha256: 'AB'.repeat(32) }) } });
    // Lower case gives one form for the later comparison with the digest of the downloaded file.
    expect((await upper.upd.latest()).sha256).toBe('ab'.repeat(32));
    const none = await setup({ answer: { status: 200, body: manifest({ sha256: '' }) } });
    expect(await none.upd.latest()).not.toHaveProperty('sha256');
  });
});

describe('check: when it reads and what it tells', () => {
  // The first argument marks a manual check. The log holds a single toast, so the automatic call
  // before it stayed silent.
  it('outside the phone app: a manual check says so, an automatic one does nothing', async () => {
    const t = await setup({ native: false });
    await t.upd.check(false, 0);
    await t.upd.check(true);
    expect(t.log).toEqual(['toast bad: Tự cập nhật chỉ có trên điện thoại Android']);
    expect(t.sent).toHaveLength(0);
  });

  // Walks one store through a series of checks. The stored time is 10 minutes old, so the
  // automatic check with a 30-minute gap is skipped, whereas a gap of 0 and a manual check both
  // read at once.
  it('the 30-minute gap holds only for automatic checks with a gap', async () => {
    const tenMinAgo = String(Date.now() - 10 * 60 * 1000);
    const t = await setup({ local: { bv_updCheckAt: tenMinAgo }, answer: { status: 200, body: manifest({ versionCode: 140 }) } });
    await t.upd.check(false, MIN30);
    expect(t.reads()).toBe(0);
    await t.upd.check(false, 0);
    expect(t.reads()).toBe(1);
    await t.upd.check(true);
    expect(t.reads()).toBe(2);
    // A successful read stores the current time even when it finds nothing newer, and that
    // restarts the gap.
    expect(t.store.getText('bv_updCheckAt')).toBe(String(Date.now()));
    // 29 minutes after the manual read: still too soon; 30 minutes: a read
    await t.settle(29 * 60 * 1000);
    await t.upd.check(false, MIN30);
    expect(t.reads()).toBe(2);
    await t.settle(60 * 1000);
    // Now exactly 30 minutes have passed since the last read, which shows that the limit itself
    // already counts as long enough.
    await t.upd.check(false, MIN30);
    expect(t.reads()).toBe(3);
  });

  it('an unreadable stored time counts as 0; a failed read leaves the stored time', async () => {
    const t = await setup({ local: { bv_updCheckAt: '{oops' }, answer: { status: 503, body: {} } });
    await t.upd.check(false, MIN30);
    expect(t.reads()).toBe(1);
    // Keeping the old value after a failure means that the next automatic check is not held back
    // by a read that brought nothing.
    expect(t.store.getText('bv_updCheckAt')).toBe('{oops');
    expect(t.log.filter((l) => l.startsWith('toast'))).toEqual([]);
  });

  // Each scenario runs twice, once manually with exactly one toast and once automatically with
  // none. Without app info there is no code to compare with, so even 150 leads to no offer. A 404
  // takes the quiet path and gives the reassuring toast without a version.
  it.each<[string, Setup, string]>([
    ['same build code', { answer: { status: 200, body: manifest({ versionCode: 140 }) } }, 'toast ok: Đang dùng bản mới nhất (1.4.0)'],
    ['older build code', { answer: { status: 200, body: manifest({ versionCode: 139 }) } }, 'toast ok: Đang dùng bản mới nhất (1.4.0)'],
    ['no app info, even with a higher code', { appInfo: null }, 'toast ok: Đang dùng bản mới nhất (?)'],
    ['404: the quiet path', { answer: { status: 404, body: 'Not Found' } }, 'toast ok: Đang dùng bản mới nhất'],
    ['a manifest without url', { answer: { status: 200, body: { versionCode: 150 } } }, 'toast bad: Kiểm tra cập nhật lỗi: Chưa có thông tin bản mới (HTTP 200)'],
    ['no network', { answer: 'no-answer' }, 'toast bad: Kiểm tra cập nhật lỗi: Failed to fetch'],
    ['a package over plain http', { answer: { status: 200, body: manifest({ url: 'http://evil.example/x.apk' }) } }, 'toast bad: Kiểm tra cập nhật lỗi: ' + UNSAFE_PACKAGE],
  ])('manual check, %s', async (_name, s, toast) => {
    const manual = await setup(s);
    await manual.upd.check(true);
    expect(manual.log.filter((l) => !l.startsWith('GET'))).toEqual([toast]);
    const auto = await setup(s);
    await auto.upd.check(false, 0);
    expect(auto.log.filter((l) => !l.startsWith('GET'))).toEqual([]);
    // A check that ends in failure must release the busy flag too, or later checks would do
    // nothing.
    expect(auto.upd.isBusy()).toBe(false);
  });
});

describe('the offer', () => {
  // The expected paragraphs are the innerHTML of the dialog. Size 0 and empty notes leave their
  // parts out, 1572864 / 1048576 gives 1.5 MB, and both \n and \r\n become one `<br>`. In the last
  // row markup from the manifest has to appear as entities.
  it.each<[string, Record<string, unknown>, string[][]]>([
    ['no size, no notes', {}, [
      ['', 'Đang dùng: <b>1.4.0</b> → bản mới: <b>1.5.0</b>'],
      ['', 'Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.'],
    ]],
    ['size 0 and empty notes', { size: 0, notes: '' }, [
      ['', 'Đang dùng: <b>1.4.0</b> → bản mới: <b>1.5.0</b>'],
      ['', 'Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.'],
    ]],
    ['one and a half MB and two lines of notes', { size: 1572864, notes: 'Sửa lỗi bản đồ\nNhanh hơn' }, [
      ['', 'Đang dùng: <b>1.4.0</b> → bản mới: <b>1.5.0</b> (1.5 MB)'],
      ['note', 'Sửa lỗi bản đồ<br>Nhanh hơn'],
      ['', 'Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.'],
    ]],
    ['manifest texts stay plain text', { version: '<i>2</i>', notes: '<img src=x onerror=alert(1)>\r\n& co' }, [
      ['', 'Đang dùng: <b>1.4.0</b> → bản mới: <b>&lt;i&gt;2&lt;/i&gt;</b>'],
      ['note', '&lt;img src=x onerror=alert(1)&gt;<br>&amp; co'],
      ['', 'Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.'],
    ]],
  ])('%s', async (_name, extra, paragraphs) => {
    const t = await setup({ answer: { status: 200, body: manifest(extra) } });
    // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it
    // would hang the test.
    const done = t.upd.check(false, 0);
    await t.settle();
    expect(t.dlg()).toMatchObject({ open: true, title: 'Có bản mới ' + (extra.version ?? '1.5.0'), yes: 'Cập nhật ngay', no: 'Để sau', paragraphs });
    // Confirms on the element level that the tag in the notes was displayed as text and created no
    // image.
    expect(t.dom.all('#dlgBody img')).toHaveLength(0);
    await t.answer(false);
    await done;
  });

  // A megabyte is 1048576 bytes here, shown with one decimal: 1100000 gives 1.049 and so 1.0,
  // while 1153434 gives just over 1.1.
  it.each([[1048576, '1.0'], [1572864, '1.5'], [1100000, '1.0'], [1153434, '1.1'], [52428800, '50.0']])('%d bytes show as %s MB', (bytes, mb) => {
    expect(megabytes(bytes)).toBe(mb);
  });

  it('stays busy while the offer is open: other checks do nothing; "Để sau" offers again next time', async () => {
    const t = await setup();
    const first = t.upd.check(false, 0);
    await t.settle();
    expect(t.dlg().open).toBe(true);
    await t.upd.check(true);
    await t.upd.check(false, 0);
    // Both extra calls returned without a request, and the log below shows that they caused no
    // toast or second dialog either.
    expect(t.reads()).toBe(1);
    await t.answer(false);
    await first;
    expect(t.upd.isBusy()).toBe(false);
    expect(t.log).toEqual(['GET ' + UPD_URL + '?t=…', 'dlg Có bản mới 1.5.0']);
    // Declining is not remembered, so the same version is offered again as soon as another check
    // reads the manifest.
    const again = t.upd.check(true);
    await t.settle();
    expect(t.dlg().title).toBe('Có bản mới 1.5.0');
    await t.answer(false);
    await again;
    expect(t.downloads).toHaveLength(0);
  });
});

describe('install', () => {
  // The percentages are rounded: 1000 of 3000 shows 33 and 2000 of 3000 shows 67. The first 0%
  // appears before the download begins, and the overlay is gone before the installer gets the
  // file.
  it('downloads with progress into the cache and hands the file to the installer', async () => {
    const t = await setup({ answer: { status: 200, body: manifest({ size: 3000 }) }, progress: [[0, 3000], [1000, 3000], [2000, 3000], [3000, 3000]] });
    const done = t.upd.check(true);
    await t.settle();
    await t.answer(true);
    await t.settle(1000);
    await done;
    expect(t.log).toEqual([
      'GET ' + UPD_URL + '?t=…', 'dlg Có bản mới 1.5.0', 'canInstall',
      'busy Đang tải bản mới… 0%', 'download ' + PKG,
      'busy Đang tải bản mới… 0%', 'busy Đang tải bản mới… 33%', 'busy Đang tải bản mới… 67%', 'busy Đang tải bản mới… 100%',
      'busy off', 'install /data/cache/VerUdTervala-update.apk',
    ]);
    expect(t.downloads[0]).toMatchObject({ fileName: 'VerUdTervala-update.apk', connectTimeout: 20000, readTimeout: 300000 });
    expect(t.dom.el('busy').hidden).toBe(true);
  });

  it('progress without a total length keeps 0% until the download ends', async () => {
    const t = await setup({ progress: [[1000, 0], [2000, -1]], download: 'no-path' });
    const done = t.upd.check(false, 0);
    await t.settle();
    await t.answer(true);
    await t.settle(1000);
    await done;
    expect(t.log.filter((l) => l.startsWith('busy') || l.startsWith('install'))).toEqual([
      'busy Đang tải bản mới… 0%', 'busy Đang tải bản mới… 0%', 'busy Đang tải bản mới… 0%', 'busy off',
      'install file:///cache/VerUdTervala-update.apk',
    ]);
  });

  it.each<[string, Setup, string]>([
    ['a failed download', { download: 'fail' }, 'toast bad: Tải bản mới lỗi: Read timed out (6000 ms)'],
    ['a package signed by another key', { installRefuses: true }, 'toast bad: Tải bản mới lỗi: Gói cài đặt không cùng chữ ký với app (6000 ms)'],
  ])('%s: the overlay goes, the failure shows for 6 s', async (_name, s, toast) => {
    const t = await setup(s);
    const done = t.upd.check(false, 0);
    await t.settle();
    await t.answer(true);
    await done;
    // The overlay must go first, then the message. With these two as the last entries, nothing
    // follows the failure.
    expect(t.log.slice(-2)).toEqual(['busy off', toast]);
    expect(t.dom.el('busy').hidden).toBe(true);
    // shown during the answer's 100 ms; the frame's default 3500 ms would be long gone here
    await t.settle(5800);
    expect(t.dom.el('toast').hidden).toBe(false);
    // The answer's 100 ms plus 5800 ms made 5900, still inside the 6000; another 200 ms takes it
    // past the end.
    await t.settle(200);
    expect(t.dom.el('toast').hidden).toBe(true);
  });

  // The third column is what the download is asked to compute, the fourth the refusal, if there is
  // one. The manifest's upper-case digest still matches the lower-case one of the file. When the
  // manifest names a digest, a file without one is refused just like a file with a different one.
  it.each<[string, Setup, 'sha256' | undefined, string | null]>([
    ['no digest: the download is asked for none', {}, undefined, null],
    ['the digest the manifest names', { answer: { status: 200, body: manifest({ sha256: DIGEST_OF_FILE.toUpperCase() }) } }, 'sha256', null],
    ['another digest', { answer: { status: 200, body: manifest({ sha256: 'cd'.repeat(32) }) } }, 'sha256', DIGEST_MISMATCH],
    ['a download that cannot compute one', { answer: { status: 200, body: manifest({ sha256: DIGEST_OF_FILE }) }, fileSha256: null }, 'sha256', NO_DIGEST],
  ])('a manifest and a file with %s', async (_name, s, digest, refused) => {
    const t = await setup(s);
    const done = t.upd.check(false, 0);
    await t.settle();
    await t.answer(true);
    await done;
    expect(t.downloads[0].digest).toBe(digest);
    // On a refusal the toast directly follows the end of the overlay, so the file was not handed
    // to the installer after the download.
    expect(t.log.slice(-2)).toEqual(refused ? ['busy off', `toast bad: Tải bản mới lỗi: ${refused} (6000 ms)`] : ['busy off', 'install /data/cache/VerUdTervala-update.apk']);
  });

  // Runs both answers to the permission dialog. Opening the settings also ends this check, so the
  // user has to start the update again after granting the right.
  it('without the right to install: the permission dialog, settings on request, never a download', async () => {
    for (const go of [true, false]) {
      const t = await setup({ canInstall: false });
      const done = t.upd.check(true);
      await t.settle();
      await t.answer(true);
      expect(t.dlg()).toMatchObject({
        title: 'Cần cho phép cài đặt', yes: 'Mở cài đặt', no: 'Huỷ',
        paragraphs: [
          ['', 'Android cần bạn cho phép app <b>Bảo vệ Tervala</b> cài bản cập nhật (chỉ làm 1 lần).'],
          ['', 'Bấm <b>Mở cài đặt</b> → bật <b>“Cho phép từ nguồn này”</b> → quay lại app và bấm cập nhật lần nữa.'],
        ],
      });
      await t.answer(go);
      await done;
      // The first two entries, the request and the offer, are skipped.
      expect(t.log.slice(2)).toEqual(['canInstall', 'dlg Cần cho phép cài đặt', ...(go ? ['openSettings'] : [])]);
      expect(t.downloads).toHaveLength(0);
    }
  });

  it.each<[string, Setup, string]>([
    ['the permission query fails', { canInstall: 'fail' }, 'Không hỏi được quyền cài'],
    ['the settings page fails', { canInstall: false, openSettingsFails: true }, 'Không mở được cài đặt'],
  ])('%s: a manual check tells it like a manifest failure', async (_name, s, message) => {
    const t = await setup(s);
    const done = t.upd.check(true);
    await t.settle();
    await t.answer(true);
    // A failed permission query leaves no second dialog, while in the settings case the permission
    // dialog still has to be accepted before openSettings can fail.
    if (t.dlg().open) await t.answer(true);
    await done;
    // Errors from before the download carry the prefix of a failed check, not the one of a failed
    // download.
    expect(t.log.at(-1)).toBe('toast bad: Kiểm tra cập nhật lỗi: ' + message);
    expect(t.upd.isBusy()).toBe(false);
  });
});
