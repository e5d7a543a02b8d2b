import type { PageContext } from './context';

// The dialog of a mark a manager puts on a record with an optional note (a check-in looked
// at, an alert acknowledged): the function's refusal shows in the dialog as it is worded.

export interface NoteDialog {
  title: string;
  paragraphs: string[];
  yes: string;
  max: number;
  send(ghiChu: string): Promise<unknown>;
}

/** The trimmed note once the mark went through; null when the manager gave up. */
export async function askNote(ctx: PageContext, d: NoteDialog): Promise<string | null> {
  const done = await ctx.ui.dialog({
    title: d.title,
    paragraphs: d.paragraphs,
    fields: [{ name: 'ghiChu', label: 'Ghi chú (không bắt buộc)', type: 'text', maxLength: d.max }],
    yes: d.yes,
    check: (v) => (v.ghiChu.trim().length > d.max ? `Ghi chú tối đa ${d.max} ký tự.` : null),
    submit: async (v) => {
      try {
        await d.send(v.ghiChu.trim());
      } catch (e) {
        throw new Error(ctx.fail(e));
      }
    },
    busyText: 'Đang lưu…',
  });
  return done ? done.ghiChu.trim() : null;
}
