// The seed a manager first sees: units, both kinds of manager, a dozen active guards,
// templates in every state (the one awaiting approval with its photo), check-ins of several
// days with every outcome, a finished shift with its track, guards on shift now.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetStackData } from '../../server/stack.mjs';
import { stack } from './harness';

const s = stack();
let accounts: Awaited<ReturnType<typeof resetStackData>>;

beforeAll(async () => {
  accounts = await resetStackData(s, { demo: true });
});
afterAll(async () => {
  await s.resetData();
});

describe('the demo seed', () => {
  it('has three units, an office manager, a supervisor of one unit and twelve active guards', async () => {
    expect((await s.owner.docs.list('donvi')).map((d) => d.id).sort()).toEqual(['dv-quan1', 'dv-tanbinh', 'dv-thuduc']);
    const users = (await s.owner.docs.list('users')).map((d) => d.data);
    expect(users.filter((u) => u.role === 'quanly' && u.active)).toHaveLength(1);
    expect(users.filter((u) => u.role === 'giamsat')).toEqual([expect.objectContaining({ unitIds: ['dv-tanbinh'], loginId: 'gs001' })]);
    const guards = users.filter((u) => u.role === 'verud' && u.active);
    expect(guards.length).toBeGreaterThanOrEqual(12);
    expect(new Set(guards.map((g) => g.unitId))).toEqual(new Set(['dv-quan1', 'dv-tanbinh', 'dv-thuduc']));
  });

  it('has templates in every state, the awaiting one with a JPEG photo', async () => {
    const templates = (await s.owner.docs.list('bv_khuonmat')).map((d) => d.data);
    expect(new Set(templates.map((t) => t.trangThai))).toEqual(new Set(['cho_duyet', 'da_duyet', 'tu_choi']));
    const waiting = templates.find((t) => t.trangThai === 'cho_duyet')!;
    expect(waiting.coAnh).toBe(true);
    const files = await s.owner.files.list();
    expect(files.map((f) => (typeof f === 'string' ? f : (f as { name: string }).name))).toContain(`bv_khuonmat/${waiting.uid}.jpg`);
  });

  it('has check-ins of several days with every outcome, and a finished shift with its track and events', async () => {
    const checkIns = (await s.owner.docs.list('bv_diemdanh')).map((d) => d.data);
    expect(new Set(checkIns.map((c) => c.ketQua))).toEqual(new Set(['khop', 'khong_khop', 'khong_dung_khuon_mat', 'chua_duyet', 'loi_may']));
    expect(new Set(checkIns.map((c) => c.ngay)).size).toBeGreaterThanOrEqual(5);
    const night = accounts.bv003.uid;
    const events = (await s.owner.docs.list('gs_events')).filter((d) => d.data.uid === night).map((d) => d.data.kind);
    expect(events).toEqual(expect.arrayContaining(['shift_start', 'gps_off', 'gps_on', 'shift_end']));
    expect((await s.owner.docs.list('gs_tracks')).filter((d) => d.data.uid === night).length).toBeGreaterThan(100);
  });

  it('has guards on shift now, one with the location off, one with a mock location, one with a low battery', async () => {
    const live = (await s.owner.docs.list('gs_live')).map((d) => d.data);
    const on = live.filter((l) => l.shiftActive);
    expect(on.length).toBeGreaterThanOrEqual(4);
    expect(on.some((l) => l.gpsEnabled === false)).toBe(true);
    expect(on.some((l) => l.mock === true)).toBe(true);
    expect(on.some((l) => Number(l.battery) < 15)).toBe(true);
  });
});
