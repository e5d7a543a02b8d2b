// What managers read and write directly, against the real rules: an office manager reads
// every unit, a site supervisor the units of their profile, a guard and nobody none of it;
// no manager changes anything without a function.
import { beforeAll, describe, it } from 'vitest';
import { account, signIn, stack } from './harness';
import { check, checkIn, device, docsAs, event, expectOutcome, live, phoneLive, point, template, type Case, type Expect, type Owner, ownerOf } from './rules-steps';

const s = stack();
/**
 * ID token by actor name, filled in beforeAll. docsAs takes a function so that each call reads the
 * map as it is then. A null entry sends no Authorization header, while a name missing from the map
 * throws.
 */
const tokens: Record<string, string | null> = {};
const { get, list, query, setDoc, mergeDoc, createDoc, deleteDoc } = docsAs(s, () => tokens);

// Unit A is the supervisor's (dv-tanbinh), unit B is not (dv-quan1).
let A: Owner; // bv004, unit A
/**
 * Set in beforeAll, which runs after the describe bodies have built their tables. The rows
 * therefore reach A and B inside arrow functions; reading them while a table is built would find
 * undefined.
 */
let B: Owner; // bv002, unit B
/**
 * One fixed instant, an hour before the file loads. It is part of the seeded document ids and of
 * the paths the rows read, so both sides have to use this same value.
 */
const T = Date.now() - 3600000;

beforeAll(async () => {
  await s.resetData();
  A = ownerOf('bv004');
  B = ownerOf('bv002');
  // The actor names are the keys that READERS and the later tests look up. The guard who reads is
  // bv001, not bv004, so the guard rows ask for a colleague's records.
  for (const [actor, loginId] of [['office manager', 'ql001'], ['supervisor of A', 'gs001'], ['guard of A', 'bv001'], ['driver', 'tx001']]) {
    tokens[actor] = (await signIn(loginId)).idToken;
  }
  tokens.nobody = null;
  // Nine records per guard and one without a unit, 19 in all, go in one commit with the owner's
  // access. Their ids must match the paths in RECORDS, or a row would ask for a document that was
  // not seeded here.
  const writes = [];
  for (const o of [A, B]) {
    writes.push(
      { set: `bv_khuonmat/${o.uid}`, data: template(o, { luc: new Date(T) }) },
      { set: `bv_diemdanh/${o.uid}_${T}`, data: checkIn(o, T, { ketQua: 'khong_khop' }) },
      { set: `gs_live/${o.uid}`, data: live(o, T) },
      { set: `gs_tracks/${o.uid}_${T}`, data: point(o, T) },
      { set: `gs_events/${o.uid}_${T}_gps_off`, data: event(o, T) },
      { set: `gs_devices/${o.uid}`, data: device() },
      { set: `gps_consent/${o.uid}`, data: { uid: o.uid, unitId: o.unitId, chon: 'dongy', mucDich: ['vitri'] } },
      { set: `gps_consent/${o.uid}_khuonmat`, data: { uid: o.uid, unitId: o.unitId, chon: 'dongy', mucDich: ['khuonmat'] } },
      { set: `nhat_ky/${T}_${o.unitId}`, data: { luc: new Date(T), uid: 'x', ten: 'x', vaiTro: 'quanly', hanhDong: 'duyet_mau', doiTuong: o.uid, doiTuongTen: o.name, unitId: o.unitId, chiTiet: {} } },
    );
  }
  // The empty unitId puts this record in no supervisor's scope; the table below expects it to open
  // for the office manager alone.
  writes.push({ set: `nhat_ky/${T}_global`, data: { luc: new Date(T), uid: '', ten: 'Hệ thống', vaiTro: 'he_thong', hanhDong: 'xoa_du_lieu_cu', doiTuong: '', doiTuongTen: '', unitId: '', chiTiet: {} } });
  await s.owner.docs.commit(writes);
});

/** Each collection's record of a guard, by path. */
const RECORDS: Array<[string, (o: Owner) => string]> = [
  ['profile', (o) => `users/${o.uid}`],
  ['face template', (o) => `bv_khuonmat/${o.uid}`],
  ['check-in', (o) => `bv_diemdanh/${o.uid}_${T}`],
  ['live position', (o) => `gs_live/${o.uid}`],
  ['track point', (o) => `gs_tracks/${o.uid}_${T}`],
  ['event', (o) => `gs_events/${o.uid}_${T}_gps_off`],
  ['device record', (o) => `gs_devices/${o.uid}`],
  ['consent record', (o) => `gps_consent/${o.uid}`],
  ['face consent record', (o) => `gps_consent/${o.uid}_khuonmat`],
  ['audit record', (o) => `nhat_ky/${T}_${o.unitId}`],
];

