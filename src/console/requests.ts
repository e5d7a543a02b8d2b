import type { PageContext } from './context';
import type { H } from './dom';
import { guardsByName, type Guard } from './guards';
import { lists } from './lists';
import {
  dueOf,
  dueText,
  holidaysText,
  KENH_LABEL,
  LOAI_LABEL,
  NEXT_STATES,
  parseHolidays,
  requestOf,
  sortRequests,
  TRANG_THAI_LABEL,
  type DataRequest,
} from './requests-model';
import { hashOf, type Page, type RouteParams } from './router';
import type { DialogValues } from './ui';
import { button, loadInto, pageHead, saveFile, statusLine, type LoadState } from './view';
import { labelOf } from '../shared/labels';
import { dmyhm, fromVnDayTime, ngayVN } from '../shared/vn-time';
import { caiDatHienTai, MAX_GHI_CHU } from '../../backend/functions/yeu-cau.js';

// The office's register of guards' requests about their personal data: open ones first, the
// one due first on top, late ones flagged; each moves through its states with one click (a
// refusal asks for its reason), and a request for a copy downloads it. The office manager's
// page alone: the register is theirs to keep, as the law's clocks are.

export const REQUESTS_PATH = 'yeu-cau';
const COLLECTION = 'yeu_cau_dlcn';
const SETTINGS = { collection: 'cai_dat', id: 'quyen_dlcn' };

const STATE_BUTTON: Readonly<Record<string, string>> = Object.freeze({
  dang_xu_ly: 'Đã xác nhận, đang xử lý',
  da_tra_loi: 'Đã trả lời',
  tu_choi: 'Từ chối…',
});

const dmy = (ms: number) => ngayVN(ms).split('-').reverse().join('/');
const options = (table: Readonly<Record<string, string>>) => Object.entries(table).map(([value, label]) => ({ value, label }));

/** One request as a card: who, what, when received, its state and the deadline it is held to. */
export function requestCard(h: H, r: DataRequest, now: number, act: { state(to: string): void; copy(): void }) {
  const due = dueOf(r, now);
  const next = NEXT_STATES[r.trangThai] ?? [];
  return h('article', { class: 'ql-card ql-request' + (due?.overdue ? ' late' : ''), attrs: { 'data-id': r.id } },
    h('h3', null, r.ten || r.uid, h('small', { class: 'muted', text: ` (${r.loginId || '—'})` })),
    h('p', null, h('strong', { text: labelOf(LOAI_LABEL, r.loai) }), ` · ${labelOf(KENH_LABEL, r.kenh)} · nhận ${dmyhm(r.nhanLuc)}`),
    h('p', { class: 'ql-request-state' }, labelOf(TRANG_THAI_LABEL, r.trangThai),
      r.xongLuc ? ` · ${dmyhm(r.xongLuc)}` : null,
      r.lyDo ? h('span', { class: 'muted', text: ` · Lý do: ${r.lyDo}` }) : null),
    due ? h('p', { class: 'ql-due' + (due.overdue ? ' bad' : ''), attrs: due.overdue ? { role: 'status' } : {}, text: dueText(due, now) }) : null,
    r.ghiChu ? h('p', { class: 'muted', text: r.ghiChu }) : null,
    r.phucVu ? h('p', { class: 'muted', text: `Đã thực hiện ${r.phucVu} thao tác theo yêu cầu này (xem Nhật ký).` }) : null,
    h('div', { class: 'ql-actions' },
      next.map((to) => button(h, STATE_BUTTON[to], () => act.state(to), { kind: to === 'tu_choi' ? 'danger' : 'primary', key: 'den-' + to })),
      r.loai === 'ban_sao' || r.loai === 'xem' ? button(h, 'Tải bản sao dữ liệu', act.copy, { key: 'ban-sao' }) : null));
}

