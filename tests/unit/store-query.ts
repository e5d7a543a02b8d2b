// A query over a fake store's documents, answered as the backend answers it: only the
// collection's own documents, a field missing from a document never matches, Dates by time.
export interface Filter { field: string; op: string; value: unknown }

const key = (v: unknown) => (v instanceof Date ? v.getTime() : v) as number | string;

function holds(d: Record<string, unknown>, f: Filter) {
  if (!(f.field in d)) return false;
  const [a, b] = [key(d[f.field]), key(f.value)];
  switch (f.op) {
    case '==': return a === b;
    case '>': return a > b;
    case '>=': return a >= b;
    case '<': return a < b;
    case '<=': return a <= b;
    case 'in': return Array.isArray(f.value) && f.value.map(key).includes(a);
    default: throw new Error('unknown filter ' + f.op);
  }
}

export function queryDocs<D extends { data: Record<string, unknown>; updateTime: unknown }>(docs: Iterable<[string, D]>, collection: string, where: Filter[]) {
  return [...docs]
    .filter(([k, d]) => k.startsWith(collection + '/') && !k.slice(collection.length + 1).includes('/') && where.every((f) => holds(d.data, f)))
    .map(([k, d]) => ({ id: k.slice(collection.length + 1), data: d.data, updateTime: d.updateTime }));
}
