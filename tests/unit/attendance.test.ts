/*
 * Runs the check-in recorder and its send queue against a fake backend, in-memory phone storage
 * and a clock moved by hand. A check-in goes from ghiDiemDanh into the stored list under
 * bv_ddQueue, and guiHangDoi takes it out once an answer settles it or it is too old. The tests
 * therefore seed or fill that list, choose the backend's answers, run a pass, and compare what is
 * still queued with what the backend stored. Each setup call builds its own backend, clock and
 * storage, so cases share nothing but constants. Ages, ids and time limits can be checked to the
 * millisecond because the tests decide when time passes.
 */
import { describe, expect, it } from 'vitest';
import { createAttendance, type CheckInOutcome, type QueueItem } from '../../src/app/attendance';
import { createState } from '../../src/app/state';
import { createUtil, type DeviceDescription, type PositionFix } from '../../src/app/util';
import { createFakeBackend, flush, makeClient, manualClock, sessionOf, sharedDurable, type Fate } from './attendance-backend';
import { KQ_LABEL } from '../../src/shared/labels';

const DAY = 24 * 3600 * 1000;
// 23:30 UTC is already the next day in Vietnam.
const T0 = Date.UTC(2025, 2, 9, 23, 30);
const UA = 'Mozilla/5.0 (Linux; Android 14; Test) Chrome/156 Mobile';

interface Setup {
  /**
   * Left out means u1 is signed in; null means no session at all. The two must stay distinct,
   * which is why setup compares with undefined instead of using a default for any empty value.
   */
  uid?: string | null;
  queue?: QueueItem[];
  /** Raw text stored under the queue key. */
  rawQueue?: string;
  device?: () => Promise<DeviceDescription | null | undefined>;
  /**
   * Sees the URL alone, which is enough to tell a create (its URL contains ":commit") from other
   * requests. Tests that answer by record id call backend.setDecide themselves, since the id is in
   * the request body.
   */
  decide?: (url: string) => Fate | 'hold';
}

/**
 * Builds a signed-in app around one clock and one storage map. The queue and the session are put
 * in place before the client is made, so it starts as an app reopened over existing data. The
 * profile and app version are set by hand on S, as no screen code runs here to load them.
 */
async function setup(o: Setup = {}) {
  const backend = createFakeBackend();
  backend.setDecide((r) => (o.decide ? o.decide(r.url) : 'ok'));
  const clock = manualClock(T0);
  const local = new Map<string, string>();
  if (o.queue) local.set('bv_ddQueue', JSON.stringify(o.queue));
  // Comes after the seeded queue, so raw text wins when a test gives both. An empty string counts
  // as given.
  if (o.rawQueue !== undefined) local.set('bv_ddQueue', o.rawQueue);
  const secure = new Map<string, string>();
  const uid = o.uid === undefined ? 'u1' : o.uid;
  if (uid) secure.set('ht_session', sessionOf(uid));
  const durable = sharedDurable(local);
  const { api, store } = await makeClient({ backend, durable: durable.view(), secure, now: clock.now });
  const util = createUtil({
    store, now: clock.now, position: null, userAgent: () => UA,
    currentUid: () => api.session?.uid ?? '',
    setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
  });
  const S = createState();
  S.profile = { uid: uid ?? '', loginId: 'bv01', name: 'Nguyễn Văn An', kind: 'verud', unitId: 'unit-7', unitName: 'Tổ 7' };
  S.appInfo = { name: '1.4.0', code: 140 };
  const att = createAttendance({ api, S, util, deviceStatus: o.device });
  // Reads storage afresh at each call, so a test sees what would survive a restart and not a list
  // held in memory.
  const queue = () => util.lsGet<QueueItem[]>('bv_ddQueue', []);
  // Creates as the backend recorded them, with the result in `applied`: a repeat of a stored id
  // appears here again as "exists". Compare with attempts, which counts from the sending side.
  const creates = () => backend.commits.filter((c) => c.collection === 'bv_diemdanh');
  // Ids of every create request sent, whether or not it reached the server.
  const attempts = () => backend.requests.filter((r) => r.url.includes(':commit')).map((r) => {
    // The record id is the last segment of the document name in the first write, so a name ending
    // in "/u1_5" gives "u1_5".
    const name = (r.body as { writes: Array<{ update: { name: string } }> }).writes[0].update.name;
    return name.slice(name.lastIndexOf('/') + 1);
  });
  return { backend, clock, api, util, S, att, queue, creates, attempts, local };
}

