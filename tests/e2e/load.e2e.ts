// 200 guards at once, each a phone of its own speaking the app's protocols in Node over
// loopback: sign in through the organisation's server, read the profile, write the
// start-of-shift check-in through the queue. No error anywhere, every record stored once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG, type Config, type Overrides } from '../../src/config';
import { createApi } from '../../src/api';
import { createAttendance } from '../../src/app/attendance';
import { makeProfile, profileError } from '../../src/app/login';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { createLocalStore, memoryDurable } from '../../src/platform/local-store';
import type { Platform } from '../../src/platform/types';
import { stack } from './harness';
import { inBatches } from './in-batches.mjs';

const GUARDS = 200;
/** Each guard's whole morning must end within this; the test as a whole within its time-out. */
const PER_GUARD_MS = 90_000;
const st = stack();

interface Guard {
  loginId: string;
  password: string;
  uid: string;
  name: string;
}

const guards: Guard[] = [];

beforeAll(async () => {
  await st.resetData();
  const made = await inBatches(Array.from({ length: GUARDS }, (_, i) => i), 20, async (i) => {
    const loginId = `tai${String(i + 1).padStart(3, '0')}`;
    const password = `matkhau-${i + 1}`;
    const u = await st.owner.auth.createUser({ email: `${loginId}@tervala.vn`, password });
    return { loginId, password, uid: u.localId, name: `Bảo vệ thử tải ${i + 1}` };
  });
  guards.push(...made);
  await st.owner.docs.commit(guards.map((g) => ({
    set: `users/${g.uid}`,
    data: { role: 'verud', active: true, name: g.name, unitId: 'dv-tai', unitName: 'Mục tiêu thử tải' },
  })));
}, 180_000);

afterAll(async () => {
  await st.resetData();
}, 180_000);

/** What the phone of one guard saw: every answer's status, and how the morning went. */
interface Morning {
  statuses: number[];
  failures: string[];
  queued: number;
}

/** One guard's phone: the app's own backend client and check-in queue over Node's fetch, as in the preview. */
async function morning(g: Guard): Promise<Morning> {
  const statuses: number[] = [];
  const failures: string[] = [];
  const web: typeof fetch = async (input, init) => {
    const res = await fetch(input, init);
    statuses.push(res.status);
    return res;
  };
  const durable = memoryDurable();
  const platform: Platform = {
    isNative: () => false,
    nativeHttp: null,
    fetch: web,
    secure: memoryDurable(),
    durable,
    appInfo: async () => { throw new Error('Not implemented on web'); },
    onBackButton: () => () => undefined,
    minimize: async () => undefined,
    onForeground: () => () => undefined,
    position: null,
    download: async () => { throw new Error('no download'); },
    plugin: () => null,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Load) Chrome/156 Mobile',
  };
  const config: Config = {
    ...CONFIG,
    API_KEY: 'demo-key',
    PROJECT_ID: st.projectId,
    EMAIL_DOMAIN: '@tervala.vn',
    MAY_CHU_TERVALA: st.urls.server,
    URL_CAU_HINH: [st.urls.server + '/cau-hinh/may-chu.json'],
  };
  const overrides: Overrides = { mayChu: () => undefined, cauHinhXa: () => undefined };
  const store = createLocalStore(durable);
  await store.load();
  const api = createApi({ platform, config, overrides, store, events: new EventTarget(), setInterval: () => 0 });
  await api.load();
  const util = createUtil({ store, now: Date.now, position: null, userAgent: platform.userAgent, currentUid: () => api.session?.uid ?? '' });
  const S = createState();
  const attendance = createAttendance({ api, S, util });

  const steps = (async () => {
    const session = await api.signIn(g.loginId, g.password);
    const doc = await api.getDoc('users', session.uid);
    const refusal = profileError(doc);
    if (refusal) throw new Error(refusal);
    S.profile = makeProfile(doc!, session.uid, session.loginId);
    if (S.profile.name !== g.name) throw new Error('hồ sơ khác: ' + S.profile.name);
    await attendance.ghiDiemDanh({ ketQua: 'khong_dung_khuon_mat' }, { lat: 10.78, lng: 106.7, acc: 12 });
    // A send still under way after the check-in's own wait finishes in the background; wait for it.
    await attendance.guiHangDoi();
  })();
  try {
    await util.withTimeout(steps, PER_GUARD_MS);
  } catch (e) {
    failures.push(`${g.loginId}: ${(e as Error).message}`);
  }
  return { statuses, failures, queued: attendance.soChuaGui() };
}

describe('200 guards at once through the organisation\'s server', () => {
  it('sign in, read the profile and write a check-in: no error, every record exactly once', async () => {
    expect(guards).toHaveLength(GUARDS);
    const t0 = Date.now();
    const mornings = await Promise.all(guards.map(morning));
    const wall = Date.now() - t0;

    const failures = mornings.flatMap((m) => m.failures);
    const statuses = mornings.flatMap((m) => m.statuses);
    const refused = statuses.filter((s) => s < 200 || s > 299);
    expect(failures).toEqual([]);
    expect(refused).toEqual([]);
    expect(mornings.map((m) => m.queued).filter((n) => n > 0)).toEqual([]);
    // Sign-in, profile, check-in: three answers per guard, no retry needed.
    expect(statuses).toHaveLength(3 * GUARDS);

    const records = await st.owner.docs.list('bv_diemdanh');
    const byUid = new Map<string, number>();
    for (const r of records) byUid.set(String(r.data.uid), (byUid.get(String(r.data.uid)) ?? 0) + 1);
    expect(guards.filter((g) => byUid.get(g.uid) !== 1).map((g) => `${g.loginId}: ${byUid.get(g.uid) ?? 0}`)).toEqual([]);
    expect(records).toHaveLength(GUARDS);
    // Each record carries its guard's own profile and the check-in's outcome.
    const names = new Map(guards.map((g) => [g.uid, g.name]));
    expect(records.filter((r) => r.data.ten !== names.get(String(r.data.uid)) || r.data.ketQua !== 'khong_dung_khuon_mat' || !String(r.id).startsWith(String(r.data.uid) + '_'))).toEqual([]);

    process.stdout.write(`[tải] ${GUARDS} bảo vệ, ${statuses.length} yêu cầu, ${records.length} bản ghi, ${wall} ms tổng, lỗi 0\n`);
  }, 240_000);
});
