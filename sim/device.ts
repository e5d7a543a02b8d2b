import type { PlatformPosition } from '../src/platform/types';
import type { SimClock } from './clock';

// The simulated phone's device state. (First version: location only; the full device
// state, its prompts and settings pages come with the tracking service.)

export interface SimDevice {
  position(): PlatformPosition | null;
}

export function createSimDevice(_deps: { storage: Storage; clock: SimClock }): SimDevice {
  return {
    position: () => ({ latitude: 10.7769, longitude: 106.7009, accuracy: 12 }),
  };
}
