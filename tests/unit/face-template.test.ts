import { describe, expect, it } from 'vitest';
import { createFaceTemplate, LOI_KHONG_ANH, type FaceTemplateState } from '../../src/app/face-template';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { createFakeBackend, flush, makeClient, manualClock, sessionOf, sharedDurable, type Fate, type Fields } from './attendance-backend';

const T0 = Date.UTC(2025, 3, 2, 1, 5); // 08:05 in Vietnam
const UA = 'Mozilla/5.0 (Linux; Android 14; Test) Chrome/156 Mobile';

interface Setup {
  chon?: string;
  cache?: unknown;
  doc?: Fields;
  decide?: (url: string) => Fate | 'hold';
}

async function setup(o: Setup = {}) {
  const backend = createFakeBackend();
  backend.setDecide((r) => (o.decide ? o.decide(r.url) : 'ok'));
  if (o.doc) backend.docs.set('bv_khuonmat/u1', o.doc);
  const clock = manualClock(T0);
  const local = new Map<string, string>();
  if (o.cache !== undefined) local.set('bv_mau', JSON.stringify(o.cache));
  const secure = new Map([['ht_session', sessionOf('u1')]]);
  const { api, store } = await makeClient({ backend, durable: sharedDurable(local).view(), secure, now: clock.now });
  const util = createUtil({
    store, now: clock.now, position: null, userAgent: () => UA,
    currentUid: () => api.session?.uid ?? '',
    setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
  });
  const S = createState();
  S.profile = { uid: 'u1', loginId: 'bv01', name: 'Trần Thị Bình', kind: 'verud', unitId: 'unit-3', unitName: 'Tổ 3' };
  backend.setProfile(S.profile);
  const events: string[] = [];
  const frame = { busy: (on: boolean, text?: string) => { events.push(on ? `busy ${text ?? ''}` : 'busy off'); } };
  const ft = createFaceTemplate({
    api, S, util, frame,
    chonKM: () => o.chon ?? 'dongy',
    phienBan: '2025.1',
    tatCamera: () => { events.push('camera off'); },
  });
  return { backend, clock, api, util, S, ft, events, mau: () => S.mau as FaceTemplateState | null };
}

const wire = (vals: number[]) => ({ arrayValue: { values: vals.map((v) => ({ doubleValue: v })) } });
const desc = (v = 0.01) => Array.from({ length: 128 }, (_, i) => (i === 0 ? 0 : v * i));

describe('moTaMau', () => {
  const withMau = (m: FaceTemplateState | null, chon = 'dongy') => {
    const S = createState();
    S.mau = m;
    const util = createUtil({ store: { getText: () => null } as never, now: () => 0, position: null, userAgent: () => '', currentUid: () => 'u1' });
    return createFaceTemplate({ api: {} as never, S, util, frame: { busy() {} }, chonKM: () => chon, phienBan: '' }).moTaMau();
  };
  const m = (trangThai: string, luc = 0, lyDo = ''): FaceTemplateState => ({ trangThai, luc, lyDo, descriptor: [] });

  it.each<[string, FaceTemplateState | null, string, { cls: string; t: string; btn: string }]>([
    ['face not agreed, even with an approved template', m('da_duyet'), 'khongdongy', { cls: 'off', t: 'Không dùng khuôn mặt (theo lựa chọn của bạn)', btn: '' }],
    ['face not answered', null, '', { cls: 'off', t: 'Không dùng khuôn mặt (theo lựa chọn của bạn)', btn: '' }],
    ['no template', null, 'dongy', { cls: 'warn', t: 'Chưa đăng ký khuôn mặt', btn: 'Đăng ký' }],
    ['approved', m('da_duyet'), 'dongy', { cls: 'on', t: 'Khuôn mặt đã được duyệt', btn: '' }],
    ['refused with a reason', m('tu_choi', T0, 'Ảnh mờ'), 'dongy', { cls: 'bad', t: 'Quản lý chưa duyệt mẫu khuôn mặt: Ảnh mờ — đăng ký lại', btn: 'Đăng ký lại' }],
    ['refused without a reason', m('tu_choi'), 'dongy', { cls: 'bad', t: 'Quản lý chưa duyệt mẫu khuôn mặt — đăng ký lại', btn: 'Đăng ký lại' }],
    ['pending with its time (Vietnam)', m('cho_duyet', T0), 'dongy', { cls: 'warn', t: 'Đã gửi mẫu khuôn mặt lúc 02/04/2025 08:05 — chờ quản lý duyệt', btn: '' }],
    ['pending, time unknown', m('cho_duyet'), 'dongy', { cls: 'warn', t: 'Đã gửi mẫu khuôn mặt — chờ quản lý duyệt', btn: '' }],
    ['a state the app does not know', m('', T0), 'dongy', { cls: 'warn', t: 'Đã gửi mẫu khuôn mặt lúc 02/04/2025 08:05 — chờ quản lý duyệt', btn: '' }],
  ])('%s', (_name, mau, chon, want) => {
    expect(withMau(mau, chon)).toEqual(want);
  });
});

