import type * as Leaflet from 'leaflet';
import { vnDayBounds, vnStamp } from '../checkins-model';
import { hasScope } from '../lists';
import type { PageContext } from '../context';
import { hashOf, type Page, type RouteParams } from '../router';
import { loadShifts } from '../track-data';
import { toGpx, type Shift } from '../track-model';
import { saveFile } from '../view';
import { hms } from './format';
import { createGuardChooser } from './guard-chooser';
import { createTrackMap } from './map';
import { createShiftView } from './shift-view';
import './track.css';
import { ngayVN } from '../../shared/vn-time';

// A guard's shifts of a day: the toolbar (guard, day, GPX), the shift's facts beside its
// map (the line, its start and end, where the guard stayed, the events in time order).

export const TRACK_PATH = 'hanh-trinh';

export interface TrackPageDeps {
  loadMap?: () => Promise<typeof Leaflet | null>;
  tileUrl?: string;
}

export function createTrackPage(ctx: PageContext, params: RouteParams, deps: TrackPageDeps = {}): Page {
  const { h } = ctx.dom;
  const uid = params.id;
  const ngay = vnDayBounds(params.query.ngay ?? '') ? params.query.ngay! : ngayVN(ctx.now());
  let shifts: Shift[] = [];
  let current = -1;
  let gone = false;

  const go = (over: Record<string, string>) => ctx.go(hashOf(TRACK_PATH, over.uid ?? uid, { ngay: over.ngay ?? ngay }));
  const chooser = createGuardChooser(ctx, uid, (u) => go({ uid: u }));
  const dateInput = h('input', { attrs: { type: 'date', id: 'trNgay', 'aria-label': 'Ngày' }, value: ngay, on: { change: (e) => { const v = (e.target as HTMLInputElement).value; if (vnDayBounds(v)) go({ ngay: v }); } } });
  const gpxButton = h('button', { class: 'btn', attrs: { type: 'button', id: 'trGpx' }, text: 'Tải GPX', disabled: true, on: { click: () => downloadGpx() } });
  const status = h('p', { attrs: { id: 'trStatus' }, text: uid ? 'Đang tải…' : 'Chọn một bảo vệ để xem hành trình.' });
  const view = createShiftView(ctx.dom, (i) => { current = i; renderShift(); });
  const map = createTrackMap({ h, loadMap: deps.loadMap, tileUrl: deps.tileUrl });

  function renderShift() {
    const s = shifts[current];
    gpxButton.disabled = !s || s.points.length === 0;
    view.render(shifts, current);
    map.draw(s);
  }

  function downloadGpx() {
    const s = shifts[current];
    if (!s) return;
    const name = `${chooser.name() || uid} ${vnStamp(s.startedAt)}`;
    saveFile(ctx, new Blob([toGpx(s, name)], { type: 'application/gpx+xml' }), `hanh-trinh-${ngay}-${hms(s.startedAt).replace(/:/g, '')}.gpx`);
  }

  async function loadTrack() {
    if (!uid) return;
    const p = ctx.ui.progress('Đang tải hành trình…');
    try {
      shifts = (await loadShifts(ctx.api.query, ctx.manager, uid, ngay, (n) => p.update(`Đang tải hành trình… ${n} điểm`))) ?? [];
      if (gone) return;
      current = shifts.length - 1;
      status.textContent = shifts.length ? '' : 'Không có ca nào bắt đầu trong ngày này.';
      renderShift();
    } catch (e) {
      if (!gone) status.textContent = 'Không tải được hành trình: ' + ctx.fail(e);
    } finally {
      p.done();
    }
  }

  return {
    mount(el) {
      el.replaceChildren(h('section', { class: 'ql-tr', attrs: { id: 'pgTrack' } },
        h('header', { class: 'ql-tr-head' }, h('h1', { text: 'Hành trình' }), chooser.el, dateInput, gpxButton),
        status, view.tabs,
        h('div', { class: 'ql-tr-body' }, view.info, map.el)));
      if (!hasScope(ctx.manager)) {
        status.textContent = 'Bạn chưa được giao đơn vị nào.';
        return;
      }
      void map.start();
      chooser.mount();
      void loadTrack();
    },
    unmount() {
      gone = true;
      chooser.unmount();
      map.unmount();
    },
  };
}