/**
 * Mirrors the queue's own form: the id is the uid and the check-in time joined by "_". `thu` is
 * the number of refusals counted so far and is left out entirely when not given, as in an item
 * that has not been refused yet.
 */
const item = (uid: string, lucMs: number, thu?: number): QueueItem => ({
  id: `${uid}_${lucMs}`, uid, lucMs, data: { uid, ketQua: 'khop', ngay: '2025-03-10' }, ...(thu === undefined ? {} : { thu }),
});

describe('check-in record', () => {
  it('reaches the backend with every field, the Vietnam day and the timestamps added at the send', async () => {
    const t = await setup({ device: async () => ({ manufacturer: 'samsung', model: 'SM-A125F', androidVersion: '13', appVersion: '1.4.0' }) });
    await t.att.ghiDiemDanh({ ketQua: 'khong_dung_khuon_mat' }, null);
    const id = `u1_${T0}`;
    expect([...t.backend.checkIns().keys()]).toEqual([id]);
    // Compared whole, so an added, missing or differently typed field fails. Integers travel as
    // strings ('0') while the threshold is a double, and the missing distance and position are
    // sent as explicit nulls. The record expires 90 days after the check-in time.
    expect(t.backend.checkIns().get(id)).toEqual({
      uid: { stringValue: 'u1' },
      unitId: { stringValue: 'unit-7' },
      ten: { stringValue: 'Nguyễn Văn An' },
      ngay: { stringValue: '2025-03-10' },
      ketQua: { stringValue: 'khong_dung_khuon_mat' },
      khoangCach: { nullValue: null },
      nguong: { doubleValue: 0.5 },
      soLanThu: { integerValue: '0' },
      ghiChu: { stringValue: 'Không dùng khuôn mặt — theo lựa chọn người lao động' },
      lat: { nullValue: null },
      lng: { nullValue: null },
      acc: { nullValue: null },
      thietBi: { stringValue: 'samsung SM-A125F · Android 13 · app 1.4.0' },
      app: { stringValue: 'verud' },
      phienBanApp: { stringValue: '1.4.0' },
      luc: { timestampValue: new Date(T0).toISOString() },
      expireAt: { timestampValue: new Date(T0 + 90 * DAY).toISOString() },
    });
    expect(t.queue()).toEqual([]);
    expect(t.util.lsGet('bv_lastDD', null)).toEqual({ uid: 'u1', lucMs: T0, ketQua: 'khong_dung_khuon_mat' });
  });

  const fix: PositionFix = { lat: 10.7769, lng: 106.7009, acc: 12.6 };
  // Each row lists just the fields it is about; the rest may be anything. Accuracy is rounded
  // (12.6 becomes 13) while the coordinates keep their decimals. The note limit is 500 UTF-16
  // units: 499 letters plus an emoji make 501, and a plain cut at 500 would leave half the emoji,
  // so the whole emoji goes and 499 remain. Half an emoji already in the text becomes U+FFFD.
  it.each<[string, CheckInOutcome, PositionFix | null, Record<string, unknown>]>([
    ['match with a position', { ketQua: 'khop', khoangCach: 0.312, soLanThu: 2 }, fix,
      { ketQua: 'khop', khoangCach: 0.312, soLanThu: 2, ghiChu: '', lat: 10.7769, lng: 106.7009, acc: 13 }],
    ['no match, whole-number distance', { ketQua: 'khong_khop', khoangCach: 1, soLanThu: 3 }, null,
      { ketQua: 'khong_khop', khoangCach: 1, soLanThu: 3, ghiChu: '', lat: null, lng: null, acc: null }],
    ['no approved template', { ketQua: 'chua_duyet', ghiChu: 'Mẫu khuôn mặt đang chờ duyệt' }, null,
      { ketQua: 'chua_duyet', khoangCach: null, soLanThu: 0, ghiChu: 'Mẫu khuôn mặt đang chờ duyệt' }],
    ['refused face with a note of its own', { ketQua: 'khong_dung_khuon_mat', ghiChu: 'ghi chú' }, null,
      { ketQua: 'khong_dung_khuon_mat', ghiChu: 'ghi chú' }],
    ['distance that is not a number, tries that are not a count', { ketQua: 'loi_may', khoangCach: NaN, soLanThu: -1, ghiChu: 'Camera bận' }, null,
      { ketQua: 'loi_may', khoangCach: null, soLanThu: 0, ghiChu: 'Camera bận' }],
    ['a fix without a usable position', { ketQua: 'khop', khoangCach: 0.2, soLanThu: 1 }, { lat: NaN, lng: 106, acc: 5 },
      { lat: null, lng: null, acc: null }],
    ['a note longer than the backend takes', { ketQua: 'loi_may', ghiChu: 'x'.repeat(600) }, null,
      { ghiChu: 'x'.repeat(500) }],
    ['a note cut between characters', { ketQua: 'loi_may', ghiChu: 'x'.repeat(499) + '😀' }, null,
      { ghiChu: 'x'.repeat(499) }],
    ['a note already holding half an emoji', { ketQua: 'loi_may', ghiChu: 'Lỗi \uD83D' }, null,
      { ghiChu: 'Lỗi \uFFFD' }],
  ])('%s', async (_name, outcome, position, want) => {
    // With no network the check-in stays queued, so its data can be read as plain values before
    // they are encoded for the backend.
    const t = await setup({ decide: () => 'offline' });
    await t.att.ghiDiemDanh(outcome, position);
    const [q] = t.queue();
    expect(q).toMatchObject({ id: `u1_${T0}`, uid: 'u1', lucMs: T0 });
    expect(q.data).toMatchObject(want);
    // Catches extra fields, which toMatchObject lets through, and fixes the order. The timestamps
    // luc and expireAt are absent here because they are added when the item is sent; the queue
    // carries the time as lucMs.
    expect(Object.keys(q.data)).toEqual(['uid', 'unitId', 'ten', 'ngay', 'ketQua', 'khoangCach', 'nguong', 'soLanThu',
      'ghiChu', 'lat', 'lng', 'acc', 'thietBi', 'app', 'phienBanApp']);
  });

  it('describes the device by the browser when the phone gives no status, and leaves the app version empty in preview', async () => {
    // A failing status call must not stop the check-in: the description falls back to the first
    // 110 characters of the user agent.
    const t = await setup({ device: async () => { throw new Error('no plugin'); }, decide: () => 'offline' });
    t.S.appInfo = null;
    await t.att.ghiDiemDanh({ ketQua: 'khop', khoangCach: 0.3, soLanThu: 1 }, null);
    expect(t.queue()[0].data).toMatchObject({ thietBi: UA.slice(0, 110), phienBanApp: '' });
  });

  it('cuts a unit id, a name and a device description longer than the backend takes, so the record is still stored', async () => {
    const t = await setup({ device: async () => ({ manufacturer: 'samsung', model: 'M'.repeat(300), androidVersion: '13', appVersion: '1.4.0' }) });
    t.S.profile = { ...t.S.profile!, unitId: 'd'.repeat(150), name: 'T'.repeat(199) + '😀 Nguyễn' };
    await t.att.ghiDiemDanh({ ketQua: 'khop', khoangCach: 0.3, soLanThu: 1 }, null);
    const stored = t.backend.checkIns().get(`u1_${T0}`);
    // The name would be cut at 200 units, in the middle of the emoji, so it ends at 199. The
    // description is cut as one joined text: "samsung " takes 8 units and leaves 192 for the
    // model, which pushes out the Android and app versions.
    expect(stored && [stored.unitId.stringValue, stored.ten.stringValue, stored.thietBi.stringValue]).toEqual(['d'.repeat(100), 'T'.repeat(199), 'samsung ' + 'M'.repeat(192)]);
    expect(t.queue()).toEqual([]);
  });

  // The time is part of the record id, so two check-ins of one account must not share it. When the
  // last one is at or slightly ahead of now, the new one takes last + 1 ms: a last time 30 s ahead
  // gives T0 + 30001. A last time 2 min ahead is ignored, so a clock that was far wrong does not
  // keep pushing new check-ins into the future.
  it.each([
    // name, the last check-in's time relative to now, the new check-in's time relative to now
    ['in the same millisecond: moved on by 1 ms', 0, 1],
    ['30 s after the last: its own time', -30_000, 0],
    ['1 ms after the last: its own time', -1, 0],
    ['the clock set back 30 s: moved on past the last', 30_000, 30_001],
    ['the clock set back 2 min: its own time', 120_000, 0],
  ])('a check-in %s', async (_n, last, want) => {
    const t = await setup({ decide: () => 'offline' });
    t.util.lsSet('bv_lastDD', { uid: 'u1', lucMs: T0 + last, ketQua: 'khop' });
    await t.att.ghiDiemDanh({ ketQua: 'khop' }, null);
    expect(t.queue().map((q) => [q.id, q.lucMs])).toEqual([[`u1_${T0 + want}`, T0 + want]]);
  });

  it('gives two check-ins of the same millisecond two records', async () => {
    const t = await setup();
    // Both calls start before either has finished, so the second must already see the time taken
    // by the first. With equal ids the second create would be answered "exists" and its outcome
    // would be lost.
    await Promise.all([t.att.ghiDiemDanh({ ketQua: 'khop' }, null), t.att.ghiDiemDanh({ ketQua: 'khong_khop' }, null)]);
    expect([...t.backend.checkIns().keys()].sort()).toEqual([`u1_${T0}`, `u1_${T0 + 1}`]);
    expect(t.backend.checkIns().get(`u1_${T0 + 1}`)?.luc).toEqual({ timestampValue: new Date(T0 + 1).toISOString() });
  });

  it('labels every outcome', () => {
    expect(KQ_LABEL).toEqual({
      khop: 'Khớp khuôn mặt',
      khong_khop: 'KHÔNG khớp khuôn mặt',
      khong_dung_khuon_mat: 'Không dùng khuôn mặt — theo lựa chọn người lao động',
      chua_duyet: 'Chưa có mẫu khuôn mặt được duyệt — không so khớp',
      loi_may: 'Không đọc được khuôn mặt (lỗi camera / máy)',
    });
  });
});

