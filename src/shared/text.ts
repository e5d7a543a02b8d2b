// Text that the backend can store: whole characters only, no lone surrogate halves.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every lone surrogate (half of a character, not writable as UTF-8) as U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * At most `max` UTF-16 units of the text, cut between characters: an emoji at the limit
 * is left out whole, never split into a lone half that the backend cannot store. A lone
 * half already in the text becomes U+FFFD.
 */
export function cutText(text: string, max: number): string {
  const n = Math.max(0, max);
  if (text.length <= n) return wellFormed(text);
  const splitsPair = n > 0 && /[\uD800-\uDBFF]/.test(text[n - 1]) && /[\uDC00-\uDFFF]/.test(text[n]);
  return wellFormed(text.slice(0, splitsPair ? n - 1 : n));
}
