// @ts-check
// Limits password guessing per login ID at the organisation's server. The first failures
// pass freely; after that each further attempt waits a growing delay after the last failure,
// and enough failures lock the ID for a while. An attempt refused while it waits is not sent
// on and not counted, so a phone that keeps retrying a right password gets in as soon as
// the delay has passed, and a success clears the ID. One attempt at a time is sent on once
// the free ones are spent, so parallel guesses cannot slip through together.
// The counts live in this instance's memory: each instance behind a load balancer limits on
// its own, and a restart forgets them.

export const LIMIT = {
  /** Failures within the window that pass without delay. */
  free: 5,
  windowMs: 15 * 60 * 1000,
  /** The delay after the first failure past the free ones; it doubles with each further one. */
  firstDelayMs: 1000,
  /** Failures within the window that lock the ID. */
  lockAt: 10,
  /** The first lock; each further one before a success lasts twice as long, up to `maxLockMs`. */
  lockMs: 15 * 60 * 1000,
  maxLockMs: 4 * 60 * 60 * 1000,
  /** IDs remembered at most; the oldest unlocked ones are forgotten first. */
  maxIds: 10000,
};

/**
 * @typedef {{ failures: number[], inFlight: number, lockedUntil: number, locks: number }} IdState
 * @typedef {{ ok: true } | { ok: false, retryAfterMs: number, locked: boolean }} Admission
 * @typedef {'ok' | 'wrong' | 'other'} Outcome
 *   `wrong`: the service said the ID or password is wrong; `other`: no verdict (network, 5xx…).
 * @typedef {{ kind: 'wrong' | 'lock', key: string, failures: number, lockedUntil: number }} LimitEvent
 */

/** The login ID a sign-in names, as the service compares it. @param {unknown} email */
export function loginKey(email) {
  return typeof email === 'string' ? email.normalize('NFKC').trim().toLowerCase() : '';
}

/**
 * @param {{ now: () => number, limits?: Partial<typeof LIMIT> }} deps
 */
export function createSignInLimiter(deps) {
  const L = { ...LIMIT, ...(deps.limits || {}) };
  /** @type {Map<string, IdState>} */
  const ids = new Map();

  /** @param {IdState} st @param {number} now */
  function prune(st, now) {
    while (st.failures.length && st.failures[0] <= now - L.windowMs) st.failures.shift();
  }

  /** @param {string} key */
  function stateOf(key) {
    let st = ids.get(key);
    if (!st) {
      if (ids.size >= L.maxIds) forgetOldest(deps.now());
      st = { failures: [], inFlight: 0, lockedUntil: 0, locks: 0 };
      ids.set(key, st);
    }
    return st;
  }

  /** @param {number} now */
  function forgetOldest(now) {
    for (const [k, st] of ids) {
      if (ids.size < L.maxIds) return;
      if (st.lockedUntil <= now && st.inFlight === 0) ids.delete(k);
    }
  }

  /** The wait after the last of `n` failures before the next attempt. @param {number} n */
  const delayAfter = (n) => (n < L.free ? 0 : L.firstDelayMs * 2 ** (n - L.free));

  return {
    /**
     * Whether an attempt for `key` may be sent on now. Every admitted attempt must be
     * followed by exactly one `end`.
     * @param {string} key
     * @returns {Admission}
     */
    begin(key) {
      const now = deps.now();
      const st = stateOf(key);
      prune(st, now);
      if (st.lockedUntil > now) return { ok: false, retryAfterMs: st.lockedUntil - now, locked: true };
      const n = st.failures.length;
      if (n + st.inFlight >= L.free) {
        if (st.inFlight > 0) return { ok: false, retryAfterMs: L.firstDelayMs, locked: false };
        const wait = st.failures[n - 1] + delayAfter(n) - now;
        if (wait > 0) return { ok: false, retryAfterMs: wait, locked: false };
      }
      st.inFlight++;
      return { ok: true };
    },

    /**
     * Records what the service answered an admitted attempt; gives what the audit log may
     * want to hear of.
     * @param {string} key @param {Outcome} outcome
     * @returns {LimitEvent | null}
     */
    end(key, outcome) {
      const now = deps.now();
      const st = ids.get(key);
      if (!st) return null;
      st.inFlight = Math.max(0, st.inFlight - 1);
      if (outcome === 'ok') {
        ids.delete(key);
        return null;
      }
      if (outcome !== 'wrong') return null;
      prune(st, now);
      st.failures.push(now);
      if (st.failures.length >= L.lockAt) {
        st.lockedUntil = now + Math.min(L.maxLockMs, L.lockMs * 2 ** st.locks);
        st.locks++;
        const failures = st.failures.length;
        st.failures = [];
        return { kind: 'lock', key, failures, lockedUntil: st.lockedUntil };
      }
      return { kind: 'wrong', key, failures: st.failures.length, lockedUntil: 0 };
    },

    clear() {
      ids.clear();
    },

    /** IDs remembered now (tests and benchmarks). */
    get size() {
      return ids.size;
    },
  };
}

/** @typedef {ReturnType<typeof createSignInLimiter>} SignInLimiter */

/** "5 phút", "40 giây". @param {number} ms */
export function waitText(ms) {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `${s} giây` : `${Math.ceil(s / 60)} phút`;
}

/** The service's code for it, then the words the app shows. @param {number} ms */
export const tooManyMessage = (ms) => `TOO_MANY_ATTEMPTS_TRY_LATER : Nhập sai mật khẩu nhiều lần — thử lại sau ${waitText(ms)}.`;
