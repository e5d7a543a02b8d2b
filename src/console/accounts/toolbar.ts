/*
 * Builds the three filter controls, sets them from the initial filter and reports every edit
 * through `changed` as a complete new filter. It keeps no state of its own: the controls hold the
 * current values.
 */
import type { H } from '../dom';
import type { AccountsFilter, ActiveFilter } from '../guards';
import type { Manager } from '../session';

// The accounts' filters: words of a name or ID, a unit, active or not.

export function accountsToolbar(h: H, manager: Manager, initial: AccountsFilter, changed: (f: AccountsFilter) => void) {
  const words = h('input', { attrs: { id: 'qlAccWords', type: 'search', placeholder: 'Tìm theo tên hoặc ID (không cần dấu)', 'aria-label': 'Tìm theo tên hoặc ID' }, value: initial.words });
  // The empty value stands for no particular unit, matching the '' that an unknown unit in the
  // address becomes.
  const unit = h('select', { attrs: { id: 'qlAccUnit', 'aria-label': 'Đơn vị' } },
    h('option', { attrs: { value: '' }, text: manager.allUnits ? 'Mọi đơn vị' : 'Mọi đơn vị của tôi' }),
    manager.units.map((u) => h('option', { attrs: { value: u.id }, text: u.name })));
  const active = h('select', { attrs: { id: 'qlAccActive', 'aria-label': 'Trạng thái' } },
    h('option', { attrs: { value: 'active' }, text: 'Đang hoạt động' }),
    h('option', { attrs: { value: 'inactive' }, text: 'Ngừng hoạt động' }),
    h('option', { attrs: { value: 'all' }, text: 'Tất cả' }));
  // Set after the options exist, because a select only accepts a value that one of its options
  // has.
  unit.value = initial.unitId;
  active.value = initial.active;
  const onChange = () => changed({ words: words.value, unitId: unit.value, active: active.value as ActiveFilter });
  // 'input' fires on each edit of the text, so the list narrows while typing.
  words.addEventListener('input', onChange);
  unit.addEventListener('change', onChange);
  active.addEventListener('change', onChange);
  return h('div', { class: 'ql-filters' }, words, unit, active);
}
