import type { QuerySpec, Queries } from '../api/query';
import { vnDayBounds } from './checkins-model';
import { scopeFilter, type Scope } from './lists';
import { shiftsOf, type Shift } from './track-model';

// What the track page reads: one guard's points and events of the shifts that started
// on a Vietnam calendar day (a night shift is read whole, past midnight), in time order.

export const TRACK_PAGE = 1000;
/** Points of one day read at most (a day of fixes every second is under 100,000). */
export const TRACK_MAX_PAGES = 120;

const ofShiftsStarted = (collection: string, scope: Scope, uid: string, from: number, to: number): QuerySpec => ({
  collection,
  where: [
    { field: 'uid', op: '==', value: uid },
    // Points and events carry the shift's start as whole milliseconds.
    { field: 'shiftStartedAt', op: '>=', value: from },
    { field: 'shiftStartedAt', op: '<', value: to },
    ...scopeFilter(scope),
  ],
  orderBy: [{ field: 'shiftStartedAt', direction: 'asc' }, { field: 'ms', direction: 'asc' }],
  limit: TRACK_PAGE,
});

export const trackQueries = {
  points: (scope: Scope, uid: string, from: number, to: number) => ofShiftsStarted('gs_tracks', scope, uid, from, to),
  events: (scope: Scope, uid: string, from: number, to: number) => ofShiftsStarted('gs_events', scope, uid, from, to),
};

export function everyTrackQuery(): QuerySpec[] {
  return [{ allUnits: true, units: [] }, { allUnits: false, units: [{ id: 'a', name: 'A' }] }].flatMap((s: Scope) => [
    trackQueries.points(s, 'u', 1, 2), trackQueries.events(s, 'u', 1, 2),
  ]);
}

/** The shifts a guard started on `ngay`; null for a date that is not one. */
export async function loadShifts(
  query: Pick<Queries, 'all'>, scope: Scope, uid: string, ngay: string, onPage?: (count: number) => void,
): Promise<Shift[] | null> {
  const day = vnDayBounds(ngay);
  if (!day) return null;
  const [points, events] = await Promise.all([
    query.all(trackQueries.points(scope, uid, day.from, day.to), { maxPages: TRACK_MAX_PAGES, onPage }),
    query.all(trackQueries.events(scope, uid, day.from, day.to), { maxPages: 10 }),
  ]);
  return shiftsOf(points, events);
}