export function createRequestsPage(ctx: PageContext, params: RouteParams): Page {
  const { h } = ctx.dom;
  const { manager, api, actions, ui } = ctx;
  const office = manager.role === 'quanly';
  let showClosed = params.query.xem === 'da-dong';
  let alive = false;
  let area: HTMLElement | null = null;
  const state = { load: { kind: 'loading' } as LoadState, requests: [] as DataRequest[], guards: [] as Guard[] };

  const page = { alive: () => alive, render: () => render(), fail: (e: unknown) => ctx.fail(e) };
  const load = () =>
    loadInto(page, office, (l) => (state.load = l), () => api.query.all({ collection: COLLECTION }), (docs) => (state.requests = docs.map(requestOf)));

  async function loadGuards() {
    try {
      const docs = await api.query.all(lists.guards(manager));
      if (alive) state.guards = guardsByName(docs);
    } catch (e) {
      ctx.fail(e);
    }
  }

  /** A change of state, bound to the state the card showed. */
  async function changeState(r: DataRequest, to: string) {
    if (to === 'tu_choi') {
      await ui.dialog({
        title: 'Từ chối yêu cầu',
        paragraphs: [`${labelOf(LOAI_LABEL, r.loai)} của ${r.ten}. Lý do được lưu cùng yêu cầu và trong nhật ký.`],
        fields: [{ name: 'lyDo', label: 'Lý do từ chối', type: 'text', maxLength: MAX_GHI_CHU }],
        yes: 'Từ chối yêu cầu',
        danger: true,
        check: (v) => (v.lyDo.trim() ? null : 'Cần nhập lý do từ chối.'),
        submit: async (v) => {
          await actions.setRequestState(r.id, r.trangThai, to, v.lyDo.trim());
        },
      }).then((v) => v && done('Đã từ chối yêu cầu.'));
      return;
    }
    const stop = ui.progress('Đang cập nhật yêu cầu…');
    try {
      await actions.setRequestState(r.id, r.trangThai, to);
      done(`Yêu cầu: ${labelOf(TRANG_THAI_LABEL, to)}.`);
    } catch (e) {
      ui.toast(ctx.fail(e), 'bad');
      void load();
    } finally {
      stop.done();
    }
  }

  function done(message: string) {
    ui.toast(message);
    void load();
  }

  async function copy(uid: string, loginId: string) {
    const stop = ui.progress('Đang lập bản sao dữ liệu…');
    try {
      const blob = await actions.downloadCopy(uid);
      saveFile(ctx, blob, `ban-sao-${loginId || uid}-${ngayVN(ctx.now())}.zip`);
      ui.toast('Đã tải bản sao dữ liệu.');
    } catch (e) {
      ui.toast(ctx.fail(e), 'bad');
    } finally {
      stop.done();
    }
  }

  async function newRequest() {
    if (!state.guards.length) await loadGuards();
    const now = ctx.now();
    const guardOptions = state.guards.map((g) => ({ value: g.uid, label: `${g.name || g.uid} (${g.loginId || '—'})` }));
    const read = (v: DialogValues) => fromVnDayTime(v.ngay, v.gio);
    await ui.dialog({
      title: 'Ghi yêu cầu mới',
      paragraphs: ['Hạn xác nhận và hạn trả lời được tính từ ngày nhận, theo cài đặt thời hạn của văn phòng.'],
      fields: [
        { name: 'uid', label: 'Bảo vệ', type: 'select', options: guardOptions },
        { name: 'loai', label: 'Loại yêu cầu', type: 'select', options: options(LOAI_LABEL) },
        { name: 'kenh', label: 'Kênh nhận', type: 'select', options: options(KENH_LABEL) },
        { name: 'ngay', label: 'Ngày nhận (dd/mm/yyyy)', type: 'text', value: dmy(now), maxLength: 10 },
        { name: 'gio', label: 'Giờ nhận (hh:mm)', type: 'text', value: dmyhm(now).slice(11), maxLength: 5 },
        { name: 'ghiChu', label: 'Ghi chú (không bắt buộc)', type: 'text', maxLength: MAX_GHI_CHU },
      ],
      yes: 'Ghi yêu cầu',
      check: (v) => {
        if (!v.uid) return 'Chọn bảo vệ gửi yêu cầu.';
        const at = read(v);
        if (at === null) return 'Ngày hoặc giờ nhận không hợp lệ (dd/mm/yyyy, hh:mm).';
        return at > ctx.now() + 600_000 ? 'Ngày giờ nhận không được ở tương lai.' : null;
      },
      submit: async (v) => {
        await actions.createRequest({ uid: v.uid, loai: v.loai, kenh: v.kenh, nhanLuc: read(v)!, ghiChu: v.ghiChu.trim() });
      },
    }).then((v) => v && done('Đã ghi yêu cầu.'));
  }

  async function settings() {
    let current = caiDatHienTai(null);
    try {
      current = caiDatHienTai(await api.getDoc(SETTINGS.collection, SETTINGS.id));
    } catch (e) {
      ui.toast(ctx.fail(e), 'bad');
      return;
    }
    const whole = (s: string) => (/^\d{1,2}$/.test(s.trim()) && +s >= 1 && +s <= 90 ? +s : null);
    await ui.dialog({
      title: 'Thời hạn trả lời yêu cầu',
      paragraphs: ['Áp dụng cho yêu cầu ghi từ nay; yêu cầu đã ghi giữ thời hạn đã tính.'],
      fields: [
        { name: 'xacNhan', label: 'Xác nhận trong (ngày làm việc)', type: 'text', value: String(current.ngayLamViecXacNhan), maxLength: 2 },
        { name: 'hoanThanh', label: 'Trả lời trong (ngày)', type: 'text', value: String(current.ngayHoanThanh), maxLength: 2 },
        { name: 'ngayLe', label: 'Ngày nghỉ lễ (dd/mm/yyyy, cách nhau bằng dấu phẩy)', type: 'text', value: holidaysText(current.ngayLe), maxLength: 4000 },
      ],
      yes: 'Lưu cài đặt',
      check: (v) =>
        whole(v.xacNhan) === null || whole(v.hoanThanh) === null ? 'Số ngày là số nguyên từ 1 đến 90.' : parseHolidays(v.ngayLe) === null ? 'Có ngày nghỉ lễ không hợp lệ.' : null,
      submit: async (v) => {
        await actions.setRequestSettings({ ngayLamViecXacNhan: whole(v.xacNhan)!, ngayHoanThanh: whole(v.hoanThanh)!, ngayLe: parseHolidays(v.ngayLe)! });
      },
    }).then((v) => v && ui.toast('Đã lưu cài đặt thời hạn.'));
  }

  function toggle() {
    const tabs = (label: string, closed: boolean) =>
      h('a', { class: 'ql-tab' + (showClosed === closed ? ' on' : ''), attrs: { href: hashOf(REQUESTS_PATH, '', closed ? { xem: 'da-dong' } : {}), 'aria-current': showClosed === closed ? 'page' : undefined }, text: label });
    return h('nav', { class: 'ql-filters', attrs: { 'aria-label': 'Yêu cầu đang mở hoặc đã đóng' } }, tabs('Đang mở', false), tabs('Đã đóng', true));
  }

  function render() {
    if (!area || !alive) return;
    const now = ctx.now();
    const { open, closed } = sortRequests(state.requests, now);
    const shown = showClosed ? closed : open;
    const late = open.filter((r) => dueOf(r, now)?.overdue).length;
    ctx.dom.fill(area,
      statusLine(h, state.load, shown.length, showClosed ? 'Chưa có yêu cầu nào đã đóng.' : 'Không có yêu cầu nào đang mở.', () => void load()),
      state.load.kind === 'ready' && !showClosed && open.length
        ? h('p', { class: 'ql-summary' + (late ? ' bad' : ''), text: `${open.length} yêu cầu đang mở${late ? ` · ${late} quá hạn` : ''}` })
        : null,
      state.load.kind === 'ready'
        ? h('div', { class: 'ql-cards' }, shown.map((r) => requestCard(h, r, now, { state: (to) => void changeState(r, to), copy: () => void copy(r.uid, r.loginId) })))
        : null);
  }

  return {
    mount(el) {
      alive = true;
      if (!office) {
        ctx.dom.fill(el, pageHead(h, 'Yêu cầu về dữ liệu cá nhân'), h('p', { class: 'ql-status', text: 'Chỉ quản lý văn phòng xem và ghi sổ yêu cầu về dữ liệu cá nhân của bảo vệ.' }));
        return;
      }
      area = h('div', { attrs: { id: 'qlRequests' } });
      ctx.dom.fill(el,
        pageHead(h, 'Yêu cầu về dữ liệu cá nhân',
          button(h, 'Ghi yêu cầu mới', () => void newRequest(), { kind: 'primary', key: 'moi' }),
          button(h, 'Thời hạn', () => void settings(), { key: 'thoi-han' }),
          button(h, 'Tải lại', () => void load())),
        toggle(),
        area);
      void load();
      void loadGuards();
    },
    unmount() {
      alive = false;
      area = null;
    },
  };
}

