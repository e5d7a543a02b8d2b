import type { QuerySpec, Queries } from '../api/query';
import { checkinRow, type CheckinRow } from './checkins-model';
import { scopeFilter, type Scope } from './lists';

// What the check-in list reads: a day's records (by the Vietnam date the guard app
// stores with each), of the scope or one unit of it, newest first, page after page.

/** Documents per page: few requests for a big day, each answer a few hundred kB at most. */
export const CHECKIN_PAGE = 1000;
/** A day has at most this many pages read (the list says when it stopped there). */
export const CHECKIN_MAX_PAGES = 50;

export const checkinQueries = {
  day: (scope: Scope, ngay: string, unitId = ''): QuerySpec => ({
    collection: 'bv_diemdanh',
    where: [{ field: 'ngay', op: '==', value: ngay }, ...(unitId ? [{ field: 'unitId', op: '==' as const, value: unitId }] : scopeFilter(scope))],
    orderBy: [{ field: 'luc', direction: 'desc' }],
    limit: CHECKIN_PAGE,
  }),
};

export function everyCheckinQuery(): QuerySpec[] {
  return [
    checkinQueries.day({ allUnits: true, units: [] }, '2024-01-01'),
    checkinQueries.day({ allUnits: false, units: [{ id: 'a', name: 'A' }] }, '2024-01-01'),
    checkinQueries.day({ allUnits: true, units: [] }, '2024-01-01', 'a'),
  ];
}

/** The day's rows; `onPage` hears how many have come so far. */
export async function loadDay(
  query: Pick<Queries, 'all'>, scope: Scope, ngay: string, unitId: string,
  unitName: (id: string) => string, onPage?: (count: number) => void,
): Promise<CheckinRow[]> {
  const docs = await query.all(checkinQueries.day(scope, ngay, unitId), { maxPages: CHECKIN_MAX_PAGES, onPage });
  return docs.map((d) => checkinRow(d, unitName));
}