describe('sending the queue', () => {
  // One pass over a seeded queue; `answers` decides each create by the record id.
  async function onePass(queue: QueueItem[], answers: Record<string, Fate>) {
    // Ids missing from `answers` get 'ok', and so do requests that are not creates, so a token
    // request cannot disturb the case under test.
    const t = await setup({ queue });
    t.backend.setDecide((r) => {
      if (!r.url.includes(':commit')) return 'ok';
      const name = (r.body as { writes: Array<{ update: { name: string } }> }).writes[0].update.name;
      return answers[name.slice(name.lastIndexOf('/') + 1)] ?? 'ok';
    });
    await t.att.guiHangDoi();
    return { ...t, sentIds: t.attempts() };
  }

  // 'gone' covers both delivery and dropping; the last column tells them apart. A 403 adds one to
  // `thu`, and the item is dropped when the count passes 20: 19 becomes 20 and stays, 20 becomes
  // 21 and goes. The uncounted answers start at 20 on purpose, since a single wrongly counted one
  // would drop the item. Status 400 drops it whatever the count.
  it.each<[string, QueueItem, Fate, number | 'gone', boolean]>([
    // name, item, answer, thu after (or gone), stored in the backend
    ['created', item('u1', T0 - 1000), 'ok', 'gone', true],
    ['status 400: rejected for good at once', item('u1', T0 - 1000), { status: 400 }, 'gone', false],
    ['refusal number 20 stays', item('u1', T0 - 1000, 19), { status: 403 }, 20, false],
    ['refusal number 21 drops it', item('u1', T0 - 1000, 20), { status: 403 }, 'gone', false],
    ['server trouble waits uncounted', item('u1', T0 - 1000, 3), { status: 503 }, 3, false],
    // Overload and session answers never count, so no number of them drops a check-in.
    ['408 after 20 refusals waits uncounted', item('u1', T0 - 1000, 20), { status: 408 }, 20, false],
    ['409 contention after 20 refusals waits uncounted', item('u1', T0 - 1000, 20), { status: 409, message: 'too much contention on these documents' }, 20, false],
    ['429 after 20 refusals waits uncounted', item('u1', T0 - 1000, 20), { status: 429 }, 20, false],
    ['401 after 20 refusals waits uncounted', item('u1', T0 - 1000, 20), { status: 401 }, 20, false],
    ['no answer waits uncounted', item('u1', T0 - 1000, 20), 'offline', 20, false],
    ['exactly 7 days old is still sent', item('u1', T0 - 7 * DAY), 'ok', 'gone', true],
  ])('%s', async (_name, it0, fate, thuAfter, stored) => {
    const t = await onePass([it0], { [it0.id]: fate });
    // One create per pass whatever the answer, so no status, 401 included, leads to a second
    // create within the same pass.
    expect(t.sentIds).toEqual([it0.id]);
    const q = t.queue();
    if (thuAfter === 'gone') expect(q).toEqual([]);
    else expect(q).toEqual([{ ...it0, thu: thuAfter }]);
    expect(t.backend.checkIns().has(it0.id)).toBe(stored);
  });

  it('a long queue is flushed with work per item that does not grow with its length', async () => {
    // What the flush writes to the phone's storage, per item sent: rewriting the whole stored
    // queue after every item made it grow with the queue.
    async function writtenPerItem(n: number) {
      const t = await setup({ queue: Array.from({ length: n }, (_, i) => item('u1', T0 - 60_000 + i)) });
      let written = 0;
      // Keep the original method before replacing it, bound to the map; calling t.local.set inside
      // the replacement would recurse without end.
      const set = t.local.set.bind(t.local);
      t.local.set = (k: string, v: string) => { if (k === 'bv_ddQueue') written += v.length; return set(k, v); };
      await t.att.guiHangDoi();
      await flush();
      expect(t.queue()).toEqual([]);
      expect(t.backend.checkIns().size).toBe(n);
      return written / n;
    }
    const [small, large] = [await writtenPerItem(10), await writtenPerItem(1000)];
    // Rewriting the remaining list after each item would write about (n - 1) / 2 items per item
    // sent: 4.5 for 10 items but 499.5 for 1000, a ratio near 111. The limit of 2 leaves room for
    // fixed costs and nothing that grows with the length.
    expect(large / small).toBeLessThan(2);
  });

  it('drops an item 7 days and 1 ms old without sending it', async () => {
    // One millisecond beyond the row above that is still sent at exactly 7 days, so the two
    // together fix the limit as inclusive.
    const old = item('u1', T0 - 7 * DAY - 1);
    const t = await onePass([old], {});
    expect(t.sentIds).toEqual([]);
    expect(t.queue()).toEqual([]);
  });

  it('answers a repeat of a send whose answer was lost with "exists", storing one record', async () => {
    const t = await setup({ decide: () => 'ok' });
    // 'lost' means the backend stores the record but the phone gets no answer. The item has to
    // stay queued, because the phone cannot tell this from a request that never arrived. The
    // repeat carries the same id, so "exists" counts as delivered.
    t.backend.setDecide((r) => (r.url.includes(':commit') ? 'lost' : 'ok'));
    await t.att.ghiDiemDanh({ ketQua: 'khop', khoangCach: 0.2, soLanThu: 1 }, null);
    expect(t.queue()).toHaveLength(1);
    t.backend.setDecide(() => 'ok');
    await t.att.guiHangDoi();
    expect(t.creates().map((c) => c.applied)).toEqual(['created', 'exists']);
    expect(t.backend.checkIns().size).toBe(1);
    expect(t.queue()).toEqual([]);
  });

  it('sends only the signed-in account\'s items and leaves the other account\'s item as it was', async () => {
    const mine = item('u1', T0 - 2000);
    const theirs = item('u2', T0 - 3000, 4);
    const t = await onePass([theirs, mine], {});
    expect(t.sentIds).toEqual([mine.id]);
    expect(t.queue()).toEqual([theirs]);
  });

  it('stops at the first send without an answer and keeps the rest in order, uncounted', async () => {
    const a = item('u1', T0 - 3000, 1);
    const b = item('u1', T0 - 2000);
    // No answer suggests the network is down, so the pass ends and b is not tried. A status such
    // as 500 in the next test is an answer, and there the pass moves on to the following item.
    const t = await onePass([a, b], { [a.id]: 'offline' });
    expect(t.sentIds).toEqual([a.id]);
    expect(t.queue()).toEqual([a, b]);
  });

  it('goes on past an item the server cannot take now', async () => {
    const a = item('u1', T0 - 3000);
    const b = item('u1', T0 - 2000);
    const t = await onePass([a, b], { [a.id]: { status: 500 } });
    expect(t.sentIds).toEqual([a.id, b.id]);
    expect(t.queue()).toEqual([a]);
  });

  it('sends a refused item once per pass, also behind another item', async () => {
    const a = item('u1', T0 - 3000);
    const b = item('u1', T0 - 2000, 4);
    const c = item('u1', T0 - 1000);
    const t = await onePass([a, b, c], { [a.id]: { status: 503 }, [b.id]: { status: 403 } });
    expect(t.sentIds).toEqual([a.id, b.id, c.id]);
    // Three fates in one pass: a waits uncounted after 503, b goes from 4 to 5 after 403, and c is
    // delivered and removed. The two kept items hold their order.
    expect(t.queue()).toEqual([a, { ...b, thu: 5 }]);
  });

  it('does nothing while nobody is signed in', async () => {
    const a = item('u1', T0 - 3000);
    const t = await setup({ uid: null, queue: [a] });
    await t.att.guiHangDoi();
    expect(t.backend.requests).toEqual([]);
    expect(t.queue()).toEqual([a]);
  });

  it('keeps the items of a broken session uncounted until the next sign-in', async () => {
    const a = item('u1', T0 - 3000, 2);
    const t = await setup({ queue: [a] });
    t.backend.passwords.delete('u1'); // the token service now refuses the refresh token
    // Starting from 2, 25 counted failures would pass the limit of 20 and lose the check-in. A
    // session that cannot be renewed says nothing about the item, and no create is sent at all.
    for (let i = 0; i < 25; i++) await t.att.guiHangDoi();
    expect(t.queue()).toEqual([a]);
    expect(t.creates()).toEqual([]);
  });

  // The second column runs right after the sign-out, while the create for a is still held.
  it.each([
    ['the account signs out', async () => undefined],
    ['another account signs in', async (api: Awaited<ReturnType<typeof setup>>['api']) => { await api.signIn('u2', 'pw2'); }],
  ])('leaves the rest untouched, sent under no other token, when during a send %s', async (_n, then) => {
    const a = item('u1', T0 - 3000);
    const b = item('u1', T0 - 2000, 1);
    const t = await setup({ queue: [a, b] });
    t.backend.setDecide((r) => (r.url.includes(':commit') ? 'hold' : 'ok'));
    const done = t.att.guiHangDoi();
    await flush();
    expect(t.backend.held).toHaveLength(1);
    t.api.signOut();
    await then(t.api);
    // Answer 'ok' from here on, so that a wrong further send of b would complete and show up in
    // the list of tokens instead of hanging the test.
    t.backend.setDecide(() => 'ok');
    t.backend.release('ok');
    await done;
    expect(t.backend.requests.filter((r) => r.url.includes(':commit')).map((r) => r.auth)).toEqual(['Bearer tok-u1']);
    expect(t.creates().map((c) => [c.id, c.applied])).toEqual([[a.id, 'created']]);
    // The answer for a still counts although its account has left, so a is removed. Since b
    // belongs to u1, it waits with its count unchanged until u1 signs in again.
    expect(t.queue()).toEqual([b]);
  });

  it('treats a send that never answers as no answer after its limit', async () => {
    const a = item('u1', T0 - 3000);
    const t = await setup({ queue: [a], decide: (url) => (url.includes(':commit') ? 'hold' : 'ok') });
    let finished = false;
    const done = t.att.guiHangDoi().then(() => { finished = true; });
    await flush();
    // The limit for one send is 40 s: at 39999 ms the pass is still waiting, and one more
    // millisecond ends it. The held request is not released here, so nothing but the clock can
    // finish the pass.
    t.clock.advance(39999);
    await flush();
    expect(finished).toBe(false);
    t.clock.advance(1);
    await done;
    expect(t.queue()).toEqual([a]);
  });
});

