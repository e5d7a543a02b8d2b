import type { PageContext } from '../context';
import { saveFile } from '../view';
import { ngayVN } from '../../shared/vn-time';

// The copy of one guard's data, made by the backend and saved as one ZIP: from the register
// (a request for a copy) and from the accounts page alike.

export async function downloadGuardCopy(ctx: Pick<PageContext, 'actions' | 'ui' | 'fail' | 'now' | 'dom' | 'objectUrl'>, uid: string, loginId: string): Promise<void> {
  const stop = ctx.ui.progress('Đang lập bản sao dữ liệu…');
  try {
    const blob = await ctx.actions.downloadCopy(uid);
    saveFile(ctx, blob, `ban-sao-${loginId || uid}-${ngayVN(ctx.now())}.zip`);
    ctx.ui.toast('Đã tải bản sao dữ liệu.');
  } catch (e) {
    ctx.ui.toast(ctx.fail(e), 'bad');
  } finally {
    stop.done();
  }
}
