// @ts-check
// Many simulated callers at once, but no more than a given number in flight: the load test
// and the load bench both make their accounts and points this way.

/**
 * Runs `fn` over the items, at most `width` at a time; the results stand in the items' order.
 * @template T, R
 * @param {T[]} items @param {number} width @param {(x: T, i: number) => Promise<R>} fn
 * @returns {Promise<R[]>}
 */
export async function inBatches(items, width, fn) {
  /** @type {R[]} */
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i], i);
    }
  }));
  return out;
}
