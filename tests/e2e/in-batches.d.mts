// Types of in-batches.mjs.
/** Runs `fn` over the items, at most `width` at a time; the results stand in the items' order. */
export function inBatches<T, R>(items: T[], width: number, fn: (x: T, i: number) => Promise<R>): Promise<R[]>;
