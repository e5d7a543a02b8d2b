/*
 * Shows a filtered, paged table of guards and runs the account actions on them. loadGuards fills
 * the guard list, then loadExtras fetches the remaining details for the visible page, and render
 * redraws the table from the shared state object after each change. An action runs through act,
 * which locks the row, and on success through refreshGuard, which rereads the profile and drops
 * the row's details so that they are fetched again. mount must set alive and area before loading
 * starts, because render does nothing without them.
 */
import type { DocRecord } from '../api';
import { failureOf, LOGIN_ID, MIN_PASSWORD } from './actions';
import type { PageContext } from './context';
import { FACE_STATE_LABEL, NO_ANSWER, NO_FACE_TEMPLATE } from './labels';
import { hasScope, lists } from './lists';
import { DENIED, readMany, recordsOfGuards, type Read } from './reads';
import { hashOf, type Page } from './router';
import { unitName, type Unit } from './session';
import type { DialogValues } from './ui';
import { guardOf, visibleGuards, type ActiveFilter, type AccountsFilter, type Guard } from './guards';
import { button, inTurns, loadInto, msOf, pageHead, statusLine, table, text, when, type LoadState } from './view';
import { CHOICE_LABEL, KQ_LABEL, labelOf } from '../shared/labels';

// Guards' accounts: every guard of the scope with what the console knows of them, and the
// account actions. The profiles are read whole and sorted here; the rest (template,
// answers, device, last check-in) only for the rows on screen.

export const ROWS_PER_PAGE = 25;
/**
 * The last check-in takes one query per guard, up to 25 for a page; inTurns receives this width
 * for them.
 */
const CHECK_IN_WIDTH = 4;
const MAX_NAME = 100;

/**
 * null means that no record was found. A failed check-in query is kept apart as 'failed', so the
 * table does not claim that the guard has never checked in.
 */
interface Extra {
  mau: DocRecord | null;
  vitri: DocRecord | null;
  khuonmat: DocRecord | null;
  device: Read;
  last: DocRecord | null | 'failed';
}

/**
 * A guard with no entry in the extras map has not been asked for yet. loadExtras skips every guard
 * that has an entry, even a failed one, so a failed row is retried only after its entry is deleted
 * or the map is cleared.
 */
type ExtraState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; x: Extra };

