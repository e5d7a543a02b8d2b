// Types of sign-in-limit.mjs.
export const LIMIT: { free: number; windowMs: number; firstDelayMs: number; lockAt: number; lockMs: number; maxLockMs: number; maxIds: number };
export type Admission = { ok: true } | { ok: false; retryAfterMs: number; locked: boolean };
export type Outcome = 'ok' | 'wrong' | 'other';
export interface LimitEvent { kind: 'wrong' | 'lock'; key: string; failures: number; lockedUntil: number }
export function loginKey(email: unknown): string;
export interface SignInLimiter { begin(key: string): Admission; end(key: string, outcome: Outcome): LimitEvent | null; clear(): void; readonly size: number }
export function createSignInLimiter(deps: { now: () => number; limits?: Partial<typeof LIMIT> }): SignInLimiter;
export function waitText(ms: number): string;
export function tooManyMessage(ms: number): string;
