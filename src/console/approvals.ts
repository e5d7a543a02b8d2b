import type { DocRecord } from '../api';
import { failureOf, MAX_REASON } from './actions';
import type { ConsoleApi, PageContext } from './context';
import { hasScope, lists } from './lists';
import type { Page } from './router';
import { unitName } from './session';
import { button, loadInto, msOf, pageHead, pair, statusLine, text, when, type LoadState } from './view';

// Face approvals: the templates awaiting approval in the scope, oldest first, each with
// its registration photo (or a clear word that there is none) and the numbers the phone
// sent. Every decision names the version the manager saw, the template's store version and
// the photo's generation; a template or photo replaced since is refused by the backend,
// and the page then shows the new one in its place. A photo written before the template
// belongs to an earlier registration and is never shown beside it.

export interface Template {
  uid: string;
  ten: string;
  unitId: string;
  /** Submission time, ms. */
  luc: number;
  /** The store's version as read (update time as the wire spells it): what a decision is bound to. */
  banMau: string;
  /** The same time, ms. */
  capNhat: number;
  soMau: number;
  lechMau: number | null;
  thietBi: string;
  coAnh: boolean;
  trangThai: string;
}

type Photo =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'older' }
  | { kind: 'shown'; url: string; generation: string };

interface Item {
  t: Template;
  photo: Photo;
  /** A word for this card: why a decision did not go through, or that the template is new. */
  note: string;
  replaced: boolean;
  working: boolean;
  deletePhoto: boolean;
}

export function templateOf(doc: DocRecord): Template {
  const n = Number(doc.lechMau);
  return {
    uid: text(doc.uid) || text(doc._id),
    ten: text(doc.ten),
    unitId: text(doc.unitId),
    luc: msOf(doc.luc),
    banMau: text(doc._updateTime),
    capNhat: msOf(doc._updateTime),
    soMau: Number(doc.soMau) || 0,
    lechMau: doc.lechMau === undefined || doc.lechMau === null || !Number.isFinite(n) ? null : n,
    thietBi: text(doc.thietBi),
    coAnh: doc.coAnh === true,
    trangThai: text(doc.trangThai),
  };
}

/** Pages of pending templates read at most (of three hundred each). */
const MAX_PAGES = 10;

export const photoPath = (uid: string) => `bv_khuonmat/${uid}.jpg`;
export const NO_PHOTO = 'Không có ảnh đăng ký (điện thoại gửi ảnh không thành công). Hãy duyệt theo các số liệu bên cạnh.';
export const OLDER_PHOTO = 'Ảnh đăng ký đang lưu có trước mẫu này (của lần đăng ký trước; điện thoại chưa gửi được ảnh mới) nên không hiện ở đây. Chờ điện thoại gửi ảnh rồi bấm Tải lại, hoặc từ chối để bảo vệ đăng ký lại.';
const PHOTO_MOVING = 'Ảnh đăng ký vừa thay đổi trong lúc tải — bấm Tải lại.';

/** Reads of a photo: its version, its bytes, its version again. */
type PhotoReads = Pick<ConsoleApi['query'], 'fileInfo' | 'readFile'>;
export type PhotoRead = { kind: 'none' } | { kind: 'older' } | { kind: 'moving' } | { kind: 'read'; blob: Blob; generation: string };

/**
 * A template's photo as it stands, with the generation the bytes belong to: read between
 * two reads of its version, and again once if it changed in between. A photo written
 * before the template's own version is an earlier registration's.
 */
export async function readPhoto(q: PhotoReads, t: Pick<Template, 'uid' | 'capNhat'>): Promise<PhotoRead> {
  for (let turn = 0; turn < 2; turn++) {
    const before = await q.fileInfo(photoPath(t.uid));
    if (!before) return { kind: 'none' };
    if (before.updated < t.capNhat) return { kind: 'older' };
    const blob = await q.readFile(photoPath(t.uid));
    if (!blob) return { kind: 'none' };
    const after = await q.fileInfo(photoPath(t.uid));
    if (after && after.generation === before.generation) return { kind: 'read', blob, generation: before.generation };
  }
  return { kind: 'moving' };
}

