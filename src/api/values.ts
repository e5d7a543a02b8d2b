// The one file that owns the document store's wire format.

export type WireValue =
  | { nullValue: null }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { booleanValue: boolean }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } }
  | Record<string, unknown>;

export type WireFields = Record<string, WireValue>;

export interface WireDocument {
  name?: string;
  fields?: WireFields;
}

/** A decoded document: its members plus `_id`. */
export type DocRecord = Record<string, unknown> & { _id?: string; _updateTime?: string };

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !ArrayBuffer.isView(v);

function doubleOf(n: number): number | string {
  // JSON has no NaN or infinities; the store's JSON mapping takes them as text.
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  return n;
}

/** Defined, not assigned: a member named "__proto__" stays a member and never becomes the prototype. */
function defineMember(out: Record<string, unknown>, name: string, value: unknown) {
  Object.defineProperty(out, name, { value, enumerable: true, writable: true, configurable: true });
}

export function toValue(v: unknown): WireValue {
  if (v === undefined || v === null) return { nullValue: null };
  if (typeof v === 'number') {
    if (Number.isFinite(v) && Number.isInteger(v)) return { integerValue: BigInt(v).toString() };
    return { doubleValue: doubleOf(v) };
  }
  if (typeof v === 'boolean') return { booleanValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  if (Array.isArray(v) || (ArrayBuffer.isView(v) && !(v instanceof DataView))) {
    return { arrayValue: { values: Array.from(v as ArrayLike<unknown>, toValue) } };
  }
  if (isPlainRecord(v)) return { mapValue: { fields: toFields(v) } };
  return { stringValue: String(v) };
}

/** Members in order; a record member holding a non-empty `__fs` is sent as that ready wire value. */
export function toFields(record: Record<string, unknown>): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(record)) {
    const wire = isPlainRecord(v) && v.__fs !== undefined && v.__fs !== null && v.__fs !== '' ? (v.__fs as WireValue) : toValue(v);
    defineMember(out, k, wire);
  }
  return out;
}

/** Every element as a double, whole values included. */
export function doubles(numbers: ArrayLike<unknown>): WireValue {
  return { arrayValue: { values: Array.from(numbers, (n) => ({ doubleValue: doubleOf(Number(n)) })) } };
}

// The store nests maps and lists at most 20 deep; an answer nested far deeper is junk,
// and decoding it whole would exhaust the stack.
const MAX_DEPTH = 64;

export function fromValue(value: unknown, depth = 0): unknown {
  if (!isPlainRecord(value) || depth > MAX_DEPTH) return null;
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return parseInt(String(value.integerValue), 10);
  // doubleValue may arrive as a JSON number or as text.
  if ('doubleValue' in value) return parseFloat(String(value.doubleValue));
  if ('booleanValue' in value) return value.booleanValue;
  if ('nullValue' in value) return null;
  if ('timestampValue' in value) return value.timestampValue;
  if ('mapValue' in value) {
    const fields = isPlainRecord(value.mapValue) ? value.mapValue.fields : undefined;
    return decodeFields(fields, depth + 1);
  }
  if ('arrayValue' in value) {
    const values = isPlainRecord(value.arrayValue) ? value.arrayValue.values : undefined;
    return Array.isArray(values) ? values.map((v) => fromValue(v, depth + 1)) : [];
  }
  return null;
}

function decodeFields(fields: unknown, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainRecord(fields)) return out;
  for (const [k, v] of Object.entries(fields)) defineMember(out, k, fromValue(v, depth));
  return out;
}

export function fromDoc(doc: unknown): DocRecord {
  const d = isPlainRecord(doc) ? doc : {};
  const out: DocRecord = decodeFields(d.fields, 0);
  // Names in answers carry the id as stored, not percent-encoded: "a%20b" is that id itself.
  if (typeof d.name === 'string') out._id = d.name.slice(d.name.lastIndexOf('/') + 1);
  // The store's version of the document, as the wire spells it (to the microsecond).
  if (typeof d.updateTime === 'string') out._updateTime = d.updateTime;
  return out;
}
