import { NOTE_MAX, type AlertRow } from '../alerts-data';
import type { PageContext } from '../context';
import { dmyhm } from '../../shared/vn-time';

// Acknowledging an alert: a dialog with an optional note; the row says who acknowledged it
// once the backend has it.

/** True when it went through (the row then carries it). */
export async function acknowledgeAlert(ctx: PageContext, r: AlertRow): Promise<boolean> {
  const done = await ctx.ui.dialog({
    title: 'Xác nhận cảnh báo',
    paragraphs: [`${r.ten} · ${r.unitTen}`, `${r.text} · từ ${dmyhm(r.tu)}`],
    fields: [{ name: 'ghiChu', label: 'Ghi chú (không bắt buộc)', type: 'text', maxLength: NOTE_MAX }],
    yes: 'Xác nhận',
    check: (v) => (v.ghiChu.trim().length > NOTE_MAX ? `Ghi chú tối đa ${NOTE_MAX} ký tự.` : null),
    submit: async (v) => {
      try {
        await ctx.actions.acknowledgeAlert(r.id, v.ghiChu.trim());
      } catch (e) {
        throw new Error(ctx.fail(e));
      }
    },
    busyText: 'Đang lưu…',
  });
  if (!done) return false;
  r.xacNhan = { luc: ctx.now(), ten: ctx.manager.name, ghiChu: done.ghiChu.trim() };
  return true;
}
