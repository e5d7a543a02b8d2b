import type { Filter, QuerySpec } from '../api/query';
import type { Manager } from './session';

// Every list query the console makes, built from the manager's scope. The backend answers
// a manager's list only when the query itself proves it stays inside their units, so a
// supervisor's queries always carry `unitId in [their units]`; an office manager's carry
// none. `everyQuery` lists them all, so that a test can hold them against the backend's
// index file: the hosted backend runs no query without its index.

export type Scope = Pick<Manager, 'allUnits' | 'units'>;

export const AUDIT_PAGE = 50;
/** Guards per list of their records: the service's bound on the values of one `in` filter. */
export const RECORDS_CHUNK = 30;

/** The filter that keeps a query inside the scope; none for an office manager. */
export function scopeFilter(scope: Scope): Filter[] {
  return scope.allUnits ? [] : [{ field: 'unitId', op: 'in', value: scope.units.map((u) => u.id) }];
}

/** A supervisor without units has nothing to list. */
export const hasScope = (scope: Scope) => scope.allUnits || scope.units.length > 0;

export interface AuditFilter {
  hanhDong?: string;
  doiTuong?: string;
}

export const lists = {
  /** Face templates awaiting approval: few at a time, read whole and shown oldest first. */
  pendingTemplates: (scope: Scope): QuerySpec => ({
    collection: 'bv_khuonmat',
    where: [{ field: 'trangThai', op: '==', value: 'cho_duyet' }, ...scopeFilter(scope)],
  }),

  /** Approved templates whose registration photo is still stored. */
  approvedWithPhoto: (scope: Scope): QuerySpec => ({
    collection: 'bv_khuonmat',
    where: [{ field: 'trangThai', op: '==', value: 'da_duyet' }, { field: 'coAnh', op: '==', value: true }, ...scopeFilter(scope)],
  }),

  /** The guards' profiles of the scope (read whole, sorted on the page). */
  guards: (scope: Scope): QuerySpec => ({
    collection: 'users',
    where: [{ field: 'role', op: '==', value: 'verud' }, ...scopeFilter(scope)],
  }),

  /** A guard's latest check-in. */
  lastCheckIn: (scope: Scope, uid: string): QuerySpec => ({
    collection: 'bv_diemdanh',
    where: [{ field: 'uid', op: '==', value: uid }, ...scopeFilter(scope)],
    orderBy: [{ field: 'luc', direction: 'desc' }],
    limit: 1,
  }),

  /**
   * Records of some guards of one unit, by their uid field (templates, consent records).
   * Listed, not read by id: the backend refuses a manager's read of a record that does not
   * exist, so only a list tells "none" from "not yours". A supervisor's list names the
   * guards' unit, which proves the scope; an office manager's does not, so records written
   * before a guard moved still show.
   */
  recordsOf: (scope: Scope, collection: 'bv_khuonmat' | 'gps_consent', unitId: string, uids: readonly string[]): QuerySpec => ({
    collection,
    where: [
      uids.length === 1 ? { field: 'uid', op: '==', value: uids[0] } : { field: 'uid', op: 'in', value: [...uids] },
      ...(scope.allUnits ? [] : [{ field: 'unitId', op: '==' as const, value: unitId }]),
    ],
  }),

  /**
   * Every consent confirmation of one guard, as the consent function appended it. Few per
   * guard: read whole and sorted on the page. A supervisor's list stays inside their units.
   */
  consentHistory: (scope: Scope, uid: string): QuerySpec => ({
    collection: 'gps_consent_lich_su',
    where: [{ field: 'uid', op: '==', value: uid }, ...scopeFilter(scope)],
  }),

  /**
   * The audit log, newest first, by action when asked, a page at a time. One guard's records
   * are few: they are read whole (`doiTuong` alone or with the action) and sorted here.
   */
  audit: (scope: Scope, f: AuditFilter = {}): QuerySpec => ({
    collection: 'nhat_ky',
    where: [
      ...(f.hanhDong ? [{ field: 'hanhDong', op: '==' as const, value: f.hanhDong }] : []),
      ...(f.doiTuong ? [{ field: 'doiTuong', op: '==' as const, value: f.doiTuong }] : []),
      ...scopeFilter(scope),
    ],
    ...(f.doiTuong ? {} : { orderBy: [{ field: 'luc', direction: 'desc' as const }], limit: AUDIT_PAGE }),
  }),
};

/** Every query above, for an office manager and for a supervisor, with every filter combination. */
export function everyQuery(): QuerySpec[] {
  const scopes: Scope[] = [
    { allUnits: true, units: [] },
    { allUnits: false, units: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] },
  ];
  const filters: AuditFilter[] = [{}, { hanhDong: 'x' }, { doiTuong: 'u' }, { hanhDong: 'x', doiTuong: 'u' }];
  return scopes.flatMap((s) => [
    lists.pendingTemplates(s),
    lists.approvedWithPhoto(s),
    lists.guards(s),
    lists.lastCheckIn(s, 'u'),
    ...(['bv_khuonmat', 'gps_consent'] as const).flatMap((c) => [lists.recordsOf(s, c, 'a', ['u']), lists.recordsOf(s, c, 'a', ['u', 'v'])]),
    ...filters.map((f) => lists.audit(s, f)),
    lists.consentHistory(s, 'u'),
  ]);
}
