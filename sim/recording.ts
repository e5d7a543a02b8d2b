import type { RecordingPolicy } from '../src/platform/plugins';

// Which fixes the simulated tracking service keeps as track points: the contract's
// recording policy, fix by fix. Pure: it holds the few fixes it needs and nothing else,
// so the benchmarks run the very same decisions over a whole shift.

export interface RecordedFix {
  lat: number;
  lng: number;
  acc: number;
  moving: boolean;
  at: number;
}

export interface RecorderState<F extends RecordedFix> {
  lastKept: F | null;
  /** The last usable fix seen (kept or not). */
  prev: F | null;
  /** The first still fix of the current standstill, and whether it has been kept. */
  stillFrom: F | null;
  stopKept: boolean;
}

export interface Recorder<F extends RecordedFix> {
  /** The fixes to keep now (oldest first) after this one: none, it, or an earlier one and it. */
  offer(fix: F): F[];
  readonly state: RecorderState<F>;
}

const RAD = Math.PI / 180;

/** Earth distance in metres (haversine). */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLng = (b.lng - a.lng) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Heading from a to b, degrees clockwise from north. */
function heading(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const y = Math.sin((b.lng - a.lng) * RAD) * Math.cos(b.lat * RAD);
  const x = Math.cos(a.lat * RAD) * Math.sin(b.lat * RAD) - Math.sin(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.cos((b.lng - a.lng) * RAD);
  return Math.atan2(y, x) / RAD;
}

function turned(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

export function createRecorder<F extends RecordedFix>(policy: RecordingPolicy, saved?: RecorderState<F> | null): Recorder<F> {
  const state: RecorderState<F> = saved ? { ...saved } : { lastKept: null, prev: null, stillFrom: null, stopKept: false };

  function offer(fix: F): F[] {
    if (!(fix.acc <= policy.maxAccuracyM)) return [];
    const out: F[] = [];
    const keep = (f: F) => {
      if (state.lastKept && f.at <= state.lastKept.at) return;
      out.push(f);
      state.lastKept = f;
    };
    const last = state.lastKept;
    const prev = state.prev;
    if (!last) {
      keep(fix);
      if (!fix.moving) state.stillFrom = fix;
    } else if (!fix.moving) {
      if (!state.stillFrom) {
        state.stillFrom = fix;
        state.stopKept = false;
      }
      if (!state.stopKept && fix.at - state.stillFrom.at >= policy.stillAfterMs) {
        keep(state.stillFrom);
        state.stopKept = true;
      }
    } else {
      // Moving again after a stop: its last still fix is the departure.
      if (state.stillFrom && state.stopKept && prev && !prev.moving) keep(prev);
      state.stillFrom = null;
      state.stopKept = false;
      const from = state.lastKept as F;
      if (prev && prev !== from && prev.moving && metresBetween(from, prev) >= policy.minTurnLegM && metresBetween(prev, fix) > 0
        && turned(heading(from, prev), heading(prev, fix)) >= policy.turnDeg) keep(prev);
    }
    const from = state.lastKept as F;
    if (from !== fix && (metresBetween(from, fix) >= policy.minDistanceM || fix.at - from.at >= policy.heartbeatMs)) keep(fix);
    state.prev = fix;
    return out;
  }

  return { offer, get state() { return state; } };
}
