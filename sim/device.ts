import type { DeviceStatus, PermissionResult } from '../src/platform/plugins';
import type { PlatformPosition } from '../src/platform/types';
import type { SimClock } from './clock';

// The simulated phone's own state: switches, permissions, battery, maker. Its prompts and
// settings pages change it the way a phone would; what the guard answers in them is a
// setting (`answers`) that tests and the control panel choose. Kept in the page's storage,
// because a phone's settings outlive the app.

const KEY = 'sim.device';
/** Android stops showing a permission prompt after this many refusals ("don't ask again"). */
export const REFUSALS_UNTIL_SILENT = 2;
/** Makers that add an autostart control of their own. */
const AUTOSTART_MAKERS = ['xiaomi', 'redmi', 'poco', 'oppo', 'realme', 'oneplus', 'vivo', 'iqoo', 'huawei', 'honor', 'asus', 'meizu', 'letv'];
const DRAIN_MS_PER_PERCENT = 6 * 60_000;
const CHARGE_MS_PER_PERCENT = 90_000;

/** What the guard does when a prompt or page shows. */
export interface SimAnswers {
  /** Location prompt: precise, approximate only, or refuse. */
  location: 'precise' | 'approximate' | 'deny';
  /** "Allow all the time" on the background location page. */
  background: 'allow' | 'deny';
  notifications: 'allow' | 'deny';
  /** Battery optimisation exemption (and "Unrestricted" on the app's battery page). */
  battery: 'allow' | 'deny';
  /** Location switch in the location settings. */
  gpsSwitch: 'on' | 'off';
  /** The maker's autostart switch. */
  autostart: 'allow' | 'deny';
}

export type SimPermission = 'location' | 'notifications';

export interface SimDeviceState {
  manufacturer: string;
  model: string;
  androidVersion: string;
  sdk: number;
  locationEnabled: boolean;
  fineLocation: boolean;
  coarseOnly: boolean;
  backgroundLocation: boolean;
  batteryUnrestricted: boolean;
  backgroundRestricted: boolean;
  notifications: boolean;
  /** The maker's autostart switch itself (a phone cannot read it; only the guard's confirmation is reported). */
  autostartAllowed: boolean;
  autostartConfirmed: boolean;
  powerSaveMode: boolean;
  mockLocation: boolean;
  charging: boolean;
  /** Battery level at `batteryAt` (sim clock); it drains or charges from there. */
  batteryLevel: number;
  batteryAt: number;
  /** Refused prompts per permission. */
  refusals: Record<SimPermission, number>;
  answers: SimAnswers;
  /** Where the phone is now (latitude, longitude). */
  here: [number, number];
}

export interface SimDevice {
  readonly state: SimDeviceState;
  /** Changes settings at once (tests, control panel); persisted. */
  set(patch: Partial<Omit<SimDeviceState, 'answers' | 'refusals'>>): void;
  /** Chooses what the guard answers in later prompts and pages. */
  answer(patch: Partial<SimAnswers>): void;
  /** One position fix for the platform; absent without location switch or permission. */
  position(): PlatformPosition | null;
  /** May the app take positions now. */
  hasLocationPermission(): boolean;
  battery(): number;
  moveTo(lat: number, lng: number): void;
  needsAutostart(): boolean;
  status(): DeviceStatus;
  /** Prompts shown and pages opened, oldest first ("prompt:location", "page:app", ...). */
  readonly log: string[];
  requestLocationPermission(): Promise<PermissionResult>;
  requestBackgroundLocation(): Promise<PermissionResult>;
  requestNotificationPermission(): Promise<PermissionResult>;
  openBatterySettings(): Promise<void>;
  openAutostartSettings(): Promise<void>;
  confirmAutostart(): Promise<void>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** Every setting at once: "fresh" out of the box, or "ready" with everything the checklist wants. */
  preset(name: 'fresh' | 'ready'): void;
  /** Called after every change. */
  onChange(fn: () => void): () => void;
}

export const DEFAULT_ANSWERS: SimAnswers = {
  location: 'precise', background: 'allow', notifications: 'allow', battery: 'allow', gpsSwitch: 'on', autostart: 'allow',
};

