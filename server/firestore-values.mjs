// @ts-check
// Firestore REST wire values for the tools around the stack (seed, manager tool, tests).
// The app has its own encoder; this one serves owner-rights writes only.

/** A list that must be stored as doubles whatever its values. */
export class Doubles {
  /** @param {ArrayLike<number>} values */
  constructor(values) {
    this.values = Array.from(values, Number);
  }
}

/**
 * @param {unknown} v
 * @returns {Record<string, unknown>}
 */
export function toValue(v) {
  if (v === null || v === undefined) return { nullValue: null };
  if (v instanceof Doubles) return { arrayValue: { values: v.values.map((d) => ({ doubleValue: d })) } };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toValue) } };
  if (typeof v === 'object') return { mapValue: { fields: toFields(/** @type {Record<string, unknown>} */ (v)) } };
  return { stringValue: String(v) };
}

/** @param {Record<string, unknown>} record */
export function toFields(record) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [k, v] of Object.entries(record)) out[k] = toValue(v);
  return out;
}

/**
 * Decodes one wire value. Timestamps stay RFC 3339 text; integers become numbers.
 * @param {any} w
 * @returns {unknown}
 */
export function fromValue(w) {
  if (!w || typeof w !== 'object') return null;
  if ('nullValue' in w) return null;
  if ('booleanValue' in w) return Boolean(w.booleanValue);
  if ('integerValue' in w) return Number(w.integerValue);
  // doubleValue may arrive as text ("NaN", "Infinity") or as a number.
  if ('doubleValue' in w) return Number(w.doubleValue);
  if ('stringValue' in w) return String(w.stringValue);
  if ('timestampValue' in w) return String(w.timestampValue);
  if ('referenceValue' in w) return String(w.referenceValue);
  if ('bytesValue' in w) return String(w.bytesValue);
  if ('geoPointValue' in w) return { ...w.geoPointValue };
  if ('arrayValue' in w) return (w.arrayValue?.values || []).map(fromValue);
  if ('mapValue' in w) return fromFields(w.mapValue?.fields || {});
  return null;
}

/** @param {Record<string, unknown>} fields */
export function fromFields(fields) {
  /** @type {Record<string, unknown>} */
  const out = {};
  for (const [k, v] of Object.entries(fields || {})) out[k] = fromValue(v);
  return out;
}
