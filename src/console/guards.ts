import type { DocRecord } from '../api';
import { text } from './view';

// A guard as the console's lists hold them: read from the profile, filtered and sorted here.

export interface Guard {
  uid: string;
  loginId: string;
  name: string;
  unitId: string;
  active: boolean;
}

export function guardOf(doc: DocRecord): Guard {
  return {
    uid: text(doc._id),
    loginId: text(doc.loginId),
    name: text(doc.name),
    unitId: text(doc.unitId),
    active: doc.active !== false,
  };
}

/** The guards of a read, by name, for a chooser. */
export const guardsByName = (docs: readonly DocRecord[]): Guard[] => docs.map(guardOf).sort((a, b) => a.name.localeCompare(b.name, 'vi'));

export type ActiveFilter = 'active' | 'inactive' | 'all';

export interface AccountsFilter {
  words: string;
  unitId: string;
  active: ActiveFilter;
}

/** The guards a filter keeps, by unit, then login ID. */
export function visibleGuards(all: readonly Guard[], f: AccountsFilter, unitLabel: (id: string) => string): Guard[] {
  const words = f.words.trim().toLocaleLowerCase('vi');
  return all
    .filter((g) => (f.active === 'all' ? true : f.active === 'active' ? g.active : !g.active))
    .filter((g) => !f.unitId || g.unitId === f.unitId)
    .filter((g) => !words || g.name.toLocaleLowerCase('vi').includes(words) || g.loginId.toLowerCase().includes(words))
    .sort((a, b) => unitLabel(a.unitId).localeCompare(unitLabel(b.unitId), 'vi') || (a.loginId || a.name).localeCompare(b.loginId || b.name, 'vi'));
}
