import type { ApkInstallerPlugin } from '../platform/plugins';
import type { NativeHttp, Platform } from '../platform/types';
import type { Frame } from './frame';
import type { AppInfoState } from './state';
import type { Util } from './util';
import { esc } from '../shared/esc';

// Self-update from the manifest the organisation publishes next to the newest package.
// Every published package is signed with the installed app's key; the installer refuses
// any other, so an update never replaces the app with someone else's code. The package must
// also come from where the manifest does (or the organisation's server domain), and when the
// manifest names its SHA-256 the downloaded file must have it before the installer sees it.

export const INSTALLER = 'ApkInstaller';
export const APK_NAME = 'VerUdTervala-update.apk';
export const LS_UPD_CHECK_AT = 'bv_updCheckAt';
const MANIFEST_CONNECT_MS = 10000;
const MANIFEST_READ_MS = 15000;
const DOWNLOAD_CONNECT_MS = 20000;
const DOWNLOAD_READ_MS = 300000;
const BYTES_PER_MB = 1048576;
const FAIL_TOAST_MS = 6000;

export const NO_MANIFEST = 'Chưa có thông tin bản mới';
export const UNSAFE_PACKAGE = 'Địa chỉ tải bản mới không an toàn (chỉ nhận https).';
export const FOREIGN_PACKAGE = 'Bản mới không nằm trên máy chủ của tổ chức — không tải.';
export const BAD_DIGEST = 'Thông tin bản mới có mã kiểm tra (sha256) không hợp lệ.';
export const DIGEST_MISMATCH = 'Tệp tải về không khớp mã kiểm tra của bản mới — không cài đặt.';
export const NO_DIGEST = 'Máy không tính được mã kiểm tra của tệp tải về — không cài đặt.';

export interface Manifest {
  versionCode: number;
  /** Absolute package address, already checked. */
  url: string;
  /** Lowercase hex SHA-256 of the package, when the manifest names it. */
  sha256?: string;
  version?: unknown;
  size?: unknown;
  notes?: unknown;
  [field: string]: unknown;
}

/** A manifest failure; `quiet` makes a manual check say the installed build is the newest. */
export class UpdateError extends Error {
  quiet: boolean;
  status?: number;
  constructor(message: string, quiet: boolean, status?: number) {
    super(message);
    this.name = 'UpdateError';
    this.quiet = quiet;
    if (status !== undefined) this.status = status;
  }
}

export interface UpdaterDeps {
  platform: Pick<Platform, 'nativeHttp' | 'fetch' | 'download' | 'plugin'>;
  /** The manifest's fixed address; it does not follow the server switch. */
  updUrl: string;
  isNativeApp: () => boolean;
  /** The installed build, or absent (preview). */
  appInfo: () => AppInfoState | null;
  /** The server allow-list; admits the local stack's loopback origin in test mode. */
  hopLeMc: (origin: string) => boolean;
  util: Pick<Util, 'lsGet' | 'lsSet' | 'now'>;
  frame: Pick<Frame, 'toast' | 'busy' | 'confirmDlg'>;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? text((e as { message: unknown }).message) : text(e));

/** One-decimal megabytes with a full stop: 1572864 bytes give "1.5". */
export function megabytes(size: number): string {
  return (Math.round((size / BYTES_PER_MB) * 10) / 10).toFixed(1);
}

/**
 * Where a package may come from: the manifest's own origin or the server allow-list (the
 * organisation's domain; the loopback in test mode), and only over https unless the
 * allow-list admits the origin. Gives the absolute address, or why it is refused.
 */
export function checkPackageUrl(raw: string, manifestUrl: string, hopLeMc: (origin: string) => boolean): { url: string } | { refused: string } {
  let u: URL;
  try {
    u = new URL(raw, manifestUrl);
  } catch {
    return { refused: UNSAFE_PACKAGE };
  }
  const own = new URL(manifestUrl).origin;
  if (hopLeMc(u.origin)) return { url: u.href };
  if (u.protocol !== 'https:' || !u.hostname) return { refused: UNSAFE_PACKAGE };
  return u.origin === own ? { url: u.href } : { refused: FOREIGN_PACKAGE };
}

/** The checked package address, or null. */
export function packageUrl(raw: string, manifestUrl: string, hopLeMc: (origin: string) => boolean): string | null {
  const r = checkPackageUrl(raw, manifestUrl, hopLeMc);
  return 'url' in r ? r.url : null;
}

/** A manifest's digest: absent, or 64 hex digits (any case). */
function digestOf(v: unknown): string | undefined | null {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v) ? v.toLowerCase() : null;
}

