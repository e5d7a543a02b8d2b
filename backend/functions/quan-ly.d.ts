// Types of quan-ly.js.
export const VAI_TRO_QUAN_LY: readonly ['quanly', 'giamsat'];
export const LOI_CHUNG: Record<'method' | 'token' | 'notManager' | 'inactive' | 'body' | 'hanhDong' | 'uid' | 'noAccount' | 'scope' | 'managerTarget' | 'server', string>;

export interface Answer {
  status: number;
  body: unknown;
}
export interface Actor {
  uid: string;
  ten: string;
  vaiTro: 'quanly' | 'giamsat';
  unitIds: string[];
}
export interface Target {
  uid: string;
  data: Record<string, unknown>;
}
export interface Deps {
  verifyIdToken(token: string): Promise<{ uid: string }>;
  get(path: string): Promise<{ data: Record<string, unknown>; updateTime: unknown } | null>;
  commit(writes: unknown[]): Promise<void>;
  now?: () => number;
}
export function oversees(actor: Actor, unitId: string): boolean;
export function targetOf(deps: Deps, actor: Actor, uid: unknown): Promise<Target>;
export function managerFunction(
  deps: Deps,
  action: (body: Record<string, unknown>, actor: Actor, now: number) => Promise<Answer>,
): { handle(req: { method: string; authorization?: string; body: unknown }): Promise<Answer> };
