// Types of quan-ly.js.
export const VAI_TRO_QUAN_LY: readonly ['quanly', 'giamsat'];
export function idWithNote(b: Record<string, unknown>, hanhDong: string, max: number, loi: { hanhDong: string; id: string; ghiChu: string }): { ok: true; value: { id: string; ghiChu: string } } | { ok: false; message: string };
export const LOI_CHUNG: Record<'method' | 'token' | 'notManager' | 'inactive' | 'body' | 'hanhDong' | 'uid' | 'noAccount' | 'scope' | 'managerTarget' | 'server', string>;
export function recordInScope(deps: unknown, actor: unknown, path: string, loi: { missing: string; scope: string }): Promise<{ doc: { data: Record<string, unknown>; updateTime: unknown }; data: Record<string, unknown>; unitId: string }>;
