// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createSimPhone } from '../../sim/index';
import { mountPanel } from '../../sim/panel';
import { MemoryStorage } from './sim-fakes';

describe('control panel', () => {
  it('opens from its tab, flips the phone and the network, moves the clock, and goes away again', async () => {
    const phone = createSimPhone({ storage: new MemoryStorage(), fetch: async () => new Response('{}') });
    const unmount = mountPanel(phone);
    const tab = document.getElementById('simTab') as HTMLButtonElement;
    const panel = document.getElementById('simPanel') as HTMLElement;
    expect(panel.style.display).toBe('none');
    tab.click();
    expect(panel.style.display).toBe('block');

    // Finds a checkbox by the exact text of its label. If a label is reworded the result is
    // undefined despite the cast, and the click throws.
    const box = (label: string) =>
      [...panel.querySelectorAll('label')].find((l) => l.textContent === label)?.querySelector('input') as HTMLInputElement;
    box('GPS giả lập').click();
    box('Có mạng').click();
    expect(phone.device.state.mockLocation).toBe(true);
    expect(phone.network.online).toBe(false);

    const before = phone.clock.now();
    [...panel.querySelectorAll('button')].find((b) => b.textContent === '+1 giờ')?.click();
    // Only a lower bound, as real time may pass between the two readings.
    expect(phone.clock.now() - before).toBeGreaterThanOrEqual(3_600_000);

    // "Mở cài đặt" leaves the app in the background; "Về ứng dụng" brings it back.
    let back = 0;
    phone.platform.onForeground(() => { back++; });
    phone.minimized = true;
    (document.getElementById('simForeground') as HTMLButtonElement).click();
    // Checks three effects of one click: the app is no longer minimized, the foreground listener
    // ran exactly once, and the button shows its return label.
    expect([phone.minimized, back, document.getElementById('simForeground')!.textContent]).toEqual([false, 1, 'Về ứng dụng']);

    unmount();
    expect(document.getElementById('simTab')).toBeNull();
    // The phone is separate from its panel, so its tracking is disposed on its own after the
    // unmount.
    phone.tracking.dispose();
  });
});
