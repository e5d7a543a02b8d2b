import type { ApkInstallerPlugin, CanInstallResult, InstallOptions } from '../src/platform/plugins';

// The simulated package installer behind "ApkInstaller". A package is whatever was
// downloaded into the phone's cache; when its text is a JSON record with `signer` (and
// optionally `versionCode`, `version`), that is what the phone reads from it, otherwise
// the setting `packageSigner` stands for the key it was signed with. A package signed by
// another key than the installed app's is refused, as Android refuses it.

const KEY = 'sim.installer';

export interface SimInstallerSettings {
  /** The app may install packages ("install unknown apps"). */
  allowed: boolean;
  /** What the guard does on the permission page. */
  allowOnSettingsPage: boolean;
  /** The key the installed app was signed with. */
  installedSigner: string;
  /** The key of a package that does not say (a real package file). */
  packageSigner: string;
}

export interface SimInstall {
  path: string;
  signer: string;
  outcome: 'installed' | 'refused';
  versionCode?: number;
  version?: string;
}

export interface SimInstaller {
  plugin: ApkInstallerPlugin & Record<string, unknown>;
  readonly settings: SimInstallerSettings;
  set(patch: Partial<SimInstallerSettings>): void;
  /** Every package handed over, oldest first. */
  readonly handed: SimInstall[];
  /** Pages opened ("install-permission"). */
  readonly pages: string[];
}

export interface SimInstallerDeps {
  storage: Storage | null;
  /** Files in the app's cache directory, by the path the download reported. */
  downloads: Map<string, Blob>;
  /** The installed app's record; an accepted package replaces its version in place. */
  app: () => { version: string; build: string };
  /** Called after an accepted package is installed (the tracking service restarts). */
  onInstalled?: () => void;
}

const DEFAULTS: SimInstallerSettings = { allowed: false, allowOnSettingsPage: true, installedSigner: 'tervala-release', packageSigner: 'tervala-release' };

function installError(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export function createSimInstaller(deps: SimInstallerDeps): SimInstaller {
  let settings: SimInstallerSettings = { ...DEFAULTS };
  try {
    const raw = deps.storage?.getItem(KEY);
    if (raw) settings = { ...DEFAULTS, ...(JSON.parse(raw) as Partial<SimInstallerSettings>) };
  } catch {
    // unreadable: defaults
  }
  const handed: SimInstall[] = [];
  const pages: string[] = [];
  const save = () => {
    try { deps.storage?.setItem(KEY, JSON.stringify(settings)); } catch { /* kept in memory */ }
  };

  async function readManifest(blob: Blob): Promise<{ signer?: string; versionCode?: number; version?: string }> {
    try {
      const rec = JSON.parse(await blob.text()) as Record<string, unknown>;
      if (rec && typeof rec === 'object') {
        return {
          signer: typeof rec.signer === 'string' ? rec.signer : undefined,
          versionCode: typeof rec.versionCode === 'number' ? rec.versionCode : undefined,
          version: typeof rec.version === 'string' ? rec.version : undefined,
        };
      }
    } catch {
      // a binary package says nothing itself
    }
    return {};
  }

  const plugin: ApkInstallerPlugin = {
    async canInstall(): Promise<CanInstallResult> {
      return { allowed: settings.allowed };
    },
    async openSettings() {
      pages.push('install-permission');
      if (settings.allowOnSettingsPage) {
        settings.allowed = true;
        save();
      }
    },
    async install(o: InstallOptions) {
      const path = typeof o?.path === 'string' ? o.path : '';
      if (!settings.allowed) throw installError('Chưa cho phép cài đặt từ nguồn này.', 'NOT_ALLOWED');
      const blob = deps.downloads.get(path);
      if (!blob) throw installError('Không tìm thấy tệp cài đặt.', 'NO_FILE');
      const m = await readManifest(blob);
      const signer = m.signer ?? settings.packageSigner;
      const rec: SimInstall = { path, signer, outcome: 'refused' };
      if (m.versionCode !== undefined) rec.versionCode = m.versionCode;
      if (m.version !== undefined) rec.version = m.version;
      handed.push(rec);
      if (signer !== settings.installedSigner) {
        throw installError('Gói cập nhật không cùng chữ ký với ứng dụng đang cài — không cài đặt.', 'SIGNATURE_MISMATCH');
      }
      rec.outcome = 'installed';
      const app = deps.app();
      if (m.versionCode !== undefined) app.build = String(m.versionCode);
      if (m.version !== undefined) app.version = m.version;
      deps.onInstalled?.();
    },
  };

  return {
    plugin: plugin as ApkInstallerPlugin & Record<string, unknown>,
    get settings() { return settings; },
    set(patch) {
      settings = { ...settings, ...patch };
      save();
    },
    handed,
    pages,
  };
}