/** A fresh phone out of the box: location on, nothing granted yet. */
export function freshDeviceState(now: number, here: [number, number]): SimDeviceState {
  return {
    manufacturer: 'Xiaomi',
    model: 'Redmi Note 12',
    androidVersion: '14',
    sdk: 34,
    locationEnabled: true,
    fineLocation: false,
    coarseOnly: false,
    backgroundLocation: false,
    batteryUnrestricted: false,
    backgroundRestricted: false,
    notifications: false,
    autostartAllowed: false,
    autostartConfirmed: false,
    powerSaveMode: false,
    mockLocation: false,
    charging: false,
    batteryLevel: 87,
    batteryAt: now,
    refusals: { location: 0, notifications: 0 },
    answers: { ...DEFAULT_ANSWERS },
    here,
  };
}

/** A phone on which the guard has already granted everything the checklist asks for. */
export function readyDeviceState(now: number, here: [number, number]): SimDeviceState {
  return {
    ...freshDeviceState(now, here),
    fineLocation: true,
    backgroundLocation: true,
    batteryUnrestricted: true,
    notifications: true,
    autostartAllowed: true,
    autostartConfirmed: true,
  };
}

function load(storage: Storage | null, fresh: SimDeviceState): SimDeviceState {
  try {
    const raw = storage?.getItem(KEY);
    if (!raw) return fresh;
    const saved = JSON.parse(raw) as Partial<SimDeviceState>;
    return {
      ...fresh,
      ...saved,
      refusals: { ...fresh.refusals, ...(saved.refusals ?? {}) },
      answers: { ...fresh.answers, ...(saved.answers ?? {}) },
    };
  } catch {
    return fresh; // an unreadable record is a fresh phone
  }
}

export interface SimDeviceDeps {
  storage: Storage | null;
  clock: SimClock;
  /** The installed app's version, as the phone reports it. */
  app?: () => { version: string; build: string };
  /** Where a fresh phone stands. */
  home?: [number, number];
}

