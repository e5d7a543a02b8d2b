/*
 * Exercises the simulated phone in layers: the device's prompts and settings pages, the package
 * installer, then the whole phone behind `createNative`. Every test starts from a new
 * `MemoryStorage`, so nothing carries over between tests. Within a test, `set()` forces a state
 * and `answer()` scripts the guard's reply, which has to be in place before the request that uses
 * it. Results are read back through `status()`, while `log`, `pages`, `handed` and `calls` prove
 * which screens or calls occurred and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createSimClock } from '../../sim/clock';
import { createSimDevice } from '../../sim/device';
import { createSimPhone } from '../../sim/index';
import { createSimInstaller } from '../../sim/installer';
import { createNative } from '../../src/native';
import type { ApkInstallerPlugin } from '../../src/platform/plugins';
import { MemoryStorage } from './sim-fakes';

/**
 * `Date.UTC` counts months from zero, so the 5 means June. A fixed start keeps the host's clock
 * out of the results.
 */
const T0 = Date.UTC(2025, 5, 1, 1, 0, 0);

/**
 * The default storage is created anew on each call. Passing an earlier call's storage instead
 * builds a second clock and device over the same saved data, which is how a reload is played.
 */
function phone(storage = new MemoryStorage()) {
  const clock = createSimClock(storage, () => T0);
  return { storage, clock, device: createSimDevice({ storage, clock }) };
}

describe('permission prompts', () => {
  it.each([
    ['precise', { fineLocation: true, coarseOnly: false }],
    ['approximate', { fineLocation: false, coarseOnly: true }],
    ['deny', { fineLocation: false, coarseOnly: false }],
  ] as const)('the first location prompt answered %s', async (answer, flags) => {
    const { device } = phone();
    device.answer({ location: answer });
    // An approximate answer still counts as granted, although `fineLocation` stays false. Callers
    // that need exact positions must therefore look at the status flags and not at `granted`
    // alone.
    expect(await device.requestLocationPermission()).toEqual({ granted: answer !== 'deny' });
    expect(device.status()).toMatchObject(flags);
    expect(device.log).toEqual(['prompt:location']);
  });

  it('after two refusals the prompt no longer shows; the app settings page still grants', async () => {
    const { device } = phone();
    device.answer({ location: 'deny' });
    await device.requestLocationPermission();
    // The scripted refusal stays in force for this second request, which brings the count to the
    // two refusals that silence the prompt.
    await device.requestLocationPermission();
    // This answer cannot reach the third request, which is refused without a prompt and logged as
    // `silent:location`. It stays pending and takes effect when the app settings page opens.
    device.answer({ location: 'precise' });
    expect(await device.requestLocationPermission()).toEqual({ granted: false });
    expect(device.status().fineLocation).toBe(false);
    await device.openAppSettings();
    expect(device.status().fineLocation).toBe(true);
    expect(device.log).toEqual(['prompt:location', 'prompt:location', 'silent:location', 'page:app']);
  });

  it('background location needs the foreground permission first, then follows the page\'s answer', async () => {
    const { device } = phone();
    // Asking in the wrong order is an error, not a refusal: the promise rejects instead of
    // resolving to `{ granted: false }`.
    await expect(device.requestBackgroundLocation()).rejects.toThrow();
    await device.requestLocationPermission();
    device.answer({ background: 'deny' });
    // A refusal here is not final. The same request succeeds below once the scripted answer
    // changes.
    expect(await device.requestBackgroundLocation()).toEqual({ granted: false });
    device.answer({ background: 'allow' });
    expect(await device.requestBackgroundLocation()).toEqual({ granted: true });
    // Revoking location takes "all the time" with it.
    device.set({ fineLocation: false });
    expect(device.status()).toMatchObject({ fineLocation: false, backgroundLocation: false });
  });

  it.each([
    [34, 'deny', false],
    [34, 'allow', true],
    [30, 'deny', true],
  ] as const)('notifications on SDK %s answered %s → %s', async (sdk, answer, granted) => {
    const { device } = phone();
    // Android asks for notifications at run time only from SDK 33 on. On SDK 30 the scripted
    // refusal therefore has no effect and the status is still true, which the third row checks.
    device.set({ sdk });
    device.answer({ notifications: answer });
    await device.requestNotificationPermission();
    expect(device.status().notifications).toBe(granted);
  });
});