export function createUpdater(d: UpdaterDeps) {
  const { platform, util, frame } = d;
  let busy = false;

  async function get(url: string): Promise<{ status: number; body: unknown }> {
    const http: NativeHttp | null = platform.nativeHttp;
    if (http) {
      const res = await http.request({ method: 'GET', url, headers: {}, connectTimeout: MANIFEST_CONNECT_MS, readTimeout: MANIFEST_READ_MS });
      return { status: Math.trunc(Number(res.status)), body: res.data };
    }
    const res = await platform.fetch(url, { method: 'GET', cache: 'no-store' });
    return { status: res.status, body: await res.text() };
  }

  /** Reads the manifest; fails with an UpdateError (or the transport's own failure). */
  async function latest(): Promise<Manifest> {
    const { status, body } = await get(d.updUrl + '?t=' + util.now());
    let value: unknown = body;
    if (typeof body === 'string') {
      try {
        value = JSON.parse(body);
      } catch {
        throw new UpdateError(NO_MANIFEST, true, status);
      }
    }
    const m = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    // The code may arrive as text; anything that is not a number is no code at all.
    const code = m ? Number(m.versionCode) : NaN;
    const url = m ? text(m.url) : '';
    if (status !== 200 || !m || !Number.isFinite(code) || code === 0 || url === '') {
      throw new UpdateError(`${NO_MANIFEST} (HTTP ${status})`, status === 404, status);
    }
    const checked = checkPackageUrl(url, d.updUrl, d.hopLeMc);
    if ('refused' in checked) throw new UpdateError(checked.refused, false, status);
    const sha256 = digestOf(m.sha256);
    if (sha256 === null) throw new UpdateError(BAD_DIGEST, false, status);
    const out: Manifest = { ...m, versionCode: code, url: checked.url };
    if (sha256) out.sha256 = sha256;
    else delete out.sha256;
    return out;
  }

  function offerBody(installed: string, m: Manifest): string {
    const size = Number(m.size);
    const sizeText = Number.isFinite(size) && size > 0 ? ` (${megabytes(size)} MB)` : '';
    let html = `<p>Đang dùng: <b>${esc(installed)}</b> → bản mới: <b>${esc(text(m.version))}</b>${sizeText}</p>`;
    const notes = text(m.notes);
    if (notes.trim() !== '') html += `<p class="note">${notes.split(/\r\n|\r|\n/).map(esc).join('<br>')}</p>`;
    return html + '<p>Cập nhật không làm mất ca đang chạy và dữ liệu chưa gửi.</p>';
  }

  function installer(): ApkInstallerPlugin {
    const p = platform.plugin<ApkInstallerPlugin>(INSTALLER);
    if (!p) throw new Error('Máy không có trình cài bản cập nhật.');
    return p;
  }

  /**
   * Gets a manifest's package onto the system installer. Download and hand-over failures
   * are shown here; a failed permission query or settings page passes to the caller.
   */
  async function install(m: Manifest): Promise<void> {
    const inst = installer();
    const can = await inst.canInstall();
    if (can?.allowed !== true) {
      const go = await frame.confirmDlg(
        'Cần cho phép cài đặt',
        '<p>Android cần bạn cho phép app <b>Bảo vệ Tervala</b> cài bản cập nhật (chỉ làm 1 lần).</p>' +
          '<p>Bấm <b>Mở cài đặt</b> → bật <b>“Cho phép từ nguồn này”</b> → quay lại app và bấm cập nhật lần nữa.</p>',
        'Mở cài đặt',
      );
      if (go) await inst.openSettings();
      return;
    }

    frame.busy(true, 'Đang tải bản mới… 0%');
    try {
      // A manifest that did not come through `latest` is checked all the same.
      const checked = checkPackageUrl(text(m.url), d.updUrl, d.hopLeMc);
      if ('refused' in checked) throw new Error(checked.refused);
      const sha256 = digestOf(m.sha256);
      if (sha256 === null) throw new Error(BAD_DIGEST);
      const file = await platform.download({
        url: checked.url,
        fileName: APK_NAME,
        ...(sha256 ? { digest: 'sha256' as const } : {}),
        connectTimeout: DOWNLOAD_CONNECT_MS,
        readTimeout: DOWNLOAD_READ_MS,
        onProgress(received, total) {
          if (!(total > 0)) return;
          const percent = Math.min(100, Math.max(0, Math.round((received / total) * 100)));
          frame.busy(true, `Đang tải bản mới… ${percent}%`);
        },
      });
      if (sha256 && !file.sha256) throw new Error(NO_DIGEST);
      if (sha256 && file.sha256?.toLowerCase() !== sha256) throw new Error(DIGEST_MISMATCH);
      frame.busy(false);
      await inst.install({ path: file.path });
    } catch (e) {
      frame.busy(false);
      frame.toast('Tải bản mới lỗi: ' + messageOf(e), 'bad', FAIL_TOAST_MS);
    }
  }

  /** One update check; `manual` when the guard asked from the menu. Never fails. */
  async function check(manual = false, minGap?: number): Promise<void> {
    if (busy) return;
    if (!d.isNativeApp()) {
      if (manual) frame.toast('Tự cập nhật chỉ có trên điện thoại Android', 'bad');
      return;
    }
    if (!manual && minGap) {
      const at = Number(util.lsGet<unknown>(LS_UPD_CHECK_AT, 0));
      if (util.now() - (Number.isFinite(at) ? at : 0) < minGap) return;
    }
    busy = true;
    const info = d.appInfo();
    try {
      const m = await latest();
      util.lsSet(LS_UPD_CHECK_AT, util.now());
      if (!info || m.versionCode <= info.code) {
        if (manual) frame.toast(`Đang dùng bản mới nhất (${info ? info.name : '?'})`, 'ok');
        return;
      }
      const yes = await frame.confirmDlg(`Có bản mới ${text(m.version)}`, offerBody(info.name, m), 'Cập nhật ngay', 'Để sau');
      if (yes) await install(m);
    } catch (e) {
      if (!manual) return;
      if ((e as { quiet?: boolean })?.quiet) frame.toast('Đang dùng bản mới nhất', 'ok');
      else frame.toast('Kiểm tra cập nhật lỗi: ' + messageOf(e), 'bad');
    } finally {
      busy = false;
    }
  }

  return { latest, check, install, isBusy: () => busy };
}

export type Updater = ReturnType<typeof createUpdater>;
