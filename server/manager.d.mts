// Types of manager.mjs.
/** Runs one command of the manager tool; gives the exit code. */
export function runManager(argv: string[], io?: { out?: (line: string) => void; now?: () => number }): Promise<number>;