describe('settings pages', () => {
  it('battery: the exemption prompt, then the app\'s battery page lifts a background restriction', async () => {
    const { device } = phone();
    await device.openBatterySettings();
    device.set({ backgroundRestricted: true });
    // The same method leads to a different screen this time: the exemption was given on the first
    // call, so the restriction sends it to the app's battery page. The status check below also
    // proves that the second visit leaves the exemption in place.
    await device.openBatterySettings();
    expect(device.status()).toMatchObject({ batteryUnrestricted: true, backgroundRestricted: false });
    expect(device.log).toEqual(['prompt:battery', 'page:app-battery']);
  });

  it.each([
    ['Xiaomi', true],
    ['OPPO', true],
    ['HONOR', true],
    ['samsung', false],
    ['Google', false],
  ])('maker %s needs autostart: %s', (manufacturer, needs) => {
    const { device } = phone();
    // `needsAutostart` is never set by the test. It follows from the maker's name, whose upper and
    // lower case differ from row to row.
    device.set({ manufacturer });
    expect(device.status().needsAutostart).toBe(needs);
  });

  it('autostart: the maker\'s page opens only where there is one; the confirmation is reported', async () => {
    const { device } = phone();
    device.set({ manufacturer: 'Google' });
    // The rejected call must leave no trace: the log at the end holds a single `page:autostart`,
    // from the Xiaomi visit.
    await expect(device.openAutostartSettings()).rejects.toThrow();
    device.set({ manufacturer: 'Xiaomi' });
    await device.openAutostartSettings();
    // Opening the page proves nothing about what the guard did there, so the flag stays false
    // until `confirmAutostart()` is called.
    expect(device.status().autostartConfirmed).toBe(false);
    await device.confirmAutostart();
    expect(device.status().autostartConfirmed).toBe(true);
    expect(device.log).toEqual(['page:autostart']);
  });

  it('the location settings switch location on or leave it off, by the guard\'s answer', async () => {
    const { device } = phone();
    device.set({ locationEnabled: false });
    // Answering "off" first shows that visiting the page does not switch location on by itself.
    device.answer({ gpsSwitch: 'off' });
    await device.openLocationSettings();
    expect(device.status().locationEnabled).toBe(false);
    device.answer({ gpsSwitch: 'on' });
    await device.openLocationSettings();
    expect(device.status().locationEnabled).toBe(true);
  });

  it('a one-shot position needs location on and a permission', async () => {
    const { device } = phone();
    // Location is already on here, so the null comes from the missing permission alone. The last
    // check turns this round: the permission is held and location is off.
    expect(device.position()).toBeNull();
    await device.requestLocationPermission();
    expect(device.position()).toMatchObject({ latitude: 10.7769, longitude: 106.7009 });
    device.set({ locationEnabled: false });
    expect(device.position()).toBeNull();
  });

  it('keeps its settings across a reload', async () => {
    const first = phone();
    first.device.set({ manufacturer: 'vivo', powerSaveMode: true });
    await first.device.requestLocationPermission();
    const again = phone(first.storage);
    expect(again.device.status()).toMatchObject({ manufacturer: 'vivo', powerSaveMode: true, fineLocation: true });
  });
});

