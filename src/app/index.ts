import type { Api } from '../api';
import type { Platform } from '../platform/types';
import { createDom } from './dom';
import { createFrame } from './frame';
import { createLogin, type TrackingPort } from './login';
import { createState } from './state';
import { createUtil } from './util';

// Wires the app module once; the flows receive what they need from here.

export interface AppDeps {
  doc: Document;
  platform: Platform;
  api: Api;
  native: TrackingPort;
  store: import('../platform/local-store').LocalStore;
  notice: { bamNoiDung(): Promise<string> };
  now: () => number;
  events: EventTarget;
}

export function createApp(d: AppDeps) {
  const S = createState();
  const dom = createDom(d.doc);
  const util = createUtil({
    store: d.store,
    now: d.now,
    position: d.platform.position,
    userAgent: d.platform.userAgent,
    currentUid: () => d.api.session?.uid ?? '',
  });
  const frame = createFrame({ dom, S });

  // Until the dispatcher decides, a signed-in guard lands on the idle screen.
  async function afterLogin() {
    frame.fillProfile();
    frame.show('scrIdle');
  }

  const login = createLogin({ api: d.api, native: d.native, S, dom, frame, util, afterLogin, events: d.events });

  async function loadAppInfo() {
    try {
      const info = await d.platform.appInfo();
      const code = parseInt(String(info.build), 10);
      S.appInfo = { name: String(info.version), code: Number.isFinite(code) ? code : 0 };
    } catch {
      S.appInfo = null;
    }
    frame.renderVersion();
  }

  /** The start-up sequence, in its fixed order. */
  async function start() {
    frame.wire();
    login.wire();
    await loadAppInfo();
    try {
      S.bam = await d.notice.bamNoiDung();
    } catch {
      S.bam = '';
    }
    if (!d.api.session) return login.showLogin();
    S.profile = util.lsGet('bv_profile', null);
    if (!(await login.refreshProfile())) return;
    if (!S.profile) return login.showLogin();
    await afterLogin();
  }

  return { S, dom, util, frame, login, start };
}

export type App = ReturnType<typeof createApp>;