export function createAccountsPage(ctx: PageContext): Page {
  const { h } = ctx.dom;
  const { manager, api, actions, ui } = ctx;
  let alive = false;
  let area: HTMLElement | null = null;

  // The extras map and the working set are keyed by guard uid. working holds the guards with an
  // action under way, whose buttons row disables.
  const state = {
    load: { kind: 'loading' } as LoadState,
    guards: [] as Guard[],
    filter: { words: '', unitId: '', active: 'active' } as AccountsFilter,
    page: 0,
    extras: new Map<string, ExtraState>(),
    working: new Set<string>(),
  };

  const unitLabel = (id: string) => unitName(manager, id);
  const shown = () => visibleGuards(state.guards, state.filter, unitLabel);
  // At least 1 even for an empty list, so that the clamp in loadGuards gives page 0 and not -1.
  // With 60 matching guards there are 3 pages, and page index 2 holds the last 10 rows.
  const pages = () => Math.max(1, Math.ceil(shown().length / ROWS_PER_PAGE));
  const onPage = () => shown().slice(state.page * ROWS_PER_PAGE, (state.page + 1) * ROWS_PER_PAGE);

  const page = { alive: () => alive, render: () => render(), fail: (e: unknown) => ctx.fail(e) };

  // Extras already held are kept across this call; only the reload button clears them first.
  async function loadGuards() {
    const p = ui.progress('Đang tải danh sách bảo vệ…');
    await loadInto(page, hasScope(manager), (l) => { state.load = l; },
      () => api.query.all(lists.guards(manager), { onPage: (n) => p.update(`Đang tải danh sách bảo vệ… ${n}`) }),
      (docs) => {
        // A profile without a uid is dropped, because the uid keys the extras, the row lock and
        // the links.
        state.guards = docs.map(guardOf).filter((g) => g.uid);
        // The new list may be shorter: on page index 2, a drop from 60 to 40 matching guards
        // leaves 2 pages, so the index becomes 1.
        state.page = Math.min(state.page, pages() - 1);
      }).finally(() => p.done());
    void loadExtras();
  }

  /** Template, answers, device and last check-in of the rows on screen that lack them. */
  async function loadExtras() {
    const need = onPage().filter((g) => !state.extras.has(g.uid));
    if (!need.length || !alive) return;
    // Marked before the first await, so that a second call, for instance on the next typed letter,
    // does not request the same guards again.
    for (const g of need) state.extras.set(g.uid, { kind: 'loading' });
    render();
    const uids = need.map((g) => g.uid);
    try {
      const last = new Map<string, DocRecord | null | 'failed'>();
      // The three grouped reads stand or fall together: if one rejects, every row of this batch
      // becomes failed. The check-in queries catch their own errors, so one failure there costs a
      // single cell.
      const [templates, consents, device] = await Promise.all([
        recordsOfGuards(api, manager, 'bv_khuonmat', need),
        recordsOfGuards(api, manager, 'gps_consent', need),
        readMany(api, 'gs_devices', uids),
        inTurns(uids, CHECK_IN_WIDTH, async (uid) => {
          try {
            last.set(uid, (await api.query.run(lists.lastCheckIn(manager, uid))).docs[0] ?? null);
          } catch (e) {
            ctx.fail(e);
            last.set(uid, 'failed');
          }
        }),
      ]);
      // Consent records are told apart by id: for guard "u1", the id "u1" is the location answer
      // and "u1_khuonmat" the face answer. A change to that id scheme must be matched in the
      // lookups below.
      const byId = (docs: DocRecord[]) => new Map(docs.map((d) => [text(d._id), d]));
      const mau = byId(templates);
      const consent = byId(consents);
      for (const uid of uids) {
        // The fallback to null replaces only an absent value, so 'failed' reaches lastCell
        // unchanged.
        state.extras.set(uid, {
          kind: 'ready',
          x: { mau: mau.get(uid) ?? null, vitri: consent.get(uid) ?? null, khuonmat: consent.get(uid + '_khuonmat') ?? null, device: device.get(uid) ?? null, last: last.get(uid) ?? null },
        });
      }
    } catch (e) {
      const message = ctx.fail(e);
      for (const uid of uids) state.extras.set(uid, { kind: 'failed', message });
    }
    render();
  }

  /** After an action: the guard's profile read again, the rest of the row too. */
  async function refreshGuard(uid: string) {
    // A failed read or a missing profile leaves the old row in place; the details are still
    // dropped and requested again below.
    try {
      const doc = await api.getDoc('users', uid);
      if (!alive) return;
      if (doc) {
        // _id comes last in the spread so that the requested uid wins over any _id in the
        // document.
        const g = guardOf({ ...doc, _id: uid });
        // The guard is replaced in place to keep the list order, or appended if the list no longer
        // holds it.
        state.guards = state.guards.some((x) => x.uid === uid) ? state.guards.map((x) => (x.uid === uid ? g : x)) : [...state.guards, g];
      }
    } catch (e) {
      ui.toast(ctx.fail(e), 'bad');
    }
    // Without this delete, loadExtras would take the old details as current. Until the new ones
    // arrive the row shows "…".
    state.extras.delete(uid);
    render();
    void loadExtras();
  }

  /** Runs an action from a dialog; the function's refusal shows in the dialog as worded. */
  const through = (op: (v: DialogValues) => Promise<unknown>) => async (v: DialogValues) => {
    try {
      await op(v);
    } catch (e) {
      // ctx.fail gets the original error first, since the Error thrown next carries only the
      // worded message.
      ctx.fail(e);
      throw new Error(failureOf(e).message);
    }
  };

  const unitOptions = (units: readonly Unit[]) => units.map((u) => ({ value: u.id, label: u.name }));

  async function createGuard() {
    const units = manager.units;
    const v = await ui.dialog({
      title: 'Tạo tài khoản bảo vệ',
      fields: [
        { name: 'loginId', label: 'ID đăng nhập', type: 'text', maxLength: 32, hint: '3–32 ký tự: chữ thường không dấu, số, dấu chấm, gạch ngang, gạch dưới (vd: bv013).' },
        { name: 'ten', label: 'Họ tên', type: 'text', maxLength: MAX_NAME },
        { name: 'unitId', label: 'Đơn vị', type: 'select', options: unitOptions(units), value: units[0]?.id },
        { name: 'matKhau', label: 'Mật khẩu đầu tiên', type: 'password', autocomplete: 'new-password', hint: `Ít nhất ${MIN_PASSWORD} ký tự; báo cho bảo vệ để họ đăng nhập.` },
      ],
      yes: 'Tạo tài khoản',
      busyText: 'Đang tạo…',
      // Gives the message to show, or null when the input is acceptable. The ID and name are
      // normalised exactly as in submit, so " BV013 " is tested and sent as "bv013"; the password
      // is not trimmed, so its spaces count.
      check: (x) => {
        if (!LOGIN_ID.test(x.loginId.trim().toLowerCase())) return 'ID đăng nhập phải có 3–32 ký tự: chữ thường không dấu, số, dấu chấm, gạch ngang hoặc gạch dưới; không bắt đầu hay kết thúc bằng dấu chấm, không có hai dấu chấm liền nhau.';
        if (!x.ten.trim()) return 'Nhập họ tên.';
        if (!x.unitId) return 'Chọn đơn vị.';
        return x.matKhau.length < MIN_PASSWORD ? `Mật khẩu cần ít nhất ${MIN_PASSWORD} ký tự.` : null;
      },
      submit: through((x) => actions.createGuard({ loginId: x.loginId.trim().toLowerCase(), ten: x.ten.trim(), unitId: x.unitId, matKhau: x.matKhau })),
    });
    // v is null when the dialog was closed without creating an account.
    if (!alive || !v) return;
    ui.toast(`Đã tạo tài khoản ${v.loginId.trim().toLowerCase()}.`);
    // through discards what the action returns, so there is no uid here for refreshGuard and the
    // whole list is read again.
    void loadGuards();
  }

  // Holds the row's buttons disabled from before the dialog opens until the profile has been
  // reread. A null or false result means the manager backed out: no toast and no reread.
  async function act(g: Guard, run: () => Promise<DialogValues | null | boolean>, words: string) {
    state.working.add(g.uid);
    render();
    try {
      const r = await run();
      if (!alive) return;
      if (r) {
        ui.toast(words);
        await refreshGuard(g.uid);
      }
    } finally {
      // In finally, so that a throw or an early return after unmounting cannot leave the guard
      // locked.
      state.working.delete(g.uid);
      render();
    }
  }

  // Falls back step by step: name "An" with ID bv013 gives "An (bv013)", no name gives "bv013
  // (bv013)", and a missing ID puts the uid in the brackets.
  const who = (g: Guard) => `${g.name || g.loginId} (${g.loginId || g.uid})`;

  // The effects listed in the dialog happen behind actions.deactivate; nothing here deletes photos
  // or ends a shift. Keep these texts in step with what that action does.
  const deactivate = (g: Guard) => act(g, () => ui.confirm({
    title: 'Ngừng hoạt động tài khoản',
    paragraphs: [
      `Ngừng hoạt động tài khoản ${who(g)}?`,
      'Sẽ bị xoá ngay: mẫu khuôn mặt và ảnh đăng ký của người này (theo thông báo xử lý dữ liệu cá nhân).',
      'Người này không đăng nhập được nữa; nếu đang trong ca, điện thoại sẽ kết thúc ca ở lần kiểm tra hồ sơ tiếp theo.',
      'Được giữ lại: hồ sơ, các bản ghi đồng ý và điểm danh. Có thể mở lại tài khoản sau (khuôn mặt phải đăng ký lại).',
    ],
    yes: 'Ngừng hoạt động',
    danger: true,
    busyText: 'Đang ngừng…',
    submit: through(() => actions.deactivate(g.uid)),
  }), `Đã ngừng hoạt động tài khoản ${who(g)}.`);

  const reactivate = (g: Guard) => act(g, () => ui.confirm({
    title: 'Mở lại tài khoản',
    paragraphs: [`Mở lại tài khoản ${who(g)}? Người này đăng nhập lại được bằng mật khẩu cũ.`],
    yes: 'Mở lại',
    busyText: 'Đang mở lại…',
    submit: through(() => actions.reactivate(g.uid)),
  }), `Đã mở lại tài khoản ${who(g)}.`);

  const setPassword = (g: Guard) => act(g, () => ui.dialog({
    title: `Mật khẩu mới cho ${who(g)}`,
    paragraphs: ['Các phiên đăng nhập hiện có của người này sẽ bị đăng xuất.'],
    fields: [{ name: 'matKhau', label: 'Mật khẩu mới', type: 'password', autocomplete: 'new-password', hint: `Ít nhất ${MIN_PASSWORD} ký tự.` }],
    yes: 'Đặt mật khẩu',
    busyText: 'Đang đặt…',
    // The same minimum as in createGuard, taken from the shared constant.
    check: (x) => (x.matKhau.length < MIN_PASSWORD ? `Mật khẩu cần ít nhất ${MIN_PASSWORD} ký tự.` : null),
    submit: through((x) => actions.setPassword(g.uid, x.matKhau)),
  }), `Đã đặt mật khẩu mới cho ${who(g)}.`);

  const moveUnit = (g: Guard) => {
    // The current unit is left out, so a manager with only that unit gets a toast instead of a
    // dialog. The early return also guarantees that others[0] exists for the preselected value.
    const others = manager.units.filter((u) => u.id !== g.unitId);
    if (!others.length) return void ui.toast('Không có đơn vị nào khác trong phạm vi của bạn.', 'bad');
    return act(g, () => ui.dialog({
      title: `Chuyển đơn vị cho ${who(g)}`,
      paragraphs: [`Đơn vị hiện tại: ${unitLabel(g.unitId)}.`],
      fields: [{ name: 'unitId', label: 'Đơn vị mới', type: 'select', options: unitOptions(others), value: others[0].id }],
      yes: 'Chuyển đơn vị',
      busyText: 'Đang chuyển…',
      check: (x) => (x.unitId ? null : 'Chọn đơn vị mới.'),
      submit: through((x) => actions.moveUnit(g.uid, x.unitId)),
    }), `Đã chuyển ${who(g)} sang đơn vị mới.`);
  };

  function faceCell(r: DocRecord | null) {
    if (!r) return NO_FACE_TEMPLATE;
    const state = labelOf(FACE_STATE_LABEL, r.trangThai);
    // The reason is added only to a refused template (tu_choi) with a non-empty lyDo; for other
    // states lyDo is ignored.
    return r.trangThai === 'tu_choi' && text(r.lyDo) ? `${state}: ${text(r.lyDo)}` : state;
  }

  function consentCell(r: DocRecord | null) {
    if (!r) return NO_ANSWER;
    return `${labelOf(CHOICE_LABEL, r.chon)} · ${when(r.at)}`;
  }

  function deviceCell(r: Read) {
    // Tested before the empty case, so that a refused read is not shown as a guard without a
    // device.
    if (r === DENIED) return 'Không xem được';
    if (!r) return '—';
    // Empty parts are left out: v "2.1" and android "14" without a device name give "Ứng dụng 2.1
    // · Android 14", and a record with none of the three gives "—".
    const parts = [text(r.v) ? 'Ứng dụng ' + text(r.v) : '', text(r.device), text(r.android) ? 'Android ' + text(r.android) : ''].filter(Boolean);
    return parts.join(' · ') || '—';
  }

  function lastCell(r: DocRecord | null | 'failed') {
    if (r === 'failed') return 'Không tải được';
    if (!r) return 'Chưa có';
    return `${when(msOf(r.luc))} · ${labelOf(KQ_LABEL, r.ketQua)}`;
  }

  function row(g: Guard) {
    // A guard whose details were not requested yet is drawn as loading.
    const e = state.extras.get(g.uid) ?? { kind: 'loading' };
    // pick runs only once the details are ready, so the cell functions need not handle the other
    // states. For a failed row these cells show a dash and the message stands in the actions
    // column.
    const cell = (pick: (x: Extra) => string) => h('td', { text: e.kind === 'ready' ? pick(e.x) : e.kind === 'loading' ? '…' : '—' });
    const busy = state.working.has(g.uid);
    const k = g.uid;
    return h('tr', { class: g.active ? '' : 'inactive', attrs: { 'data-uid': g.uid } },
      h('td', { class: 'ql-id', text: g.loginId || '—' }),
      h('th', { attrs: { scope: 'row' } }, g.name || '—',
        h('div', { class: 'ql-row-links' },
          h('a', { class: 'ql-link', attrs: { href: hashOf('bang-chung', g.uid) }, text: 'Bằng chứng đồng ý' }),
          h('a', { class: 'ql-link', attrs: { href: hashOf('nhat-ky', '', { doiTuong: g.uid }) }, text: 'Nhật ký' }))),
      h('td', { text: unitLabel(g.unitId) }),
      h('td', null, h('span', { class: 'pill ' + (g.active ? 'on' : 'off'), text: g.active ? 'Đang hoạt động' : 'Ngừng hoạt động' })),
      cell((x) => faceCell(x.mau)),
      cell((x) => consentCell(x.vitri)),
      cell((x) => consentCell(x.khuonmat)),
      cell((x) => deviceCell(x.device)),
      cell((x) => lastCell(x.last)),
      h('td', { class: 'ql-row-actions' },
        e.kind === 'failed' ? h('small', { class: 'bad', text: e.message }) : null,
        button(h, 'Mật khẩu mới…', () => void setPassword(g), { key: 'mk-' + k, disabled: busy }),
        button(h, 'Chuyển đơn vị…', () => void moveUnit(g), { key: 'dv-' + k, disabled: busy }),
        g.active
          ? button(h, 'Ngừng hoạt động…', () => void deactivate(g), { kind: 'danger', key: 'ng-' + k, disabled: busy })
          : button(h, 'Mở lại…', () => void reactivate(g), { key: 'ml-' + k, disabled: busy })));
  }

  function render() {
    // Late answers call render after the page has gone; this makes them harmless.
    if (!area || !alive) return;
    // The whole filtered list, needed for the count in the status line and pager; rows is just the
    // current page of it.
    const list = shown();
    const rows = onPage();
    const empty = !hasScope(manager)
      ? 'Bạn chưa được giao đơn vị nào.'
      : state.guards.length ? 'Không có bảo vệ nào khớp bộ lọc.' : 'Chưa có bảo vệ nào trong phạm vi của bạn.';
    // n is not range-checked here: the pager disables its buttons on the first and last page,
    // which keeps the index between 0 and pages() - 1. Rows of the new page may still lack
    // details, hence the load.
    const go = (n: number) => { state.page = n; render(); void loadExtras(); };
    ctx.dom.fill(area,
      statusLine(h, state.load, list.length, empty, () => void loadGuards()),
      state.load.kind === 'ready' && rows.length
        ? [
          table(h, 'Tài khoản bảo vệ', ['ID đăng nhập', 'Họ tên', 'Đơn vị', 'Trạng thái', 'Khuôn mặt', 'Đồng ý vị trí', 'Đồng ý khuôn mặt', 'Ứng dụng · thiết bị', 'Điểm danh gần nhất', 'Thao tác'], rows.map(row)),
          h('div', { class: 'ql-pager' },
            button(h, '‹ Trang trước', () => go(state.page - 1), { key: 'truoc', disabled: state.page === 0 }),
            h('span', { attrs: { id: 'qlPagerText' }, text: `Trang ${state.page + 1}/${pages()} · ${list.length} bảo vệ` }),
            button(h, 'Trang sau ›', () => go(state.page + 1), { key: 'sau', disabled: state.page >= pages() - 1 })),
        ]
        : null);
  }

  // Built once in mount and placed outside area, so a render does not replace the search box while
  // someone is typing in it.
  function toolbar() {
    const words = h('input', { attrs: { id: 'qlAccWords', type: 'search', placeholder: 'Tìm theo tên hoặc ID', 'aria-label': 'Tìm theo tên hoặc ID' } });
    const unit = h('select', { attrs: { id: 'qlAccUnit', 'aria-label': 'Đơn vị' } },
      h('option', { attrs: { value: '' }, text: manager.allUnits ? 'Mọi đơn vị' : 'Mọi đơn vị của tôi' }),
      manager.units.map((u) => h('option', { attrs: { value: u.id }, text: u.name })));
    // The first option is the one selected at the start and has to agree with the initial active
    // value in state.filter.
    const active = h('select', { attrs: { id: 'qlAccActive', 'aria-label': 'Trạng thái' } },
      h('option', { attrs: { value: 'active' }, text: 'Đang hoạt động' }),
      h('option', { attrs: { value: 'inactive' }, text: 'Ngừng hoạt động' }),
      h('option', { attrs: { value: 'all' }, text: 'Tất cả' }));
    const changed = () => {
      state.filter = { words: words.value, unitId: unit.value, active: active.value as ActiveFilter };
      // A narrower filter can have fewer pages than the current index, which would leave the table
      // empty.
      state.page = 0;
      render();
      void loadExtras();
    };
    words.addEventListener('input', changed);
    unit.addEventListener('change', changed);
    active.addEventListener('change', changed);
    return h('div', { class: 'ql-filters' }, words, unit, active);
  }

  return {
    mount(el) {
      // Set before loadGuards, because loadExtras and render both return early while it is false.
      alive = true;
      area = h('div', { attrs: { id: 'qlAccounts' } });
      ctx.dom.fill(el,
        pageHead(h, 'Tài khoản bảo vệ',
          button(h, 'Tạo tài khoản bảo vệ…', () => void createGuard(), { kind: 'primary', disabled: !hasScope(manager) }),
          button(h, 'Tải lại', () => { state.extras.clear(); void loadGuards(); })),
        toolbar(),
        area);
      void loadGuards();
    },
    unmount() {
      // Requests in flight are not cancelled. Their results may still reach state, but nothing is
      // drawn, and act skips its toast and reread.
      alive = false;
      area = null;
    },
  };
}
