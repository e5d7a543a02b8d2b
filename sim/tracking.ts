import type { SimClock } from './clock';
import type { SimDevice } from './device';

// The simulated tracking service. (First version: no shift is ever running.)

export interface SimTracking {
  plugin: object;
}

export function createSimTracking(_deps: { storage: Storage; clock: SimClock; device: SimDevice; fetch: typeof fetch }): SimTracking {
  return {
    plugin: {
      getStatus: async () => ({ shiftActive: false, running: false }),
    },
  };
}
