import { describe, expect, it } from 'vitest';
import { createNative, type Native, type NativeApi } from '../../src/native';
import type { LocationEvent, PluginListenerHandle } from '../../src/platform/plugins';
import type { Platform } from '../../src/platform/types';

type Call = { method: string; args: unknown };

/** A plugin that records every call and answers each method with `answers[method]`. */
function fakePlugin(answers: Record<string, unknown> = {}) {
  const calls: Call[] = [];
  const listeners: Array<(e: LocationEvent) => void> = [];
  const methods = [
    'startTracking', 'stopTracking', 'setVehicle', 'updateToken', 'clearSession', 'getStatus', 'getDeviceStatus',
    'requestLocationPermission', 'requestBackgroundLocation', 'requestNotificationPermission', 'openBatterySettings',
    'openAutostartSettings', 'confirmAutostart', 'openAppSettings', 'openLocationSettings',
  ];
  const plugin: Record<string, unknown> = {};
  for (const m of methods) {
    plugin[m] = async (args: unknown) => {
      calls.push({ method: m, args });
      const a = answers[m];
      if (a instanceof Error) throw a;
      return a;
    };
  }
  plugin.addListener = async (name: string, fn: (e: LocationEvent) => void): Promise<PluginListenerHandle> => {
    calls.push({ method: 'addListener', args: name });
    listeners.push(fn);
    return {
      remove: async () => {
        calls.push({ method: 'remove', args: name });
        listeners.splice(listeners.indexOf(fn), 1);
      },
    };
  };
  const emit = (e: LocationEvent) => { for (const fn of [...listeners]) fn(e); };
  return { plugin, calls, listeners, emit };
}

function fakePlatform(native: boolean, plugin: object | null) {
  let lookups = 0;
  const platform = {
    isNative: () => native,
    plugin: (name: string) => {
      lookups += 1;
      return name === 'HanhTrinh' && native ? plugin : null;
    },
  } as unknown as Platform;
  return { platform, lookups: () => lookups };
}

function fakeApi(session: NativeApi['session'] = { uid: 'u1', refreshToken: 'rt-1' }): NativeApi {
  return { session, mayChu: () => 'https://mc.tervala.vn', API_KEY: 'key-1', PROJECT_ID: 'proj-1', REFERER: 'https://app.tervala.vn' };
}

const profile = { uid: 'u1', loginId: 'bv001', name: 'Nguyễn Văn A', kind: 'verud', unitId: 'unit-7', unitName: 'Tổ 7' };

/** Every operation with its plugin method and the exact arguments it must send. */
const TABLE: Array<[string, (n: Native) => Promise<unknown>, string, unknown]> = [
  ['stopShift(reason)', (n) => n.stopShift('Đăng xuất khỏi app'), 'stopTracking', { reason: 'Đăng xuất khỏi app' }],
  ['stopShift()', (n) => n.stopShift(), 'stopTracking', { reason: '' }],
  ['setVehicle(v)', (n) => n.setVehicle({ code: '51A-123', id: 'veh-9' }), 'setVehicle', { vehicle: '51A-123', vehicleId: 'veh-9' }],
  ['setVehicle()', (n) => n.setVehicle(), 'setVehicle', { vehicle: '', vehicleId: '' }],
  ['updateToken', (n) => n.updateToken('u1', 'rt-2'), 'updateToken', { uid: 'u1', refreshToken: 'rt-2' }],
  ['clearSession', (n) => n.clearSession(), 'clearSession', {}],
  ['getStatus', (n) => n.getStatus(), 'getStatus', {}],
  ['getDeviceStatus', (n) => n.getDeviceStatus(), 'getDeviceStatus', {}],
  ['requestLocationPermission', (n) => n.requestLocationPermission(), 'requestLocationPermission', {}],
  ['requestBackgroundLocation', (n) => n.requestBackgroundLocation(), 'requestBackgroundLocation', {}],
  ['requestNotificationPermission', (n) => n.requestNotificationPermission(), 'requestNotificationPermission', {}],
  ['openBatterySettings', (n) => n.openBatterySettings(), 'openBatterySettings', {}],
  ['openAutostartSettings', (n) => n.openAutostartSettings(), 'openAutostartSettings', {}],
  ['confirmAutostart', (n) => n.confirmAutostart(), 'confirmAutostart', {}],
  ['openAppSettings', (n) => n.openAppSettings(), 'openAppSettings', {}],
  ['openLocationSettings', (n) => n.openLocationSettings(), 'openLocationSettings', {}],
  ['startShift', (n) => n.startShift(profile), 'startTracking', {
    uid: 'u1', refreshToken: 'rt-1', name: 'Nguyễn Văn A', kind: 'verud', unitId: 'unit-7', unitName: 'Tổ 7',
    vehicle: '', vehicleId: '', apiKey: 'key-1', projectId: 'proj-1', referer: 'https://app.tervala.vn',
    mayChu: 'https://mc.tervala.vn', maxShiftHours: 26,
  }],
];