describe('installer', () => {
  // A JSON blob stands in for an APK, with the signer and version fields the installer compares
  // and applies.
  const pkg = (rec: object) => new Blob([JSON.stringify(rec)]);

  function rig() {
    const downloads = new Map<string, Blob>();
    const app = { version: '1.4.0', build: '140' };
    let restarted = 0;
    const installer = createSimInstaller({ storage: new MemoryStorage(), downloads, app: () => app, onInstalled: () => { restarted += 1; } });
    // `restarted` is handed out as a function because a plain number would be copied while still
    // 0. `app` can be returned directly, since the installer changes that same object.
    return { installer, downloads, app, restarted: () => restarted };
  }

  it('asks for the install permission on its page', async () => {
    const { installer } = rig();
    expect(await installer.plugin.canInstall()).toEqual({ allowed: false });
    await installer.plugin.openSettings();
    expect(await installer.plugin.canInstall()).toEqual({ allowed: true });
    expect(installer.pages).toEqual(['install-permission']);
  });

  it('installs a package signed like the installed app and refuses one signed by another key', async () => {
    const r = rig();
    r.installer.set({ allowed: true });
    r.downloads.set('cache/good.apk', pkg({ signer: 'tervala-release', versionCode: 141, version: '1.4.1' }));
    r.downloads.set('cache/bad.apk', pkg({ signer: 'someone-else', versionCode: 999, version: '9.9.9' }));
    // The version code 999 is far above the installed 140, so only the signer can explain this
    // refusal.
    await expect(r.installer.plugin.install({ path: 'cache/bad.apk' })).rejects.toMatchObject({ code: 'SIGNATURE_MISMATCH' });
    expect(r.app).toEqual({ version: '1.4.0', build: '140' });
    await r.installer.plugin.install({ path: 'cache/good.apk' });
    expect(r.app).toEqual({ version: '1.4.1', build: '141' });
    // One restart for two attempts: the refused package must not trigger `onInstalled`.
    expect(r.restarted()).toBe(1);
    expect(r.installer.handed.map((h) => [h.path, h.outcome])).toEqual([['cache/bad.apk', 'refused'], ['cache/good.apk', 'installed']]);
  });

  it('a package that does not say its signer is taken as the setting says', async () => {
    const r = rig();
    r.installer.set({ allowed: true, packageSigner: 'other' });
    // These bytes are not JSON, so no signer can be read from them and `packageSigner` decides.
    r.downloads.set('cache/x.apk', new Blob([new Uint8Array([0x50, 0x4b, 3, 4])]));
    await expect(r.installer.plugin.install({ path: 'cache/x.apk' })).rejects.toMatchObject({ code: 'SIGNATURE_MISMATCH' });
    await expect(r.installer.plugin.install({ path: 'cache/missing.apk' })).rejects.toMatchObject({ code: 'NO_FILE' });
  });
});

describe('the simulated phone', () => {
  it('registers both plugins and answers Native with the phone\'s own state', async () => {
    const sim = createSimPhone({ storage: new MemoryStorage(), fetch: async () => new Response('{}') });
    // Tracking is disposed before the first call, yet the plugin calls below must still be
    // answered and recorded.
    sim.tracking.dispose();
    expect(sim.platform.plugin<ApkInstallerPlugin>('ApkInstaller')).toBe(sim.installer.plugin);
    const native = createNative({ platform: sim.platform, api: { session: null, API_KEY: '', PROJECT_ID: '', REFERER: '' } });
    // Both changes come after `createNative`, so the status has to be read at call time and not
    // captured at creation.
    sim.app.version = '1.5.0';
    sim.device.set({ manufacturer: 'samsung' });
    expect(await native.getDeviceStatus()).toMatchObject({ manufacturer: 'samsung', appVersion: '1.5.0', needsAutostart: false });
    expect(await native.getStatus()).toMatchObject({ shiftActive: false, running: false, pendingPoints: 0 });
    await native.confirmAutostart();
    // Each Native call reaches the tracking plugin exactly once, in the order made.
    expect(sim.tracking.calls.map((c) => c.method)).toEqual(['getDeviceStatus', 'getStatus', 'confirmAutostart']);
  });
});