export function createSimDevice(deps: SimDeviceDeps): SimDevice {
  const { storage, clock } = deps;
  const home = deps.home ?? [10.7769, 106.7009];
  let state = load(storage, freshDeviceState(clock.now(), home));
  const log: string[] = [];
  const listeners = new Set<() => void>();

  function save() {
    try { storage?.setItem(KEY, JSON.stringify(state)); } catch { /* storage full: keep in memory */ }
    for (const fn of [...listeners]) fn();
  }

  function battery(): number {
    const elapsed = Math.max(0, clock.now() - state.batteryAt);
    const level = state.charging
      ? state.batteryLevel + elapsed / CHARGE_MS_PER_PERCENT
      : state.batteryLevel - elapsed / (state.powerSaveMode ? DRAIN_MS_PER_PERCENT * 2 : DRAIN_MS_PER_PERCENT);
    return Math.max(0, Math.min(100, Math.round(level)));
  }

  /** Settles the battery level before a change of its rate. */
  function settleBattery() {
    state.batteryLevel = battery();
    state.batteryAt = clock.now();
  }

  const needsAutostart = () => {
    const m = state.manufacturer.toLowerCase();
    return AUTOSTART_MAKERS.some((w) => m.includes(w));
  };

  const hasLocationPermission = () => state.fineLocation || state.coarseOnly;

  function grantLocation(choice: SimAnswers['location']): boolean {
    if (choice === 'precise') { state.fineLocation = true; state.coarseOnly = false; }
    if (choice === 'approximate' && !state.fineLocation) state.coarseOnly = true;
    return choice !== 'deny';
  }

  /** A runtime permission prompt; silent after the second refusal. */
  function prompt(perm: SimPermission, grant: () => boolean): PermissionResult {
    if (state.refusals[perm] >= REFUSALS_UNTIL_SILENT) {
      log.push('silent:' + perm);
      return { granted: false };
    }
    log.push('prompt:' + perm);
    const granted = grant();
    if (!granted) state.refusals[perm] += 1;
    save();
    return { granted };
  }

  const device: SimDevice = {
    get state() { return state; },
    log,
    set(patch) {
      if ('charging' in patch || 'powerSaveMode' in patch || 'batteryLevel' in patch) settleBattery();
      const next = { ...state, ...patch };
      if ('batteryLevel' in patch) next.batteryAt = clock.now();
      // Revoking the location permission takes "all the time" with it, as on Android.
      if (!next.fineLocation && !next.coarseOnly) next.backgroundLocation = false;
      state = next;
      save();
    },
    answer(patch) {
      state.answers = { ...state.answers, ...patch };
      save();
    },
    position() {
      if (!state.locationEnabled || !hasLocationPermission()) return null;
      return { latitude: state.here[0], longitude: state.here[1], accuracy: state.fineLocation ? 12 : 1500 };
    },
    hasLocationPermission,
    battery,
    moveTo(lat, lng) {
      state.here = [lat, lng];
      try { storage?.setItem(KEY, JSON.stringify(state)); } catch { /* kept in memory */ }
    },
    needsAutostart,
    status(): DeviceStatus {
      const app = deps.app?.() ?? { version: '1.4.0', build: '140' };
      return {
        manufacturer: state.manufacturer,
        model: state.model,
        androidVersion: state.androidVersion,
        sdk: state.sdk,
        appVersion: app.version,
        appCode: parseInt(app.build, 10) || 0,
        locationEnabled: state.locationEnabled,
        fineLocation: state.fineLocation,
        coarseOnly: state.coarseOnly && !state.fineLocation,
        backgroundLocation: state.backgroundLocation,
        batteryUnrestricted: state.batteryUnrestricted,
        backgroundRestricted: state.backgroundRestricted,
        // Below Android 13 notifications need no permission.
        notifications: state.sdk < 33 || state.notifications,
        needsAutostart: needsAutostart(),
        autostartConfirmed: state.autostartConfirmed,
        powerSaveMode: state.powerSaveMode,
      };
    },

    async requestLocationPermission() {
      if (state.fineLocation) return { granted: true };
      return prompt('location', () => grantLocation(state.answers.location));
    },
    async requestBackgroundLocation() {
      if (!hasLocationPermission()) throw new Error('Cần quyền vị trí khi dùng ứng dụng trước.');
      log.push('page:background-location');
      if (state.answers.background === 'allow') state.backgroundLocation = true;
      save();
      return { granted: state.backgroundLocation };
    },
    async requestNotificationPermission() {
      if (state.sdk < 33 || state.notifications) return { granted: true };
      return prompt('notifications', () => {
        if (state.answers.notifications === 'allow') state.notifications = true;
        return state.notifications;
      });
    },
    async openBatterySettings() {
      // The exemption prompt first; once exempt, the app's own battery page ("Unrestricted").
      log.push(state.batteryUnrestricted ? 'page:app-battery' : 'prompt:battery');
      if (state.answers.battery === 'allow') {
        state.batteryUnrestricted = true;
        state.backgroundRestricted = false;
      }
      save();
    },
    async openAutostartSettings() {
      if (!needsAutostart()) throw new Error('Máy này không có trang tự khởi động.');
      log.push('page:autostart');
      if (state.answers.autostart === 'allow') state.autostartAllowed = true;
      save();
    },
    async confirmAutostart() {
      state.autostartConfirmed = true;
      save();
    },
    async openAppSettings() {
      // The app's settings page: the guard may grant there what prompts no longer ask.
      log.push('page:app');
      if (grantLocation(state.answers.location)) state.refusals.location = 0;
      if (hasLocationPermission() && state.answers.background === 'allow') state.backgroundLocation = true;
      if (state.answers.notifications === 'allow') {
        state.notifications = true;
        state.refusals.notifications = 0;
      }
      if (state.answers.battery === 'allow') state.backgroundRestricted = false;
      save();
    },
    async openLocationSettings() {
      log.push('page:location');
      state.locationEnabled = state.answers.gpsSwitch === 'on';
      save();
    },
    preset(name) {
      state = name === 'ready' ? readyDeviceState(clock.now(), home) : freshDeviceState(clock.now(), home);
      log.length = 0;
      save();
    },
    onChange(fn) {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
  };
  return device;
}
