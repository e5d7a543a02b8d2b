// Types of processes.mjs (the parts used outside it).
export class StackSetupError extends Error {}
export const KNOWN_JAR: string;
export function findJava(): string;
export function findFirestoreJar(): string;
export function findFirebaseCli(root: string): string;
export function portFree(port: number): Promise<boolean>;
/** Ends the children a dead launcher left behind (recorded in `file`); gives how many. */
export function endLeftovers(file: string): Promise<number>;