describe('taiMau', () => {
  const approved: Fields = {
    uid: { stringValue: 'u1' },
    trangThai: { stringValue: 'da_duyet' },
    descriptor: wire([0.5, -0.25]),
    luc: { timestampValue: '2025-04-01T10:00:00Z' },
    lyDo: { stringValue: '' },
  };

  it('reads the document and keeps a copy for this account', async () => {
    const t = await setup({ doc: approved });
    const got = await t.ft.taiMau();
    const want = { trangThai: 'da_duyet', descriptor: [0.5, -0.25], luc: Date.parse('2025-04-01T10:00:00Z'), lyDo: '' };
    expect(got).toEqual(want);
    expect(t.mau()).toEqual(want);
    expect(t.util.lsGet('bv_mau', null)).toEqual({ uid: 'u1', ...want });
  });

  it.each<[string, Fields, Partial<FaceTemplateState>, boolean]>([
    ['a stored descriptor that is not a list loads as absent', { ...approved, descriptor: { stringValue: '0.1,0.2' } }, { trangThai: 'da_duyet' }, false],
    ['missing fields read as empty', { uid: { stringValue: 'u1' } }, { trangThai: '', luc: 0, lyDo: '' }, false],
    ['a refusal keeps its reason', { ...approved, trangThai: { stringValue: 'tu_choi' }, lyDo: { stringValue: 'Không rõ mặt' } }, { trangThai: 'tu_choi', lyDo: 'Không rõ mặt' }, true],
  ])('%s', async (_name, doc, want, hasDescriptor) => {
    const t = await setup({ doc });
    const got = await t.ft.taiMau();
    expect(got).toMatchObject(want);
    expect(got ? 'descriptor' in got : false).toBe(hasDescriptor);
  });

  it('forgets the copy when the backend has no template', async () => {
    const t = await setup({ cache: { uid: 'u1', trangThai: 'da_duyet', descriptor: [1], luc: 5, lyDo: '' } });
    expect(await t.ft.taiMau()).toBeNull();
    expect(t.util.lsGet('bv_mau', null)).toBeNull();
  });

  it.each<[string, unknown, FaceTemplateState | null]>([
    ['the copy of the same account', { uid: 'u1', trangThai: 'da_duyet', descriptor: [1, 2], luc: 5, lyDo: '' }, { trangThai: 'da_duyet', descriptor: [1, 2], luc: 5, lyDo: '' }],
    ['no copy of another account', { uid: 'u9', trangThai: 'da_duyet', descriptor: [1, 2], luc: 5, lyDo: '' }, null],
    ['no copy at all', undefined, null],
  ])('offline, falls back to %s', async (_name, cache, want) => {
    const t = await setup({ cache, decide: () => 'offline' });
    expect(await t.ft.taiMau()).toEqual(want);
    expect(t.mau()).toEqual(want);
  });

  it('before any read this run, the face line has this account\'s copy; a read, even of nothing, makes the state known', async () => {
    const t = await setup({ cache: { uid: 'u1', trangThai: 'cho_duyet', descriptor: [3], luc: 7, lyDo: '' } });
    expect([t.ft.mau()?.trangThai, t.ft.biet(), t.ft.moTaMau().t]).toEqual(['cho_duyet', true, 'Đã gửi mẫu khuôn mặt lúc 01/01/1970 07:00 — chờ quản lý duyệt']);
    const none = await setup();
    expect([none.ft.mau(), none.ft.biet()]).toEqual([null, false]);
    expect(await none.ft.taiMau()).toBeNull();
    expect(none.ft.biet()).toBe(true);
  });

  it('reuses a read of this account younger than asked for, and reads again after', async () => {
    let reads = 0;
    const t = await setup({ doc: approved, decide: (url) => { if (url.includes('/bv_khuonmat/')) reads++; return 'ok'; } });
    await t.ft.taiMau();
    await t.ft.taiMau(60_000);
    expect(reads).toBe(1);
    t.clock.advance(60_000);
    await t.ft.taiMau(60_000);
    await t.ft.taiMau();
    expect(reads).toBe(3);
  });

  it('gives up the read after 12 s and uses the copy', async () => {
    const cache = { uid: 'u1', trangThai: 'cho_duyet', descriptor: [3], luc: 7, lyDo: '' };
    const t = await setup({ cache, decide: (url) => (url.includes('/bv_khuonmat/') ? 'hold' : 'ok') });
    let got: unknown = 'pending';
    const p = t.ft.taiMau().then((v) => { got = v; });
    await flush();
    t.clock.advance(11999);
    await flush();
    expect(got).toBe('pending');
    t.clock.advance(1);
    await p;
    expect(got).toEqual({ trangThai: 'cho_duyet', descriptor: [3], luc: 7, lyDo: '' });
  });

  it('keeps nothing of an answer that arrives after the account signed out', async () => {
    const t = await setup({ doc: approved, decide: (url) => (url.includes('/bv_khuonmat/') ? 'hold' : 'ok') });
    const p = t.ft.taiMau();
    await flush();
    t.api.signOut();
    t.backend.release('ok');
    expect(await p).toBeNull();
    expect(t.util.lsGet('bv_mau', null)).toBeNull();
  });
});

