import { REVIEW_NOTE_MAX, vnStamp, type CheckinRow } from '../checkins-model';
import type { PageContext } from '../context';

// The review mark of a check-in that went wrong: a dialog with an optional note; the mark
// shows on the row once the backend has it.

/** True when the mark went through (the row then carries it). */
export async function reviewCheckin(ctx: PageContext, r: CheckinRow): Promise<boolean> {
  const done = await ctx.ui.dialog({
    title: 'Đánh dấu đã xem',
    paragraphs: [`${r.ten} · ${vnStamp(r.luc)} · ${r.label}`],
    fields: [{ name: 'ghiChu', label: 'Ghi chú (không bắt buộc)', type: 'text', maxLength: REVIEW_NOTE_MAX }],
    yes: 'Đánh dấu đã xem',
    check: (v) => (v.ghiChu.trim().length > REVIEW_NOTE_MAX ? `Ghi chú tối đa ${REVIEW_NOTE_MAX} ký tự.` : null),
    submit: async (v) => {
      try {
        await ctx.actions.markChecked(r.id, v.ghiChu.trim());
      } catch (e) {
        throw new Error(ctx.fail(e));
      }
    },
    busyText: 'Đang lưu…',
  });
  if (!done) return false;
  r.review = { luc: ctx.now(), uid: ctx.manager.uid, ten: ctx.manager.name, ghiChu: done.ghiChu.trim() };
  return true;
}
