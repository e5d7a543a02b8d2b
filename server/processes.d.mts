// Types of processes.mjs (the parts used outside it).
export class StackSetupError extends Error {}
export const KNOWN_JAR: string;
export function findJava(): string;
export function findFirestoreJar(): string;
export function findFirebaseCli(root: string): string;
export function portFree(port: number): Promise<boolean>;
/** Ends the children a dead launcher left behind (recorded in `file`); gives how many. */
export function endLeftovers(file: string): Promise<number>;
export interface Child { name: string; pid: number; exited: Promise<number | null>; running(): boolean; tail(): string; stop(): Promise<void>; kill(): void }
/** The Firestore emulator from its jar, on the loopback. */
export function startFirestore(o: { java: string; jar: string; port: number; projectId: string; rules?: string; cwd: string; logFile: string }): Child;