/** Who reads a unit-A and a unit-B record. */
const READERS: Array<[string, Expect, Expect]> = [
  ['office manager', 'allow', 'allow'],
  ['supervisor of A', 'allow', 'deny'],
  ['guard of A', 'deny', 'deny'],
  ['driver', 'deny', 'deny'],
  ['nobody', 'deny', 'deny'],
];

describe('reading one record of unit A and of unit B', () => {
  const rows: Case[] = [];
  for (const [actor, onA, onB] of READERS) {
    for (const [what, path] of RECORDS) {
      rows.push([`${actor} reads a ${what} of unit A`, () => get(actor, path(A)), onA]);
      rows.push([`${actor} reads a ${what} of unit B`, () => get(actor, path(B)), onB]);
    }
    rows.push([`${actor} reads the retention audit record`, () => get(actor, `nhat_ky/${T}_global`), actor === 'office manager' ? 'allow' : 'deny']);
    // The unit asked for is dv-quan1, which gs001 does not supervise, and the supervisor is still
    // expected to read it: unit documents, unlike the records, are not limited to the profile's
    // units.
    rows.push([`${actor} reads a unit`, () => get(actor, 'donvi/dv-quan1'), actor.includes('manager') || actor.includes('supervisor') ? 'allow' : 'deny']);
  }
  check(rows);
});

/**
 * Builds one filter in the REST form of a structured query. The value has to arrive already typed,
 * such as { stringValue: 'verud' }, because nothing here converts it.
 */
const where = (field: string, op: string, value: unknown) => ({ fieldFilter: { field: { fieldPath: field }, op, value } });
const strings = (xs: string[]) => ({ arrayValue: { values: xs.map((x) => ({ stringValue: x })) } });
/**
 * A single filter goes as it is, and two or more are joined with AND. With none, q leaves out the
 * where key and does not call this.
 */
const all = (...filters: Record<string, unknown>[]) => (filters.length === 1 ? filters[0] : { compositeFilter: { op: 'AND', filters } });
const q = (collection: string, ...filters: Record<string, unknown>[]) => ({ from: [{ collectionId: collection }], ...(filters.length ? { where: all(...filters) } : {}) });
const inUnits = (...units: string[]) => where('unitId', 'IN', strings(units));

// Firestore rules do not filter a query's results: a query that could return a document the actor
// may not read is refused whole. That is why asking for dv-tanbinh and dv-quan1 together is denied
// although part of it is in scope, and why the unit filter has to be in the query itself.
describe('the console’s list queries: inside the scope or not at all', () => {
  const rows: Case[] = [];
  for (const c of ['bv_khuonmat', 'bv_diemdanh', 'gs_live', 'gs_tracks', 'gs_events', 'gps_consent', 'nhat_ky']) {
    rows.push(
      [`office manager lists ${c}`, () => query('office manager', q(c)), 'allow'],
      [`supervisor lists ${c} of their unit`, () => query('supervisor of A', q(c, inUnits('dv-tanbinh'))), 'allow'],
      [`supervisor lists ${c} of every unit`, () => query('supervisor of A', q(c)), 'deny'],
      [`supervisor lists ${c} of their unit and another`, () => query('supervisor of A', q(c, inUnits('dv-tanbinh', 'dv-quan1'))), 'deny'],
      [`guard lists ${c} of their unit`, () => query('guard of A', q(c, inUnits('dv-tanbinh'))), 'deny'],
    );
  }
  // The live records were seeded with updatedAt at T, so a bound one minute earlier includes them.
  const since = { timestampValue: new Date(T - 60000).toISOString() };
  // For profiles the unit filter alone is not enough: a supervisor's query must also ask for role
  // 'verud', and the second row drops that filter to show the refusal.
  rows.push(
    ['supervisor lists the guards of their unit', () => query('supervisor of A', q('users', inUnits('dv-tanbinh'), where('role', 'EQUAL', { stringValue: 'verud' }))), 'allow'],
    ['supervisor lists every profile of their unit', () => query('supervisor of A', q('users', inUnits('dv-tanbinh'))), 'deny'],
    ['office manager lists every profile', () => query('office manager', q('users')), 'allow'],
    ['supervisor reads live positions changed since', () =>
      query('supervisor of A', q('gs_live', inUnits('dv-tanbinh'), where('updatedAt', 'GREATER_THAN', since))), 'allow'],
    ['office manager lists the units', () => list('office manager', 'donvi'), 'allow'],
    ['guard lists the units', () => list('guard of A', 'donvi'), 'deny'],
  );
  check(rows);
});

