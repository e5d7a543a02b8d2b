// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DocRecord } from '../../src/api';
import type { QuerySpec } from '../../src/api/query';
import type { PageContext } from '../../src/console/context';
import { createConsoleDom } from '../../src/console/dom';
import { createTrackPage } from '../../src/console/track';

// The track page over a fake query service: the guard's shifts of the day, the latest
// shown, its facts, stays and events; the reads stay inside the scope and the day.

const T0 = Date.UTC(2024, 5, 1, 1, 0, 0); // 08:00 in Vietnam
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();

function setup(scope: { allUnits: boolean; units: Array<{ id: string; name: string }> }) {
  document.body.innerHTML = '<main id="out"></main><div id="qlBusy"></div>';
  const asked: QuerySpec[] = [];
  const shift = T0;
  const points: DocRecord[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((m) => ({ uid: 'g1', unitId: 'dv-1', lat: 10.78 + (m < 3 ? m * 0.001 : 0.002), lng: 106.7, acc: 5, t: iso(T0 + m * MIN), ms: T0 + m * MIN, shiftStartedAt: shift }));
  const events: DocRecord[] = [
    { uid: 'g1', unitId: 'dv-1', kind: 'shift_start', t: iso(T0), ms: T0, shiftStartedAt: shift },
    { uid: 'g1', unitId: 'dv-1', kind: 'no_permission', t: iso(T0 + 4 * MIN), ms: T0 + 4 * MIN, shiftStartedAt: shift },
    { uid: 'g1', unitId: 'dv-1', kind: 'permission_ok', t: iso(T0 + 5 * MIN), ms: T0 + 5 * MIN, shiftStartedAt: shift },
    { uid: 'g1', unitId: 'dv-1', kind: 'shift_end', reason: 'Hết ca', t: iso(T0 + 10 * MIN), ms: T0 + 10 * MIN, shiftStartedAt: shift },
  ];
  const query = {
    all: async (spec: QuerySpec) => {
      asked.push(spec);
      if (spec.collection === 'users') return [{ _id: 'g1', name: 'Lê <i>Ánh</i>', unitName: 'Một', role: 'verud' }];
      return spec.collection === 'gs_tracks' ? points : events;
    },
  };
  const ctx = {
    dom: createConsoleDom(document),
    ui: { progress: () => ({ update: () => undefined, done: () => undefined }), toast: () => undefined },
    manager: { uid: 'm', loginId: 'gs001', name: 'GS', role: scope.allUnits ? 'quanly' : 'giamsat', ...scope },
    api: { query, getDoc: async (c: string, id: string) => (c === 'users' && id === 'g1' ? { _id: 'g1', name: 'Lê <i>Ánh</i>', unitName: 'Một', role: 'verud' } : null) },
    now: () => T0 + 11 * MIN,
    fail: (e: unknown) => String(e),
    go: () => undefined,
  } as unknown as PageContext;
  const page = createTrackPage(ctx, { id: 'g1', query: { ngay: '2024-06-01' } }, { loadMap: async () => null });
  return { page, asked, out: document.getElementById('out')! };
}

afterEach(() => { document.body.innerHTML = ''; });

describe('track page', () => {
  it('shows the day\'s shift with its facts, stays, events and its mark, reading only the scope and the day', async () => {
    const t = setup({ allUnits: false, units: [{ id: 'dv-1', name: 'Một' }] });
    t.page.mount(t.out);
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    const summary = document.getElementById('trSummary')!.textContent!;
    expect(summary).toContain('Bắt đầu: 01/06/2024 08:00:00');
    expect(summary).toContain('Kết thúc: 01/06/2024 08:10:00');
    expect(summary).toContain('Thời lượng: 10 phút');
    expect(summary).toContain('Trong ca có lúc mất quyền vị trí');
    expect([...document.querySelectorAll('#trEvents li')].map((e) => e.textContent)).toEqual([
      '08:00:00 Bắt đầu ca', '08:04:00 Mất quyền vị trí', '08:05:00 Có lại quyền vị trí', '08:10:00 Kết thúc ca: Hết ca',
    ]);
    // At the same place from minute 2 to 10: one stay of 8 minutes.
    expect([...document.querySelectorAll('#trStays td')].map((e) => e.textContent)).toEqual(['08:02:00', '08:10:00', '8 phút']);
    expect((document.getElementById('trGpx') as HTMLButtonElement).disabled).toBe(false);
    // The guard's name as text.
    expect(document.querySelector('#trGuard option[value="g1"]')!.textContent).toBe('Lê <i>Ánh</i> (Một)');
    // The events first, as far as a shift started that day can run; then the points up to its end.
    const trackReads = t.asked.filter((q) => q.collection !== 'users');
    expect(trackReads.map((q) => [q.collection, ...q.where!.map((f) => `${f.field} ${f.op} ${JSON.stringify(f.value)}`)])).toEqual([
      ['gs_events', 'uid == "g1"', 't >= "2024-05-31T17:00:00.000Z"', 't < "2024-06-02T19:00:00.000Z"', 'unitId in ["dv-1"]'],
      ['gs_tracks', 'uid == "g1"', 't >= "2024-05-31T17:00:00.000Z"', 't < "2024-06-01T17:00:00.000Z"', 'unitId in ["dv-1"]'],
    ]);
    t.page.unmount();
  });
});
