/*
 * Draws the section of kept photos from the load state and items passed in, holding nothing
 * itself. A row's button gives its whole item back to the caller, since the deletion needs the
 * submission time as well as the uid.
 */
import type { H } from '../dom';
import { button, statusLine, when, type LoadState } from '../view';
import type { Item } from './template';

// The approved templates whose registration photo is still kept, each with its deletion.

function keptRow(h: H, item: Item, unitLabel: (id: string) => string, deletePhoto: (item: Item) => void) {
  const t = item.t;
  return h('li', { attrs: { 'data-uid': t.uid } },
    h('span', { class: 'ql-kept-name', text: t.ten || t.uid }),
    h('span', { class: 'muted', text: ` · ${unitLabel(t.unitId)} · gửi lúc ${when(t.luc)}` }),
    button(h, 'Xoá ảnh', () => deletePhoto(item), { kind: 'ghost', key: 'xoaanh-' + t.uid }));
}

/**
 * The list appears only once loaded and not empty; until then the status line stands alone, with
 * the retry passed to it.
 */
export function keptSection(h: H, load: LoadState, kept: readonly Item[], unitLabel: (id: string) => string, on: { retry(): void; deletePhoto(item: Item): void }) {
  return h('section', { class: 'ql-kept' },
    h('h2', { text: 'Đã duyệt, còn ảnh đăng ký' }),
    h('p', { class: 'muted', text: 'Theo thông báo xử lý dữ liệu cá nhân, sau khi duyệt có thể xoá ảnh đăng ký; mẫu đã duyệt vẫn dùng được.' }),
    statusLine(h, load, kept.length, 'Không còn ảnh đăng ký nào của mẫu đã duyệt.', on.retry),
    load.kind === 'ready' && kept.length ? h('ul', { class: 'ql-kept-list', attrs: { id: 'qlKept' } }, kept.map((item) => keptRow(h, item, unitLabel, on.deletePhoto))) : null);
}
