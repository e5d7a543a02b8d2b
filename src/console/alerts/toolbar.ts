import { ALERT_KINDS, ALERT_LABELS } from '../../shared/alerts';
import type { H } from '../dom';
import type { Manager } from '../session';

// The alerts' toolbar: the unit, the kind, and a reload.

export interface AlertsToolbarActions {
  unit(unitId: string): void;
  kind(loai: string): void;
  reload(): void;
}

export function alertsToolbar(h: H, manager: Manager, f: { unitId: string; loai: string }, on: AlertsToolbarActions) {
  const unitSelect = h('select', { attrs: { id: 'cbDonVi', 'aria-label': 'Đơn vị' }, on: { change: (e) => on.unit((e.target as HTMLSelectElement).value) } },
    h('option', { attrs: { value: '' }, text: manager.allUnits ? 'Tất cả đơn vị' : 'Mọi đơn vị của tôi' }),
    manager.units.map((u) => h('option', { attrs: { value: u.id }, text: u.name })));
  unitSelect.value = f.unitId;
  const kindSelect = h('select', { attrs: { id: 'cbLoai', 'aria-label': 'Loại cảnh báo' }, on: { change: (e) => on.kind((e.target as HTMLSelectElement).value) } },
    h('option', { attrs: { value: '' }, text: 'Mọi loại' }),
    ALERT_KINDS.map((k) => h('option', { attrs: { value: k }, text: ALERT_LABELS[k] })));
  kindSelect.value = f.loai;
  const reload = h('button', { class: 'btn', attrs: { type: 'button', id: 'cbTaiLai' }, text: 'Tải lại', on: { click: () => on.reload() } });
  return { el: h('div', { class: 'ql-cb-filters' }, unitSelect, kindSelect, reload) };
}