describe('luuMau', () => {
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });

  it('uploads the photo, replaces the document with exactly its fields and marks the copy pending', async () => {
    const t = await setup({ doc: { trangThai: { stringValue: 'da_duyet' } } });
    const d = desc();
    const res = await t.ft.luuMau({ descriptor: d, lechLonNhat: 0.41249 }, photo);
    expect(res).toEqual({ coAnh: true });
    expect(t.backend.files.get('bv_khuonmat/u1.jpg')?.contentType).toBe('image/jpeg');
    expect(t.backend.docs.get('bv_khuonmat/u1')).toEqual({
      uid: { stringValue: 'u1' },
      unitId: { stringValue: 'unit-3' },
      ten: { stringValue: 'Trần Thị Bình' },
      // Whole numbers such as 0 go as doubles too.
      descriptor: wire(d),
      soMau: { integerValue: '3' },
      lechMau: { doubleValue: 0.412 },
      trangThai: { stringValue: 'cho_duyet' },
      luc: { timestampValue: new Date(T0).toISOString() },
      coAnh: { booleanValue: true },
      phienBan: { stringValue: '2025.1' },
      thietBi: { stringValue: UA },
    });
    const commit = t.backend.requests.find((r) => r.url.includes(':commit'))?.body as { writes: Array<Record<string, unknown>> };
    expect(commit.writes[0]).not.toHaveProperty('currentDocument');
    expect(commit.writes[0]).not.toHaveProperty('updateMask');
    expect(t.mau()).toEqual({ trangThai: 'cho_duyet', descriptor: d, luc: T0, lyDo: '' });
    expect(t.util.lsGet('bv_mau', null)).toEqual({ uid: 'u1', trangThai: 'cho_duyet', descriptor: d, luc: T0, lyDo: '' });
    expect(t.events).toEqual(['busy Đang gửi mẫu khuôn mặt…', 'camera off', 'busy off']);
  });

  it.each<[string, Blob | null, Fate | null]>([
    ['the photo upload fails', photo, { status: 403 }],
    ['the network drops during the upload', photo, 'offline'],
    ['there is no photo', null, null],
  ])('saves without the photo when %s', async (_name, anh, uploadFate) => {
    const t = await setup({ decide: (url) => (url.includes('/sto/') && uploadFate ? uploadFate : 'ok') });
    expect(await t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, anh)).toEqual({ coAnh: false });
    expect(t.backend.docs.get('bv_khuonmat/u1')?.coAnh).toEqual({ booleanValue: false });
    expect(t.mau()?.trangThai).toBe('cho_duyet');
  });

  it.each<[string, Fate, string]>([
    ['refused by the backend', { status: 403, message: 'Missing or insufficient permissions.' }, 'Ghi bv_khuonmat: Missing or insufficient permissions.'],
    ['no network', 'offline', 'Không có mạng hoặc máy chủ không phản hồi.'],
  ])('fails with a message to show when the write is %s, leaving the state and busy as they were', async (_name, fate, message) => {
    const t = await setup({ decide: (url) => (url.includes(':commit') ? fate : 'ok') });
    const before: FaceTemplateState = { trangThai: 'da_duyet', descriptor: desc(0.02), luc: 9, lyDo: '' };
    t.S.mau = before;
    await expect(t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, photo)).rejects.toThrow(message);
    expect(t.mau()).toBe(before);
    expect(t.events.at(-1)).not.toBe('busy off');
  });

  it('refuses a descriptor that is not 128 finite numbers without sending anything', async () => {
    const t = await setup();
    const bad = desc();
    bad[5] = NaN;
    await expect(t.ft.luuMau({ descriptor: bad, lechLonNhat: 0.2 }, photo)).rejects.toThrow('Mẫu khuôn mặt không hợp lệ — chụp lại.');
    await expect(t.ft.luuMau({ descriptor: desc().slice(1), lechLonNhat: 0.2 }, photo)).rejects.toThrow('Mẫu khuôn mặt không hợp lệ — chụp lại.');
    expect(t.backend.requests).toEqual([]);
  });
});