/** The generation of the photo shown beside a template, '' when none is. */
const shownGeneration = (p: Photo) => (p.kind === 'shown' ? p.generation : '');

export function createApprovalsPage(ctx: PageContext): Page {
  const { h } = ctx.dom;
  const { manager, api, actions, ui } = ctx;
  let root: HTMLElement | null = null;
  let alive = false;
  const urls = new Set<string>();

  const state = {
    load: { kind: 'loading' } as LoadState,
    items: [] as Item[],
    kept: [] as Item[],
    keptLoad: { kind: 'loading' } as LoadState,
  };

  const itemOf = (t: Template): Item => ({ t, photo: t.coAnh ? { kind: 'loading' } : { kind: 'none' }, note: '', replaced: false, working: false, deletePhoto: true });

  function showPhoto(item: Item) {
    if (!item.t.coAnh) return;
    const t = item.t;
    readPhoto(api.query, t).then(
      (r) => {
        if (!alive || item.t !== t) return;
        if (r.kind === 'read') {
          const url = ctx.objectUrl.create(r.blob);
          urls.add(url);
          item.photo = { kind: 'shown', url, generation: r.generation };
        } else item.photo = r.kind === 'moving' ? { kind: 'failed', message: PHOTO_MOVING } : r;
        render();
      },
      (e: unknown) => {
        const message = ctx.fail(e);
        if (!alive || item.t !== t) return;
        item.photo = { kind: 'failed', message };
        render();
      },
    );
  }

  const page = { alive: () => alive, render: () => render(), fail: (e: unknown) => ctx.fail(e) };

  const loadPending = () => loadInto(page, hasScope(manager), (l) => { state.load = l; },
    () => api.query.all(lists.pendingTemplates(manager), { maxPages: MAX_PAGES }),
    (docs) => {
      state.items = docs.map((d) => itemOf(templateOf(d))).sort((a, b) => a.t.luc - b.t.luc || a.t.uid.localeCompare(b.t.uid));
      state.items.forEach(showPhoto);
    });

  const loadKept = () => loadInto(page, hasScope(manager), (l) => { state.keptLoad = l; },
    () => api.query.all(lists.approvedWithPhoto(manager), { maxPages: MAX_PAGES }),
    (docs) => { state.kept = docs.map((d) => itemOf(templateOf(d))).sort((a, b) => a.t.ten.localeCompare(b.t.ten, 'vi')); });

  /** After a refusal for a stale version: the stored template replaces the one shown. */
  async function showCurrent(item: Item, message: string) {
    item.note = message;
    item.working = true;
    render();
    let doc: DocRecord | null = null;
    let read = true;
    try {
      // Listed, not read by id: a template deleted meanwhile is then "none", not "refused".
      doc = (await api.query.run(lists.recordsOf(manager, 'bv_khuonmat', item.t.unitId, [item.t.uid]))).docs[0] ?? null;
    } catch (e) {
      read = false;
      item.note = message + ' ' + ctx.fail(e);
    }
    if (!alive) return;
    item.working = false;
    const t = doc ? templateOf(doc) : null;
    if (t && t.trangThai === 'cho_duyet') {
      item.t = t;
      item.replaced = true;
      item.photo = t.coAnh ? { kind: 'loading' } : { kind: 'none' };
      showPhoto(item);
    } else if (read) {
      // Gone, or decided by someone else meanwhile: nothing left to decide here.
      state.items = state.items.filter((x) => x !== item);
      ui.toast(message, 'bad');
    }
    render();
  }

  function done(item: Item, words: string) {
    state.items = state.items.filter((x) => x !== item);
    state.kept = state.kept.filter((x) => x.t.uid !== item.t.uid);
    ui.toast(words, 'ok');
    render();
  }

  async function approve(item: Item) {
    if (item.working) return;
    const generation = shownGeneration(item.photo);
    const removing = generation !== '' && item.deletePhoto;
    item.working = true;
    item.note = '';
    render();
    try {
      await actions.approve(item.t, generation, removing);
      if (!alive) return;
      done(item, `Đã duyệt mẫu khuôn mặt của ${item.t.ten}` + (removing ? ' và xoá ảnh đăng ký.' : '.'));
      if (item.t.coAnh && !removing) void loadKept();
    } catch (e) {
      if (!alive) return;
      item.working = false;
      const f = failureOf(e);
      ctx.fail(e);
      if (f.stale) return void showCurrent(item, f.message);
      if (removing && f.status === 500) {
        // Approved, but the photo is still there: both lists say so, and the deletion is offered below.
        ui.toast(f.message, 'bad');
        void loadPending();
        void loadKept();
        return;
      }
      item.note = f.message;
      render();
    }
  }

  async function refuse(item: Item) {
    if (item.working) return;
    let stale: string | null = null;
    const values = await ui.dialog({
      title: `Từ chối mẫu khuôn mặt của ${item.t.ten}`,
      paragraphs: ['Lý do sẽ hiện trên điện thoại của bảo vệ để họ đăng ký lại.'],
      fields: [{ name: 'lyDo', label: 'Lý do từ chối', type: 'text', maxLength: MAX_REASON, hint: `Bắt buộc, tối đa ${MAX_REASON} ký tự.` }],
      yes: 'Từ chối mẫu',
      danger: true,
      busyText: 'Đang gửi…',
      check: (v) => {
        const r = (v.lyDo ?? '').trim();
        if (!r) return 'Nhập lý do từ chối.';
        return r.length > MAX_REASON ? `Lý do dài quá ${MAX_REASON} ký tự.` : null;
      },
      submit: async (v) => {
        try {
          await actions.refuse(item.t, v.lyDo.trim());
        } catch (e) {
          const f = failureOf(e);
          ctx.fail(e);
          // A template replaced meanwhile is shown on its card, not in the dialog.
          if (f.stale) { stale = f.message; return; }
          throw new Error(f.message);
        }
      },
    });
    if (!alive || values === null) return;
    if (stale !== null) return void showCurrent(item, stale);
    done(item, `Đã từ chối mẫu khuôn mặt của ${item.t.ten}.`);
  }

  async function deletePhoto(item: Item) {
    const ok = await ui.confirm({
      title: 'Xoá ảnh đăng ký',
      paragraphs: [`Xoá ảnh đăng ký của ${item.t.ten}? Mẫu khuôn mặt đã duyệt vẫn được giữ; ảnh không lấy lại được.`],
      yes: 'Xoá ảnh',
      danger: true,
      busyText: 'Đang xoá…',
      submit: async () => {
        try {
          await actions.deletePhoto(item.t);
        } catch (e) {
          ctx.fail(e);
          throw new Error(failureOf(e).message);
        }
      },
    });
    if (!alive || !ok) return;
    done(item, `Đã xoá ảnh đăng ký của ${item.t.ten}.`);
  }

  function photoBox(item: Item) {
    const p = item.photo;
    if (p.kind === 'shown') return h('img', { class: 'ql-photo-img', attrs: { src: p.url, alt: `Ảnh đăng ký của ${item.t.ten}` } });
    const words = p.kind === 'loading' ? 'Đang tải ảnh…' : p.kind === 'failed' ? `Không tải được ảnh đăng ký: ${p.message}` : p.kind === 'older' ? OLDER_PHOTO : NO_PHOTO;
    return h('p', { class: 'ql-photo-none' + (p.kind === 'none' || p.kind === 'older' ? ' no-photo' : ''), text: words });
  }

  function facts(t: Template) {
    return h('dl', { class: 'ql-facts' },
      pair(h, 'Đơn vị', unitName(manager, t.unitId)),
      pair(h, 'Gửi lúc', when(t.luc)),
      pair(h, 'Số ảnh', String(t.soMau)),
      pair(h, 'Độ lệch giữa các ảnh', t.lechMau === null ? '—' : t.lechMau.toFixed(3)),
      pair(h, 'Thiết bị', t.thietBi || '—'));
  }

  function card(item: Item) {
    const t = item.t;
    const k = t.uid;
    // Approved only beside the photo it will be bound to: not while it loads, not beside an earlier one.
    const cannotApprove = item.working || item.photo.kind === 'loading' || item.photo.kind === 'older';
    return h('article', { class: 'ql-card ql-template' + (item.replaced ? ' replaced' : ''), attrs: { 'data-uid': t.uid } },
      h('div', { class: 'ql-photo' }, photoBox(item)),
      h('div', { class: 'ql-card-body' },
        h('h2', null, t.ten || t.uid, item.replaced ? h('span', { class: 'pill warn', text: 'Mẫu mới' }) : null),
        facts(t),
        item.note ? h('p', { class: 'ql-note bad', attrs: { role: 'alert' }, text: item.note }) : null,
        h('div', { class: 'ql-actions' },
          // Offered with the photo; only a photo shown is deleted with the approval.
          t.coAnh
            ? h('label', { class: 'ql-check' },
              h('input', { attrs: { type: 'checkbox' }, key: 'xoa-' + k, checked: item.deletePhoto, disabled: item.working || item.photo.kind !== 'shown', on: { change: (e) => { item.deletePhoto = (e.target as HTMLInputElement).checked; } } }),
              'Xoá ảnh đăng ký sau khi duyệt')
            : null,
          button(h, item.working ? 'Đang gửi…' : 'Duyệt', () => void approve(item), { kind: 'primary', key: 'duyet-' + k, disabled: cannotApprove }),
          button(h, 'Từ chối…', () => void refuse(item), { kind: 'danger', key: 'tuchoi-' + k, disabled: item.working }))));
  }

  function keptRow(item: Item) {
    const t = item.t;
    return h('li', { attrs: { 'data-uid': t.uid } },
      h('span', { class: 'ql-kept-name', text: t.ten || t.uid }),
      h('span', { class: 'muted', text: ` · ${unitName(manager, t.unitId)} · gửi lúc ${when(t.luc)}` }),
      button(h, 'Xoá ảnh', () => void deletePhoto(item), { kind: 'ghost', key: 'xoaanh-' + t.uid }));
  }

  function render() {
    if (!root || !alive) return;
    const s = state;
    const empty = hasScope(manager) ? 'Không có mẫu khuôn mặt nào chờ duyệt.' : 'Bạn chưa được giao đơn vị nào.';
    ctx.dom.fill(root,
      pageHead(h, `Mẫu khuôn mặt chờ duyệt${s.load.kind === 'ready' && s.items.length ? ` (${s.items.length})` : ''}`,
        button(h, 'Tải lại', () => { void loadPending(); void loadKept(); }, { key: 'tailai' })),
      statusLine(h, s.load, s.items.length, empty, () => void loadPending()),
      s.load.kind === 'ready' ? h('div', { class: 'ql-cards', attrs: { id: 'qlPending' } }, s.items.map(card)) : null,
      h('section', { class: 'ql-kept' },
        h('h2', { text: 'Đã duyệt, còn ảnh đăng ký' }),
        h('p', { class: 'muted', text: 'Theo thông báo xử lý dữ liệu cá nhân, sau khi duyệt có thể xoá ảnh đăng ký; mẫu đã duyệt vẫn dùng được.' }),
        statusLine(h, s.keptLoad, s.kept.length, 'Không còn ảnh đăng ký nào của mẫu đã duyệt.', () => void loadKept()),
        s.keptLoad.kind === 'ready' && s.kept.length ? h('ul', { class: 'ql-kept-list', attrs: { id: 'qlKept' } }, s.kept.map(keptRow)) : null));
  }

  return {
    mount(el) {
      root = el;
      alive = true;
      render();
      void loadPending();
      void loadKept();
    },
    unmount() {
      alive = false;
      root = null;
      for (const u of urls) ctx.objectUrl.revoke(u);
      urls.clear();
    },
  };
}