describe('managers change nothing directly', () => {
  const rows: Case[] = [];
  // The writes aim at guard A or at dv-tanbinh, which both managers may read, so a refusal can't
  // come from the reading scope. The live position has the shape an active guard may send; there
  // it is the account that is refused.
  for (const actor of ['office manager', 'supervisor of A']) {
    rows.push(
      [`${actor} approves a template`, () => mergeDoc(actor, `bv_khuonmat/${A.uid}`, { trangThai: 'da_duyet' }), 'deny'],
      [`${actor} deletes a template`, () => deleteDoc(actor, `bv_khuonmat/${A.uid}`), 'deny'],
      [`${actor} deactivates a guard`, () => mergeDoc(actor, `users/${A.uid}`, { active: false }), 'deny'],
      [`${actor} creates a profile`, () => setDoc(actor, 'users/moi', { role: 'verud', active: true, name: 'X', unitId: 'dv-tanbinh', unitName: '' }), 'deny'],
      [`${actor} marks a check-in`, () => mergeDoc(actor, `bv_diemdanh/${A.uid}_${T}`, { daXem: { ghiChu: '' } }), 'deny'],
      [`${actor} deletes a check-in`, () => deleteDoc(actor, `bv_diemdanh/${A.uid}_${T}`), 'deny'],
      [`${actor} writes a live position`, () => setDoc(actor, `gs_live/${A.uid}`, phoneLive(A)), 'deny'],
      [`${actor} deletes a track point`, () => deleteDoc(actor, `gs_tracks/${A.uid}_${T}`), 'deny'],
      [`${actor} writes a consent record`, () => setDoc(actor, `gps_consent/${A.uid}`, { chon: 'khongdongy' }), 'deny'],
      [`${actor} writes an audit record`, () => createDoc(actor, 'nhat_ky/x', { hanhDong: 'duyet_mau', unitId: 'dv-tanbinh' }), 'deny'],
      [`${actor} changes an audit record`, () => mergeDoc(actor, `nhat_ky/${T}_dv-tanbinh`, { ten: 'khác' }), 'deny'],
      [`${actor} deletes an audit record`, () => deleteDoc(actor, `nhat_ky/${T}_dv-tanbinh`), 'deny'],
      [`${actor} renames a unit`, () => mergeDoc(actor, 'donvi/dv-tanbinh', { ten: 'X' }), 'deny'],
    );
  }
  check(rows);
});

describe('a manager’s access follows the profile', () => {
  // Nobody signs in again between the steps. The supervisor's one token is allowed and then
  // refused for the same document, so the outcome has to come from the profile as it stands at
  // each request.
  it('a deactivated supervisor reads nothing, an office manager deactivated neither', async () => {
    const gs = account('gs001');
    const ql = account('ql001');
    expectOutcome(await get('supervisor of A', `bv_diemdanh/${A.uid}_${T}`), 'allow');
    await s.owner.docs.commit([{ update: `users/${gs.uid}`, data: { active: false } }, { update: `users/${ql.uid}`, data: { active: false } }]);
    expectOutcome(await get('supervisor of A', `bv_diemdanh/${A.uid}_${T}`), 'deny');
    expectOutcome(await get('office manager', `bv_diemdanh/${B.uid}_${T}`), 'deny');
    // Their own profile stays readable, so the console can say why.
    expectOutcome(await get('supervisor of A', `users/${gs.uid}`), 'allow');
    await s.owner.docs.commit([{ update: `users/${gs.uid}`, data: { active: true } }, { update: `users/${ql.uid}`, data: { active: true } }]);
  });

  it('a supervisor given unit B reads it from then on', async () => {
    const gs = account('gs001');
    expectOutcome(await get('supervisor of A', `gs_live/${B.uid}`), 'deny');
    // The list is written whole, so it names the old unit beside the new one.
    await s.owner.docs.commit([{ update: `users/${gs.uid}`, data: { unitIds: ['dv-tanbinh', 'dv-quan1'] } }]);
    expectOutcome(await get('supervisor of A', `gs_live/${B.uid}`), 'allow');
    await s.owner.docs.commit([{ update: `users/${gs.uid}`, data: { unitIds: ['dv-tanbinh'] } }]);
  });
});