describe('Native in the browser preview', () => {
  it.each(TABLE)('%s completes with nothing and reaches no plugin', async (_name, op) => {
    const fake = fakePlugin({ getStatus: { shiftActive: true } });
    const { platform } = fakePlatform(false, fake.plugin);
    const native = createNative({ platform, api: fakeApi() });
    expect(native.isNativeApp()).toBe(false);
    await expect(op(native)).resolves.toBeUndefined();
    expect(fake.calls).toEqual([]);
  });

  it('onLocation gives no handle and registers nothing', async () => {
    const fake = fakePlugin();
    const native = createNative({ platform: fakePlatform(false, fake.plugin).platform, api: fakeApi() });
    await expect(native.onLocation(() => undefined)).resolves.toBeUndefined();
    expect(fake.listeners).toHaveLength(0);
  });
});

describe('Native on the phone', () => {
  it.each(TABLE)('%s calls the plugin with exactly its arguments', async (_name, op, method, args) => {
    const fake = fakePlugin();
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    expect(native.isNativeApp()).toBe(true);
    await op(native);
    expect(fake.calls).toEqual([{ method, args }]);
  });

  it('passes the plugin answer through', async () => {
    const fake = fakePlugin({ getStatus: { shiftActive: true, uid: 'u1', running: true }, startTracking: { resumed: true } });
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    expect(await native.getStatus()).toEqual({ shiftActive: true, uid: 'u1', running: true });
    expect(await native.startShift(profile)).toEqual({ resumed: true });
  });

  it('passes a plugin failure through with its message and code', async () => {
    const refused = Object.assign(new Error('Chưa cấp quyền vị trí cho ứng dụng.'), { code: 'NO_LOCATION_PERMISSION' });
    const fake = fakePlugin({ startTracking: refused });
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    await expect(native.startShift(profile)).rejects.toMatchObject({ message: 'Chưa cấp quyền vị trí cho ứng dụng.', code: 'NO_LOCATION_PERMISSION' });
  });

  it('a native part lacking a method gives nothing, as does the bridge saying it is unimplemented', async () => {
    const fake = fakePlugin({ openAutostartSettings: Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }) });
    delete fake.plugin.confirmAutostart;
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    await expect(native.confirmAutostart()).resolves.toBeUndefined();
    await expect(native.openAutostartSettings()).resolves.toBeUndefined();
  });

  it('looks the plugin up once and keeps it; without one it looks again next time', async () => {
    const fake = fakePlugin();
    const found = fakePlatform(true, fake.plugin);
    const native = createNative({ platform: found.platform, api: fakeApi() });
    await native.getStatus();
    await native.getDeviceStatus();
    await native.stopShift();
    expect(found.lookups()).toBe(1);

    const none = fakePlatform(true, null);
    const bare = createNative({ platform: none.platform, api: fakeApi() });
    await expect(bare.getStatus()).resolves.toBeUndefined();
    await expect(bare.getStatus()).resolves.toBeUndefined();
    expect(none.lookups()).toBe(2);
  });
});

