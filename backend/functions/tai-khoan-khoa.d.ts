// Types of tai-khoan-khoa.js.
export const MAX_UIDS: number;
export const LOI_DN: Record<'hanhDong' | 'uids', string>;
/**
 * `deps` is `unknown`, so the compiler accepts whatever a caller passes here.
 */
export function createDangNhap(deps: unknown): { handle(req: { method: string; authorization?: string; body: unknown }): Promise<{ status: number; body: unknown }> };
