// The simulated phone's clock: real time plus an offset a tester can move forward.
// The offset is kept in the page's storage so that it survives a reload of the app.

export interface SimClock {
  now(): number;
  advance(ms: number): void;
  offset(): number;
}

export function createSimClock(storage: Storage | null, realNow: () => number = Date.now): SimClock {
  const KEY = 'sim.clock.offset';
  let offset = Number(storage?.getItem(KEY) ?? 0) || 0;
  return {
    now: () => realNow() + offset,
    advance(ms) {
      offset += ms;
      storage?.setItem(KEY, String(offset));
    },
    offset: () => offset,
  };
}
