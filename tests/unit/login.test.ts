// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { createFrame } from '../../src/app/frame';
import { createLogin, profileError, type TrackingPort } from '../../src/app/login';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { makeApi, refreshOk, signInOk } from './helpers/api';
import type { Sent } from './helpers/fake-platform';
import { loadPage } from './helpers/page';

const DOCS = 'projects/demo-tervala/databases/(default)/documents';
const userDoc = (fields: Record<string, unknown>) => ({
  status: 200,
  body: { name: `${DOCS}/users/u1`, fields: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'boolean' ? { booleanValue: v } : { stringValue: v }])) },
});
const GUARD = { role: 'verud', active: true, name: 'Nguyễn Văn An', unitId: 'kho-a', unitName: 'Kho A' };

type Status = { shiftActive?: boolean; uid?: string; running?: boolean } | null;

function fakeNative(status: Status = null) {
  const calls: string[] = [];
  let st = status;
  const native: TrackingPort = {
    getStatus: async () => { calls.push('getStatus'); return st; },
    stopShift: async (reason) => { calls.push('stopShift:' + reason); setTimeout(() => { st = st && { ...st, shiftActive: false, running: false }; }, 2500); },
    updateToken: async (uid, rt) => { calls.push(`updateToken:${uid}:${rt}`); },
    clearSession: async () => { calls.push('clearSession'); },
  };
  return { native, calls };
}

async function setup(o: { users?: (r: Sent) => { status: number; body?: unknown } | 'no-answer'; status?: Status; session?: boolean; local?: Record<string, string> } = {}) {
  loadPage();
  const t = await makeApi({
    secure: o.session ? { ht_session: JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'BV001', refreshToken: 'rt-u1' }) } : {},
    local: o.local,
    // The sign-in services answer POSTs only.
    handler: (r) => (r.url.includes('/idt/') || r.url.includes('/st/')) && r.method !== 'POST' ? { status: 405, body: '' }
      : r.url.includes('/idt/') ? signInOk('u1') : r.url.includes('/st/') ? refreshOk() : o.users ? o.users(r) : userDoc(GUARD),
  });
  const S = createState();
  const dom = createDom(document);
  const frame = createFrame({ dom, S, scrollTo: () => undefined });
  const util = createUtil({ store: t.store, now: () => Date.now(), position: null, userAgent: () => '', currentUid: () => t.api.session?.uid ?? '' });
  const { native, calls } = fakeNative(o.status ?? null);
  const log: string[] = [];
  const events = new EventTarget();
  const login = createLogin({ api: t.api, native, S, dom, frame, util, events, afterLogin: () => { log.push('afterLogin'); } });
  frame.wire();
  login.wire();
  const type = (id: string, pw: string) => {
    dom.el<HTMLInputElement>('lgUser').value = id;
    dom.el<HTMLInputElement>('lgPass').value = pw;
  };
  const submit = async () => {
    dom.el<HTMLFormElement>('lgForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.runAllTimersAsync();
  };
  return { ...t, S, dom, frame, util, login, calls, log, events, type, submit, msg: () => dom.el('lgMsg').textContent };
}

afterEach(() => vi.useRealTimers());

describe('account gate', () => {
  it.each([
    [null, 'Không tìm thấy hồ sơ tài khoản. Liên hệ người quản lý.'],
    [{ role: 'taixe', active: true }, 'Đây là tài khoản TÀI XẾ — vui lòng dùng app "Tài xế Tervala".'],
    [{ role: 'quanly' }, 'Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.'],
    [{ role: 'taixe', active: false }, 'Đây là tài khoản TÀI XẾ — vui lòng dùng app "Tài xế Tervala".'],
    [{ role: 'verud', active: false }, 'Tài khoản đã ngừng hoạt động. Liên hệ người quản lý.'],
    [{ role: 'verud', active: 'false' }, null],
    [{ role: 'verud' }, null],
    [{ role: 'VERUD' }, 'Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.'],
  ])('%j', (doc, message) => expect(profileError(doc as never)).toBe(message));
});

