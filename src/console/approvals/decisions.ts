import type { DocRecord } from '../../api';
import { failureOf, MAX_REASON } from '../actions';
import type { PageContext } from '../context';
import { lists } from '../lists';
import { unitName } from '../session';
import { when } from '../view';
import { templateOf, type Item, type Template } from './template';

// The decisions on a template: approve, refuse with a reason, delete a kept photo. Each
// names the version the manager saw; a template replaced since is refused by the backend,
// and its card then shows the new one in its place.

/** The approval's one question: the guard's name and photo again, and what follows from a yes. */
function approvalQuestion(t: Template, photo: { src: string; alt: string } | undefined, removing: boolean, unit: string) {
  return {
    title: `Duyệt mẫu khuôn mặt của ${t.ten || t.uid}?`,
    figure: photo,
    paragraphs: [
      `${unit} · gửi lúc ${when(t.luc)} · ${t.soMau} ảnh`,
      photo ? '' : 'Không có ảnh đăng ký để xem lại; hãy chắc chắn theo các số liệu của mẫu.',
      'Sau khi duyệt, mỗi lần điểm danh của người này được so với mẫu này.' + (removing ? ' Ảnh đăng ký sẽ bị xoá và không lấy lại được.' : ''),
    ],
    yes: 'Duyệt mẫu',
    no: 'Chưa duyệt',
    busyText: 'Đang duyệt…',
  };
}

export interface DecisionHost {
  alive(): boolean;
  render(): void;
  /** The template is decided: its card goes, with these words. */
  done(item: Item, words: string): void;
  /** The card goes without a decision of ours (gone, or decided by someone else). */
  drop(item: Item): void;
  showPhoto(item: Item): void;
  reloadKept(): void;
}

export function createDecisions(ctx: PageContext, host: DecisionHost) {
  const { manager, api, actions, ui } = ctx;

  /** After a refusal for a stale version: the stored template replaces the one shown. */
  async function showCurrent(item: Item, message: string) {
    item.note = message;
    item.working = true;
    host.render();
    let doc: DocRecord | null = null;
    let read = true;
    try {
      // Listed, not read by id: a template deleted meanwhile is then "none", not "refused".
      doc = (await api.query.run(lists.recordsOf(manager, 'bv_khuonmat', item.t.unitId, [item.t.uid]))).docs[0] ?? null;
    } catch (e) {
      read = false;
      item.note = message + ' ' + ctx.fail(e);
    }
    if (!host.alive()) return;
    item.working = false;
    const t = doc ? templateOf(doc) : null;
    if (t && t.trangThai === 'cho_duyet') {
      item.t = t;
      item.replaced = true;
      item.photo = t.coAnh ? { kind: 'loading' } : { kind: 'none' };
      host.showPhoto(item);
    } else if (read) {
      // Gone, or decided by someone else meanwhile: nothing left to decide here.
      host.drop(item);
      ui.toast(message, 'bad');
    }
    host.render();
  }

  /**
   * Approving asks once, with the guard's name and photo shown again: an approved template
   * is what every later check-in is compared with, and a photo deleted with it is gone.
   */
  async function approve(item: Item) {
    if (item.working) return;
    const t = item.t;
    const removing = t.coAnh && item.deletePhoto;
    const photo = item.photo.kind === 'shown' ? { src: item.photo.url, alt: `Ảnh đăng ký của ${t.ten}` } : undefined;
    let stale: string | null = null;
    const ok = await ui.confirm({
      ...approvalQuestion(t, photo, removing, unitName(manager, t.unitId)),
      submit: async () => {
        try {
          await actions.approve(t.uid, t.luc, removing);
        } catch (e) {
          const f = failureOf(e);
          ctx.fail(e);
          // A template replaced meanwhile is shown on its card, not in the dialog.
          if (f.stale) { stale = f.message; return; }
          throw new Error(f.message);
        }
      },
    });
    if (!host.alive() || !ok) return;
    if (stale !== null) return void showCurrent(item, stale);
    host.done(item, `Đã duyệt mẫu khuôn mặt của ${t.ten}` + (removing ? ' và xoá ảnh đăng ký.' : '.'));
    if (t.coAnh && !removing) host.reloadKept();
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
          await actions.refuse(item.t.uid, item.t.luc, v.lyDo.trim());
        } catch (e) {
          const f = failureOf(e);
          ctx.fail(e);
          // A template replaced meanwhile is shown on its card, not in the dialog.
          if (f.stale) { stale = f.message; return; }
          throw new Error(f.message);
        }
      },
    });
    if (!host.alive() || values === null) return;
    if (stale !== null) return void showCurrent(item, stale);
    host.done(item, `Đã từ chối mẫu khuôn mặt của ${item.t.ten}.`);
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
          await actions.deletePhoto(item.t.uid, item.t.luc);
        } catch (e) {
          ctx.fail(e);
          throw new Error(failureOf(e).message);
        }
      },
    });
    if (!host.alive() || !ok) return;
    host.done(item, `Đã xoá ảnh đăng ký của ${item.t.ten}.`);
  }

  return { approve, refuse, deletePhoto };
}
