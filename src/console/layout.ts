// The console's widths, as the style sheet draws them: a phone up to 640 px.

export const PHONE_QUERY = '(max-width: 640px)';

/** Whether the page is drawn at phone width now (false where the window cannot tell). */
export function isPhone(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.(PHONE_QUERY).matches ?? false;
}