describe('startShift', () => {
  it.each([
    ['no session', null],
    ['a session without refresh token', { uid: 'u1', refreshToken: '' }],
  ])('with %s fails with "Chưa đăng nhập" before any plugin, on the phone and in preview', async (_n, session) => {
    for (const native of [true, false]) {
      const fake = fakePlugin();
      const n = createNative({ platform: fakePlatform(native, fake.plugin).platform, api: fakeApi(session) });
      await expect(n.startShift(profile)).rejects.toThrow('Chưa đăng nhập');
      expect(fake.calls).toEqual([]);
    }
  });

  it.each([
    ['not given', undefined, 26],
    ['zero', 0, 26],
    ['given', 8, 8],
    ['negative', -3, 26],
    ['not a number', Number.NaN, 26],
  ])('maxShiftHours %s sends %s → %s', async (_n, hours, sent) => {
    const fake = fakePlugin();
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    await native.startShift(profile, null, hours === undefined ? undefined : { maxShiftHours: hours });
    expect((fake.calls[0].args as { maxShiftHours: number }).maxShiftHours).toBe(sent);
  });

  it('sends empty texts for an absent unit, vehicle and server origin', async () => {
    const fake = fakePlugin();
    const api = { ...fakeApi(), mayChu: undefined };
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api });
    await native.startShift({ name: 'B', kind: 'verud' });
    expect(fake.calls[0].args).toMatchObject({ unitId: '', unitName: '', vehicle: '', vehicleId: '', mayChu: '', name: 'B' });
  });

  it('sends the vehicle when one is given and the server origin of the moment of the call', async () => {
    const fake = fakePlugin();
    let origin = 'https://a.tervala.vn';
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: { ...fakeApi(), mayChu: () => origin } });
    await native.startShift(profile, { code: '51A', id: 'v1' });
    origin = 'https://b.tervala.vn';
    await native.startShift(profile);
    expect(fake.calls.map((c) => [(c.args as Record<string, string>).vehicle, (c.args as Record<string, string>).mayChu])).toEqual([
      ['51A', 'https://a.tervala.vn'],
      ['', 'https://b.tervala.vn'],
    ]);
  });
});

describe('onLocation', () => {
  const at = (n: number): LocationEvent => ({ latitude: 10 + n, longitude: 106, accuracy: 5, timestamp: n });

  it('a second listener replaces the first: only the second receives positions', async () => {
    const fake = fakePlugin();
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    const first: LocationEvent[] = [];
    const second: LocationEvent[] = [];
    await native.onLocation((e) => first.push(e));
    fake.emit(at(1));
    const handle = await native.onLocation((e) => second.push(e));
    fake.emit(at(2));
    expect(first).toEqual([at(1)]);
    expect(second).toEqual([at(2)]);
    expect(fake.calls.map((c) => c.method)).toEqual(['addListener', 'remove', 'addListener']);
    expect(handle).toBeDefined();
  });

  it('a failed removal of the old listener does not keep the new one out', async () => {
    const fake = fakePlugin();
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    const broken: PluginListenerHandle = { remove: async () => { throw new Error('bridge gone'); } };
    fake.plugin.addListener = async (_name: string, fn: (e: LocationEvent) => void) => {
      fake.listeners.push(fn);
      return broken;
    };
    await native.onLocation(() => undefined);
    const got: LocationEvent[] = [];
    await expect(native.onLocation((e) => got.push(e))).resolves.toBe(broken);
    fake.emit(at(3));
    expect(got).toEqual([at(3)]);
  });

  it('a plugin without listener registration gives no handle', async () => {
    const fake = fakePlugin();
    delete fake.plugin.addListener;
    const native = createNative({ platform: fakePlatform(true, fake.plugin).platform, api: fakeApi() });
    await expect(native.onLocation(() => undefined)).resolves.toBeUndefined();
  });
});