describe('sign-in', () => {
  it('asks for both fields', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.type('   ', 'x');
    await t.submit();
    expect(t.msg()).toBe('Nhập ID và mật khẩu.');
    expect(t.sent).toHaveLength(0);
  });

  it('signs a guard in: profile stored, password emptied, consent reload forced, after-sign-in run', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.S.consentAt = 99;
    t.S.regAskedThisSession = true;
    t.type('  BV001 ', 'mật khẩu');
    await t.submit();
    expect(t.log).toEqual(['afterLogin']);
    expect(t.S.profile).toEqual({ uid: 'u1', loginId: 'BV001', name: 'Nguyễn Văn An', kind: 'verud', unitId: 'kho-a', unitName: 'Kho A' });
    expect(JSON.parse(t.store.getText('bv_profile')!)).toEqual(t.S.profile);
    expect(t.dom.el<HTMLInputElement>('lgPass').value).toBe('');
    expect([t.S.consentAt, t.S.regAskedThisSession]).toEqual([0, false]);
    expect(t.dom.el<HTMLButtonElement>('lgBtn').disabled).toBe(false);
    expect(t.dom.el('busy').hidden).toBe(true);
  });

  it.each([
    ['a driver', userDoc({ role: 'taixe' }), 'Đây là tài khoản TÀI XẾ — vui lòng dùng app "Tài xế Tervala".'],
    ['no profile', { status: 404, body: {} }, 'Không tìm thấy hồ sơ tài khoản. Liên hệ người quản lý.'],
    ['a refused read', { status: 403, body: { error: { message: 'Missing or insufficient permissions.' } } }, 'Đọc users: Missing or insufficient permissions.'],
  ])('%s → the message under the form', async (_n, answer, message) => {
    vi.useFakeTimers();
    const t = await setup({ users: () => answer });
    t.type('bv001', 'pw');
    await t.submit();
    expect(t.msg()).toBe(message);
    expect(t.log).toEqual([]);
    // only the gate signs the new session out; a failed read keeps it
    expect(t.api.session === null).toBe(!message.startsWith('Đọc'));
  });

  it('hands a running shift of the same account the new token', async () => {
    vi.useFakeTimers();
    const t = await setup({ status: { shiftActive: true, uid: 'u1', running: true } });
    t.type('bv001', 'pw');
    await t.submit();
    expect(t.calls).toEqual(['getStatus', 'updateToken:u1:rt-u1']);
    expect(t.log).toEqual(['afterLogin']);
  });

  it("ends another account's shift first and clears its end time", async () => {
    vi.useFakeTimers();
    const t = await setup({ status: { shiftActive: true, uid: 'other', running: true }, local: { bv_endedAt: '123' } });
    const busyLines: string[] = [];
    new MutationObserver(() => busyLines.push(t.dom.el('busyText').textContent ?? '')).observe(t.dom.el('busyText'), { childList: true, characterData: true, subtree: true });
    t.type('bv001', 'pw');
    await t.submit();
    expect(t.calls.slice(0, 2)).toEqual(['getStatus', 'stopShift:Đổi tài khoản trên máy']);
    expect(t.calls.filter((c) => c === 'getStatus').length).toBeGreaterThanOrEqual(3); // polled until stopped
    expect(busyLines).toContain('Đang kết thúc ca của tài khoản trước…');
    expect(t.store.getText('bv_endedAt')).toBeNull();
    expect(t.log).toEqual(['afterLogin']);
  });

  it('ignores a second submission while one runs', async () => {
    vi.useFakeTimers();
    const t = await setup();
    t.type('bv001', 'pw');
    const form = t.dom.el<HTMLFormElement>('lgForm');
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.runAllTimersAsync();
    expect(t.sent.filter((r) => r.url.includes('/idt/'))).toHaveLength(1);
    expect(t.log).toEqual(['afterLogin']);
  });

  it('the eye toggles the field and its text', async () => {
    const t = await setup();
    const eye = t.dom.el('lgEye');
    eye.click();
    expect([t.dom.el<HTMLInputElement>('lgPass').type, eye.textContent]).toEqual(['text', 'Ẩn']);
    eye.click();
    expect([t.dom.el<HTMLInputElement>('lgPass').type, eye.textContent]).toEqual(['password', 'Hiện']);
  });
});