describe('overlapping sends', () => {
  it('runs one send at a time, serves triggers after it, and keeps a check-in appended meanwhile', async () => {
    const a = item('u1', T0 - 3000);
    const t = await setup({ queue: [a] });
    t.backend.setDecide((r) => (r.url.includes(':commit') ? 'hold' : 'ok'));
    const order: string[] = [];
    const first = t.att.guiHangDoi().then(() => order.push('first'));
    await flush();
    // These two triggers and the check-in arrive while the first send is held. None may start a
    // send of its own; they wait for a pass that begins after the current one, as the current one
    // may already have read the list without the new item.
    const second = t.att.guiHangDoi().then(() => order.push('second'));
    const third = t.att.guiHangDoi().then(() => order.push('third'));
    const newCheckIn = t.att.ghiDiemDanh({ ketQua: 'khop', khoangCach: 0.2, soLanThu: 1 }, null).then(() => order.push('checkin'));
    await flush();
    // Still the one request of the first pass.
    expect(t.backend.held.map((h) => h.req.url.includes(':commit'))).toEqual([true]);
    expect(t.queue().map((q) => q.id)).toEqual([a.id, `u1_${T0}`]);

    t.backend.release('ok');
    await first;
    await flush();
    // The first pass wrote its list back without losing the item appended meanwhile,
    // and the pass serving the later triggers has started on it.
    expect(t.queue().map((q) => q.id)).toEqual([`u1_${T0}`]);
    expect(t.backend.held).toHaveLength(1);
    expect(order).toEqual(['first']);

    // One release settles all three waiting calls. The backend would still hold any further
    // create, so a needless extra send would leave them hanging.
    t.backend.release('ok');
    await Promise.all([second, third, newCheckIn]);
    expect(t.creates().map((c) => [c.id, c.applied])).toEqual([[a.id, 'created'], [`u1_${T0}`, 'created']]);
    expect(t.queue()).toEqual([]);
  });

  it('lets a new check-in go on after 10 s while its send hangs, then finishes the send in the background', async () => {
    const t = await setup({ decide: (url) => (url.includes(':commit') ? 'hold' : 'ok') });
    let finished = false;
    const done = t.att.ghiDiemDanh({ ketQua: 'khong_dung_khuon_mat' }, null).then(() => { finished = true; });
    await flush();
    // Two limits apart: the person waits at most 10 s, while the send itself has 40 s. When the
    // first runs out, the check-in is already queued and noted as the last one, so the call can
    // return without an answer.
    t.clock.advance(9999);
    await flush();
    expect(finished).toBe(false);
    t.clock.advance(1);
    await done;
    expect(t.queue().map((q) => q.id)).toEqual([`u1_${T0}`]);
    expect(t.util.lsGet('bv_lastDD', null)).toEqual({ uid: 'u1', lucMs: T0, ketQua: 'khong_dung_khuon_mat' });

    // Released at 10 s, inside the send's own limit, so the late answer still clears the queue
    // although the caller has gone on.
    t.backend.release('ok');
    await flush();
    expect(t.queue()).toEqual([]);
    expect(t.backend.checkIns().size).toBe(1);
  });
});

