import { BackendError, type DocRecord } from '../api';
import type { ConsoleApi } from './context';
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

/** The record, when it was read and exists. */
export const found = (r: Read | undefined): DocRecord | null => (r && r !== DENIED ? r : null);