describe('refreshProfile', () => {
  it('refreshes and stores the profile', async () => {
    const t = await setup({ session: true });
    expect(await t.login.refreshProfile()).toBe(true);
    expect(t.S.profile?.name).toBe('Nguyễn Văn An');
  });

  it.each([
    ['a broken session', () => ({ status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } }), true, false, 'Phiên đăng nhập đã hết hạn — đăng nhập lại để tiếp tục.'],
    ['no network, with a stored profile', () => 'no-answer' as const, true, true, null],
    ['no network, without one', () => 'no-answer' as const, false, false, 'Không có mạng — kết nối mạng rồi đăng nhập lại.'],
    ['a server error, with a stored profile', () => ({ status: 500, body: '' }), true, true, null],
  ])('%s', async (_n, answer, stored, ok, message) => {
    loadPage();
    const t = await setup({ session: true, users: answer });
    if (_n === 'a broken session') t.setHandler(answer as never);
    if (stored) t.S.profile = { uid: 'u1', loginId: 'BV001', name: 'An', kind: 'verud', unitId: '', unitName: '' };
    t.S.screen = 'scrIdle';
    expect(await t.login.refreshProfile()).toBe(ok);
    if (message) {
      expect(t.S.screen).toBe('scrLogin');
      expect(t.msg()).toBe(message);
      expect(t.dom.el<HTMLInputElement>('lgUser').value).toBe('BV001');
    } else {
      expect(t.S.screen).toBe('scrIdle');
    }
  });

  it('an account no longer allowed: its shift ends, the service forgets it, the session and profile go', async () => {
    vi.useFakeTimers();
    const t = await setup({ session: true, users: () => userDoc({ role: 'verud', active: false }), status: { shiftActive: true, uid: 'u1', running: true }, local: { bv_profile: '{}' } });
    const p = t.login.refreshProfile();
    await vi.runAllTimersAsync();
    expect(await p).toBe(false);
    expect(t.calls[1]).toBe('stopShift:Tài khoản không còn được phép vào ca');
    expect(t.calls.at(-1)).toBe('clearSession');
    expect([t.api.session, t.S.profile, t.store.getText('bv_profile')]).toEqual([null, null, null]);
    expect(t.msg()).toBe('Tài khoản đã ngừng hoạt động. Liên hệ người quản lý.');
    expect(t.dom.el<HTMLInputElement>('lgUser').value).toBe('');
  });
});

describe('server switch notice', () => {
  it.each([
    ['scrIdle', 'Hệ thống vừa chuyển sang máy chủ mới — đăng nhập lại bằng ID và mật khẩu cũ.'],
    ['scrShift', 'Hệ thống vừa chuyển sang máy chủ mới — đăng nhập lại bằng ID và mật khẩu cũ. Ca vẫn đang chạy.'],
  ] as const)('from %s', async (screen, message) => {
    const t = await setup({ session: true });
    t.S.profile = { uid: 'u1', loginId: 'BV001', name: 'An', kind: 'verud', unitId: '', unitName: '' };
    t.frame.show(screen);
    t.api.signOut();
    t.events.dispatchEvent(new Event('tervala-doi-may-chu'));
    expect([t.S.screen, t.msg(), t.dom.el<HTMLInputElement>('lgUser').value]).toEqual(['scrLogin', message, 'BV001']);
  });
});