describe('luuMau order', () => {
  const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
  const sent = (t: Awaited<ReturnType<typeof setup>>) =>
    t.backend.requests.map((r) => {
      if (r.url.includes('/sto/')) return 'photo';
      const w = (r.body as { writes?: Array<{ update?: { fields?: Fields } }> })?.writes?.[0];
      return w ? `template coAnh=${w.update?.fields?.coAnh?.booleanValue}` : '';
    }).filter(Boolean);

  // The photo is only written while the template awaits approval, so the template goes first.
  it.each(['da_duyet', 'tu_choi', null])('with a template %s on the backend, writes the template awaiting approval, then the photo', async (state) => {
    const t = await setup(state ? { doc: { trangThai: { stringValue: state } } } : {});
    expect(await t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, photo)).toEqual({ coAnh: true });
    expect(sent(t)).toEqual(['template coAnh=true', 'photo']);
  });

  it('a refused upload writes the template again without the photo', async () => {
    const t = await setup({ decide: (url) => (url.includes('/sto/') ? { status: 403 } : 'ok') });
    expect(await t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, photo)).toEqual({ coAnh: false });
    expect(sent(t)).toEqual(['template coAnh=true', 'photo', 'template coAnh=false']);
  });

  it('when the template without its photo is refused too, the earlier photo goes and the guard is told', async () => {
    let commits = 0;
    const t = await setup({
      decide: (url) => (url.includes('/sto/') && !url.includes('uploadType') ? 'ok' : url.includes('/sto/') ? { status: 403 } : url.includes(':commit') && ++commits > 1 ? { status: 403 } : 'ok'),
    });
    t.backend.files.set('bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', body: 'an earlier registration' });
    await expect(t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, photo)).rejects.toThrow(LOI_KHONG_ANH);
    expect(sent(t)).toEqual(['template coAnh=true', 'photo', 'template coAnh=false', 'photo']);
    expect(t.backend.files.has('bv_khuonmat/u1.jpg')).toBe(false);
    expect(t.mau()?.trangThai).toBe('cho_duyet');
  });

  it('a template that cannot be written sends no photo', async () => {
    const t = await setup({ decide: (url) => (url.includes(':commit') ? 'offline' : 'ok') });
    await expect(t.ft.luuMau({ descriptor: desc(), lechLonNhat: 0.2 }, photo)).rejects.toThrow();
    expect(sent(t).filter((x) => x === 'photo')).toEqual([]);
  });
});
