import './styles.css';
import { CONFIG, overrides } from './config';
import { createApi } from './api';
import { createApp } from './app';
import { createCapacitorPlatform } from './platform/capacitor';
import { createLocalStore } from './platform/local-store';
import { createNative } from './native';
import { ThongBaoDLCN } from './thong-bao-dlcn';

// Start-up: the only place that wires real dependencies, in the fixed order.

async function boot() {
  // Dev and test builds run on the simulated phone unless "?xemthu" asks for the plain preview.
  const sim = __SIM__ && !new URLSearchParams(location.search).has('xemthu') ? await import('../sim') : null;
  const phone = sim ? sim.createSimPhone() : null;
  const platform = phone ? phone.platform : createCapacitorPlatform();
  const now = phone ? phone.clock.now : Date.now;

  const store = createLocalStore(platform.durable);
  await store.load();

  const api = createApi({ platform, config: CONFIG, overrides, store, now, events: window });
  await api.load();

  const native = createNative({ platform, api });

  const app = createApp({ doc: document, platform, api, native, store, notice: ThongBaoDLCN, now, events: window });
  if (phone) {
    (window as unknown as Record<string, unknown>).__sim = phone;
    (window as unknown as Record<string, unknown>).__app = app;
    (window as unknown as Record<string, unknown>).__api = api;
    (await import('../sim/panel')).mountPanel(phone);
  }
  await app.start();
}

void boot();
