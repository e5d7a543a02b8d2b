import { BackendError, type DocRecord } from '../api';
import type { ConsoleApi } from './context';
import { lists, RECORDS_CHUNK, type Scope } from './lists';
import { readFailure } from './read-failure';
import { inTurns } from './view';

// Documents a page needs for many guards at once. One batched read per collection; when
// the backend refuses the batch (a record it will not show this manager, such as one
// written before records carried their unit), each is read alone, so one refused record
// never hides the rest.

export const DENIED = 'denied' as const;
export type Read = DocRecord | null | typeof DENIED;

const ONE_BY_ONE_WIDTH = 4;

export async function readMany(api: ConsoleApi, collection: string, ids: readonly string[]): Promise<Map<string, Read>> {
  try {
    return await api.query.getMany(collection, ids);
  } catch (e) {
    if (!(e instanceof BackendError) || e.status !== 403) throw e;
  }
  const out = new Map<string, Read>();
  await inTurns([...new Set(ids)], ONE_BY_ONE_WIDTH, async (id) => {
    try {
      out.set(id, await api.getDoc(collection, id));
    } catch (e) {
      if (e instanceof BackendError && e.status === 403) out.set(id, DENIED);
      else throw e;
    }
  });
  return out;
}

/**
 * The templates or consent records of some guards: listed unit by unit, thirty guards at a
 * time (see `lists.recordsOf`).
 */
export async function recordsOfGuards(
  api: ConsoleApi,
  scope: Scope,
  collection: 'bv_khuonmat' | 'gps_consent',
  guards: ReadonlyArray<{ uid: string; unitId: string }>,
): Promise<DocRecord[]> {
  const byUnit = new Map<string, string[]>();
  for (const g of guards) {
    const unit = scope.allUnits ? '' : g.unitId;
    byUnit.set(unit, [...(byUnit.get(unit) ?? []), g.uid]);
  }
  const out: DocRecord[] = [];
  for (const [unit, uids] of byUnit) {
    for (let i = 0; i < uids.length; i += RECORDS_CHUNK) {
      out.push(...(await api.query.all(lists.recordsOf(scope, collection, unit, uids.slice(i, i + RECORDS_CHUNK)))));
    }
  }
  return out;
}

/** The record, when it was read and exists. */
export const found = (r: Read | undefined): DocRecord | null => (r && r !== DENIED ? r : null);

/** The backend's reads as the pages get them: the same operations, failures worded by `readFailure`. */
export function wordedReads(api: ConsoleApi): ConsoleApi {
  const worded = <A extends unknown[], R>(op: (...a: A) => Promise<R>) => (...a: A) => op(...a).catch((e: unknown) => { throw readFailure(e); });
  return {
    getDoc: worded(api.getDoc),
    query: {
      run: worded(api.query.run),
      all: worded(api.query.all),
      count: worded(api.query.count),
      getMany: worded(api.query.getMany),
      readFile: worded(api.query.readFile),
    },
  };
}
