// @ts-check
// A unit's settings (`donvi/{id}.caiDat`): grace minutes, "lost" after N minutes, the battery
// threshold, and which alert kinds e-mail whom. Read with defaults wherever a unit set
// nothing; checked here for the function that changes them.
import { DEFAULT_GRACE_MIN } from './coverage.js';
import { LIVE_DEFAULTS } from './live-flags.js';

/** The alert kinds, in the order the console lists them, with the words every page and mail uses. */
export const ALERT_LABELS = Object.freeze({
  vang: 'Vắng',
  di_muon: 'Đi muộn',
  ve_som: 'Về sớm',
  ngoai_muc_tieu: 'Ngoài mục tiêu',
  mat_tin_hieu: 'Mất tín hiệu',
  tat_gps: 'Đã tắt GPS',
  mat_quyen: 'Mất quyền vị trí',
  gia_lap: 'Vị trí giả lập',
  pin_yeu: 'Pin yếu',
});

/** @typedef {keyof typeof ALERT_LABELS} AlertKind */
export const ALERT_KINDS = /** @type {AlertKind[]} */ (Object.keys(ALERT_LABELS));

/** What `thu` may subscribe to: every alert kind, and the daily digest. */
export const MAIL_TOPICS = /** @type {const} */ ([...ALERT_KINDS, 'tong_hop']);
/** @typedef {AlertKind | 'tong_hop'} MailTopic */

/** A `thu` entry meaning "every site supervisor of the unit"; the others are office managers' uids. */
export const GIAM_SAT = 'giamsat';

/**
 * @typedef {{
 *   phutChoPhep: number, phutMatTin: number, pinThap: number,
 *   thu: Record<MailTopic, string[]>,
 * }} Settings
 */

/** Limits of each number, for the function's check and the console's form. */
export const SETTING_LIMITS = Object.freeze({
  phutChoPhep: { min: 0, max: 120 },
  phutMatTin: { min: 2, max: 240 },
  pinThap: { min: 1, max: 90 },
});

/** A unit that set nothing: its supervisors get every kind and the digest; no office manager does. */
export const DEFAULT_THU = Object.freeze(Object.fromEntries(MAIL_TOPICS.map((k) => [k, [GIAM_SAT]])));

/** @param {unknown} v @param {number} fallback */
const whole = (v, fallback) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : fallback);

/**
 * The unit's settings with every default filled in.
 * @param {unknown} caiDat the stored `caiDat` (anything: absent, partial, old)
 * @returns {Settings}
 */
export function settingsOf(caiDat) {
  const c = caiDat && typeof caiDat === 'object' ? /** @type {Record<string, unknown>} */ (caiDat) : {};
  const t = c.thu && typeof c.thu === 'object' ? /** @type {Record<string, unknown>} */ (c.thu) : null;
  /** @type {Record<string, string[]>} */
  const thu = {};
  for (const k of MAIL_TOPICS) {
    const v = t ? t[k] : undefined;
    thu[k] = Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [...DEFAULT_THU[k]];
  }
  return {
    phutChoPhep: whole(c.phutChoPhep, DEFAULT_GRACE_MIN),
    phutMatTin: whole(c.phutMatTin, LIVE_DEFAULTS.phutMatTin) || LIVE_DEFAULTS.phutMatTin,
    pinThap: whole(c.pinThap, LIVE_DEFAULTS.pinThap),
    thu: /** @type {Settings['thu']} */ (thu),
  };
}

export const LOI_CAI_DAT = {
  so: (/** @type {string} */ ten, /** @type {{ min: number, max: number }} */ l) => `${ten} phải là số nguyên từ ${l.min} đến ${l.max}.`,
  thu: 'Danh sách nhận thư không hợp lệ.',
  nguoiNhan: 'Người nhận thư phải là giám sát của đơn vị hoặc một quản lý văn phòng.',
};

const TEN_SO = { phutChoPhep: 'Số phút cho phép', phutMatTin: 'Số phút mất tín hiệu', pinThap: 'Ngưỡng pin yếu' };

/**
 * Checks the settings a manager sent: only the fields given change, each within its
 * limits; `thu` names topics it knows, each with "giamsat" or uids (whether those are office
 * managers is the function's to check). Gives the fields to store or the first problem.
 * @param {Record<string, unknown>} input
 * @returns {{ ok: true, value: Partial<Settings>, managerUids: string[] } | { ok: false, message: string }}
 */
export function checkSettings(input) {
  /** @type {Record<string, unknown>} */
  const value = {};
  for (const key of /** @type {(keyof typeof SETTING_LIMITS)[]} */ (Object.keys(SETTING_LIMITS))) {
    if (!(key in input)) continue;
    const v = input[key];
    const l = SETTING_LIMITS[key];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < l.min || v > l.max) return { ok: false, message: LOI_CAI_DAT.so(TEN_SO[key], l) };
    value[key] = v;
  }
  /** @type {Set<string>} */
  const managers = new Set();
  if ('thu' in input) {
    const t = input.thu;
    if (!t || typeof t !== 'object' || Array.isArray(t)) return { ok: false, message: LOI_CAI_DAT.thu };
    /** @type {Record<string, string[]>} */
    const thu = {};
    for (const [k, list] of Object.entries(t)) {
      if (!(/** @type {readonly string[]} */ (MAIL_TOPICS)).includes(k) || !Array.isArray(list) || list.length > 50) return { ok: false, message: LOI_CAI_DAT.thu };
      const clean = [...new Set(list)];
      for (const who of clean) {
        if (who === GIAM_SAT) continue;
        if (typeof who !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(who)) return { ok: false, message: LOI_CAI_DAT.nguoiNhan };
        managers.add(who);
      }
      thu[k] = clean;
    }
    // Only the topics sent: the function lays them over what the unit has, so a console
    // that knows fewer kinds switches none of the others off.
    value.thu = thu;
  }
  return { ok: true, value: /** @type {Partial<Settings>} */ (value), managerUids: [...managers] };
}
