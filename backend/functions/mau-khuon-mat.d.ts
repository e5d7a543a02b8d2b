// Types of mau-khuon-mat.js.
export const MAX_LY_DO: number;
export const LOI_MAU: Record<'hanhDong' | 'luc' | 'lyDo' | 'xoaAnh' | 'noTemplate' | 'stale' | 'notWaiting' | 'notApproved' | 'descriptor' | 'photo' | 'trangThai' | 'decided', string>;
export function kiemTraYeuCauMau(b: Record<string, unknown>): { ok: true; value: Record<string, unknown> } | { ok: false; message: string };
export function createMauKhuonMat(deps: unknown): { handle(req: { method: string; authorization?: string; body: unknown }): Promise<{ status: number; body: unknown }> };