describe('what the screens and sign-out read', () => {
  it('counts only the signed-in account\'s items and gives its last check-in only', async () => {
    const t = await setup({ queue: [item('u1', T0 - 3000), item('u2', T0 - 2000), item('u1', T0 - 1000)], decide: () => 'offline' });
    // Without an argument the count is for the signed-in account; a given uid is counted whoever
    // is signed in. After sign-out it is 0 even though both u1 items are still stored.
    expect(t.att.soChuaGui()).toBe(2);
    expect(t.att.soChuaGui('u2')).toBe(1);
    expect(t.att.lanGanNhat()).toBeNull();
    t.util.lsSet('bv_lastDD', { uid: 'u2', lucMs: T0, ketQua: 'khop' });
    // The last check-in is stored under one key for the whole phone, so its uid must match the
    // session, or one person would be shown another's.
    expect(t.att.lanGanNhat()).toBeNull();
    t.util.lsSet('bv_lastDD', { uid: 'u1', lucMs: T0, ketQua: 'khop' });
    expect(t.att.lanGanNhat()).toEqual({ uid: 'u1', lucMs: T0, ketQua: 'khop' });
    t.api.signOut();
    expect(t.att.soChuaGui()).toBe(0);
  });

  it('reads a damaged queue as holding only its well-formed items', async () => {
    const good = item('u1', T0 - 1000);
    // The casts put in entries the type forbids, as damaged storage could hold. They are skipped
    // one by one and the good item still counts.
    const t = await setup({ queue: [good, { id: 5 } as unknown as QueueItem, null as unknown as QueueItem], decide: () => 'offline' });
    expect(t.att.soChuaGui()).toBe(1);
    // Text that does not parse reads as an empty queue, and the next check-in then replaces it
    // with a valid list, so damage does not block new records.
    const t2 = await setup({ rawQueue: '{not json', decide: () => 'offline' });
    expect(t2.att.soChuaGui()).toBe(0);
    await t2.att.ghiDiemDanh({ ketQua: 'khop' }, null);
    expect(t2.queue().map((q) => q.id)).toEqual([`u1_${T0}`]);
  });
});
