// Vietnam time (UTC+7) for every shown time, whatever zone the phone or browser is in.

const VN_OFFSET_MS = 7 * 3600 * 1000;
const pad = (n: number) => String(n).padStart(2, '0');
const vnDate = (ms: number) => new Date(ms + VN_OFFSET_MS);

/** HH:MM in Vietnam time, whatever the phone's zone; 0 or absent gives empty. */
export function hhmm(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = vnDate(ms);
  return pad(d.getUTCHours()) + ':' + pad(d.getUTCMinutes());
}

/** DD/MM/YYYY HH:MM in Vietnam time; 0 or absent gives empty. */
export function dmyhm(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = vnDate(ms);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${hhmm(ms)}`;
}

/** YYYY-MM-DD in Vietnam time: the calendar day of check-in records. */
export function ngayVN(ms: number): string {
  const d = vnDate(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Milliseconds of a stored time (a number or a date text); 0 when absent or unreadable. */
export function msOf(v: unknown): number {
  if (v === undefined || v === null || v === 0 || v === '') return 0;
  if (typeof v === 'number') return v;
  const t = Date.parse(String(v));
  return Number.isFinite(t) ? t : 0;
}

/**
 * The instant of a day typed as DD/MM/YYYY and a time as HH:MM, both in Vietnam time; null
 * when either is not a real day or time ("30/02/2026", "24:00").
 */
export function fromVnDayTime(day: string, time = '00:00'): number | null {
  const d = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(day);
  const t = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(time);
  if (!d || !t) return null;
  const [dd, mm, yyyy, h, m] = [+d[1], +d[2], +d[3], +t[1], +t[2]];
  if (h > 23 || m > 59) return null;
  const utc = Date.UTC(yyyy, mm - 1, dd, h, m);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== yyyy || back.getUTCMonth() !== mm - 1 || back.getUTCDate() !== dd) return null;
  return utc - VN_OFFSET_MS;
}
