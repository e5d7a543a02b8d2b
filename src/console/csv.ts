// CSV for spreadsheets: UTF-8 with a byte-order mark (so Vietnamese letters open intact),
// comma-separated, CRLF line ends, one header row, fields quoted where they must be.

export type Cell = string | number | boolean | null | undefined;

export const BOM = '\uFEFF';

/**
 * A text a spreadsheet would take as a formula (= + - @, or a tab or carriage return that
 * some programs strip before looking) gets a leading apostrophe, so an outside text (a
 * guard's name, a note) can never run as one. Numbers stay numbers.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(v: Cell): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  let s = String(v);
  if (FORMULA_START.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const lines = [header.map(csvCell).join(',')];
  for (const r of rows) lines.push(r.map(csvCell).join(','));
  return BOM + lines.join('\r\n') + '\r\n';
}
