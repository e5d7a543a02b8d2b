// The rule branches no other test reached (by the rule-coverage report of the whole suite): each
// row breaks exactly one condition of a record as the app or the tracking service writes it, so
// that every part of a rule is seen both true and false. Rows are named after what they break.
import { beforeAll, describe } from 'vitest';
import { account, signIn, stack } from './harness';
import { check, checkIn, DAY, descriptor, device, docsAs, event, live, ownerOf, point, template, type Case, type Owner } from './rules-steps';

const s = stack();
const tokens: Record<string, string | null> = {};
const { get, setDoc, mergeDoc, createDoc, deleteDoc } = docsAs(s, () => tokens);

const G = 'guard';
let o: Owner; // bv001, active
let other: Owner; // bv002, another active guard
let inactive: Owner; // bv009
let n = 0;
/** A time a little in the past, new for every row, so that ids never meet. */
const at = () => Date.now() - 1000 - ++n;

/** An unsigned ID token as the emulator takes them, for a subject no auth service would issue. */
function forgedToken(sub: unknown): string {
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${s.projectId}`, aud: s.projectId, sub, user_id: sub, iat: now, exp: now + 3600, auth_time: now,
    firebase: { sign_in_provider: 'password' },
  })}.`;
}

beforeAll(async () => {
  await s.resetData();
  o = ownerOf('bv001');
  other = ownerOf('bv002');
  inactive = ownerOf('bv009');
  for (const [actor, loginId] of [[G, 'bv001'], ['guard 3', 'bv003'], ['inactive guard', 'bv009'], ['supervisor', 'gs001'], ['long name', 'bv012'], ['odd name', 'bv013']]) {
    tokens[actor] = (await signIn(loginId)).idToken;
  }
  tokens['empty uid'] = forgedToken('');
  tokens['uid not a text'] = forgedToken(5);
  const T = Date.now() - 3600000;
  await s.owner.docs.commit([
    { set: `gs_devices/${inactive.uid}`, data: device() },
    { set: `bv_khuonmat/${inactive.uid}`, data: template(inactive, { luc: new Date(T) }) },
    { set: `gs_devices/${o.uid}`, data: device() },
    { update: `users/${account('bv012').uid}`, data: { name: 'Nguyễn '.repeat(40) } },
    { update: `users/${account('bv013').uid}`, data: { name: 5 } },
  ]);
});

describe('who calls', () => {
  check([
    // The emulator reads such a token as no sign-in at all; the rule refuses either way.
    ['a token whose uid is empty', () => get('empty uid', 'gps_consent/x'), 'deny'],
    ['a token whose uid is not a text', () => get('uid not a text', 'gps_consent/x'), 'deny'],
    ['a check-in id no longer than the uid and its underscore', () => { const t = at(); return createDoc(G, `bv_diemdanh/${o.uid}_`, checkIn(o, t)); }, 'deny'],
    ['a device record read of an account that does not exist', () => get('supervisor', 'gs_devices/khong-co-ai'), 'deny'],
    ['a device record read of a manager', () => get('supervisor', `gs_devices/${account('ql001').uid}`), 'deny'],
    ['an inactive guard merges their device record', () => mergeDoc('inactive guard', `gs_devices/${inactive.uid}`, { at: Date.now() }), 'deny'],
    ['an inactive guard replaces their template', () => setDoc('inactive guard', `bv_khuonmat/${inactive.uid}`, template(inactive)), 'deny'],
    ['an inactive guard deletes their template', () => deleteDoc('inactive guard', `bv_khuonmat/${inactive.uid}`), 'deny'],
  ]);
});

describe('a device record', () => {
  const dev = (over: Record<string, unknown>) => () => mergeDoc(G, `gs_devices/${o.uid}`, { ...device(), ...over });
  check([
    ['an Android version as a number', dev({ android: 14 }), 'deny'],
    ['an SDK level as text', dev({ sdk: '34' }), 'deny'],
    ['a time as text', dev({ at: 'hôm nay' }), 'deny'],
    ['a name of 201 characters', dev({ name: 'x'.repeat(201) }), 'deny'],
    ['a kind of 41 characters', dev({ kind: 'x'.repeat(41) }), 'deny'],
    ['a first record with a key of its own', () => setDoc('guard 3', `gs_devices/${account('bv003').uid}`, { ...device(), role: 'quanly' }), 'deny'],
  ]);
});

describe('a face template', () => {
  const tpl = (over: Record<string, unknown>) => () => setDoc(G, `bv_khuonmat/${o.uid}`, template(o, over));
  check([
    ['another name', tpl({ ten: 'Trần Thị Bích' }), 'deny'],
    ['a count of samples as text', tpl({ soMau: '3' }), 'deny'],
    ['no samples', tpl({ soMau: 0 }), 'deny'],
    ['11 samples', tpl({ soMau: 11 }), 'deny'],
    ['a spread as text', tpl({ lechMau: '0,2' }), 'deny'],
    ['the photo mark as text', tpl({ coAnh: 'có' }), 'deny'],
    ['a version of 41 characters', tpl({ phienBan: 'x'.repeat(41) }), 'deny'],
    ['a device of 201 characters', tpl({ thietBi: 'x'.repeat(201) }), 'deny'],
    ['a descriptor that is a map', tpl({ descriptor: { a: descriptor(1) } }), 'deny'],
  ]);
});

describe('a check-in', () => {
  const ci = (over: (t: number) => Record<string, unknown>, who = G, owner = () => o) => () => {
    const t = at();
    return createDoc(who, `bv_diemdanh/${owner().uid}_${t}`, checkIn(owner(), t, over(t)));
  };
  const long = () => ({ ...ownerOf('bv012'), name: 'Nguyễn '.repeat(40) });
  check([
    ['a unit as a number', ci(() => ({ unitId: 7 })), 'deny'],
    ['a profile name that is not a text', ci(() => ({ ten: '5' }), 'odd name', () => ownerOf('bv013')), 'deny'],
    ['a long profile name sent longer than a check-in holds', ci(() => ({ ten: long().name.slice(0, 201) }), 'long name', long), 'deny'],
    ['a time as text', ci(() => ({ luc: new Date().toISOString() })), 'deny'],
    ['a day as a number', ci(() => ({ ngay: 20240510 })), 'deny'],
    ['a day written with slashes', ci((t) => ({ ngay: new Date(t + 7 * 3600000).toISOString().slice(0, 10).replace(/-/g, '/') })), 'deny'],
    ['a day in another month', ci((t) => {
      const d = new Date(t + 7 * 3600000);
      const month = d.getUTCMonth() === 0 ? 2 : d.getUTCMonth();
      return { ngay: `${d.getUTCFullYear()}-${String(month).padStart(2, '0')}-${String(Math.min(d.getUTCDate(), 28)).padStart(2, '0')}` };
    }), 'deny'],
    ['a distance as text', ci(() => ({ khoangCach: '0,31' })), 'deny'],
    ['a threshold as text', ci(() => ({ nguong: '0,5' })), 'deny'],
    ['tries as a fraction', ci(() => ({ soLanThu: 1.5 })), 'deny'],
    ['tries below none', ci(() => ({ soLanThu: -1 })), 'deny'],
    ['11 tries', ci(() => ({ soLanThu: 11 })), 'deny'],
    ['a note of 501 characters', ci(() => ({ ghiChu: 'x'.repeat(501) })), 'deny'],
    ['a latitude as text', ci(() => ({ lat: '10.7' })), 'deny'],
    ['latitude −91', ci(() => ({ lat: -91 })), 'deny'],
    ['a longitude as text', ci(() => ({ lng: '106.7' })), 'deny'],
    ['longitude 181', ci(() => ({ lng: 181 })), 'deny'],
    ['a device of 201 characters', ci(() => ({ thietBi: 'x'.repeat(201) })), 'deny'],
    ['an app name of 41 characters', ci(() => ({ app: 'x'.repeat(41) })), 'deny'],
    ['an end of keeping as text', ci((t) => ({ expireAt: new Date(t + 90 * DAY).toISOString() })), 'deny'],
  ]);
});

describe('the live record', () => {
  const lv = (over: Record<string, unknown>): Case[1] => () => setDoc(G, `gs_live/${o.uid}`, live(o, Date.now(), over));
  check([
    ['no battery value', lv({ battery: null }), 'allow'],
    ['battery 101 %', lv({ battery: 101 }), 'deny'],
    ['a kind of 41 characters', lv({ kind: 'x'.repeat(41) }), 'deny'],
    ['a unit of 101 characters', lv({ unitId: 'x'.repeat(101) }), 'deny'],
    ['a unit name of 201 characters', lv({ unitName: 'x'.repeat(201) }), 'deny'],
    ['a vehicle of 201 characters', lv({ vehicle: 'x'.repeat(201) }), 'deny'],
    ['a vehicle id of 101 characters', lv({ vehicleId: 'x'.repeat(101) }), 'deny'],
    ['on shift as text', lv({ shiftActive: 'có' }), 'deny'],
    ['a shift start as text', lv({ shiftStartedAt: 'sáng nay' }), 'deny'],
    ['a negative shift distance', lv({ shiftDistanceM: -1 }), 'deny'],
    ['longitude 200', lv({ lng: 200 }), 'deny'],
    ['a longitude without a latitude', lv({ lat: null }), 'deny'],
    ['a negative accuracy', lv({ acc: -1 }), 'deny'],
    ['an accuracy as text', lv({ acc: '6' }), 'deny'],
    ['a negative speed', lv({ speed: -1 }), 'deny'],
    ['moving as text', lv({ moving: 'có' }), 'deny'],
    ['mock as text', lv({ mock: 'không' }), 'deny'],
    ['a last fix as a number', lv({ lastFixAt: 5 }), 'deny'],
    ['GPS on as text', lv({ gpsEnabled: 'bật' }), 'deny'],
    ['permission as text', lv({ permissionOk: 'có' }), 'deny'],
    ['charging as text', lv({ charging: 'không' }), 'deny'],
    ['points waiting as a fraction', lv({ pendingPoints: 1.5 }), 'deny'],
    ['points waiting below none', lv({ pendingPoints: -1 }), 'deny'],
  ]);
});

describe('track points and events', () => {
  const pt = (over: (t: number) => Record<string, unknown>) => () => {
    const t = at();
    return createDoc(G, `gs_tracks/${o.uid}_${t}`, point(o, t, over(t)));
  };
  const ev = (over: (t: number) => Record<string, unknown>, drop?: string) => () => {
    const t = at();
    const d: Record<string, unknown> = event(o, t, 'gps_off', over(t));
    if (drop) delete d[drop];
    return createDoc(G, `gs_events/${o.uid}_${t}_gps_off`, d);
  };
  check([
    ['a point of another guard under the own id', pt(() => ({ uid: other.uid })), 'deny'],
    ['a point without its shift start', pt(() => ({ shiftStartedAt: null })), 'allow'],
    ['a point latitude as text', pt(() => ({ lat: '10.7' })), 'deny'],
    ['a point at latitude −91', pt(() => ({ lat: -91 })), 'deny'],
    ['a point at latitude 91', pt(() => ({ lat: 91 })), 'deny'],
    ['a point longitude as text', pt(() => ({ lng: '106.7' })), 'deny'],
    ['a point at longitude −181', pt(() => ({ lng: -181 })), 'deny'],
    ['a point accuracy as text', pt(() => ({ acc: '6' })), 'deny'],
    ['a point speed as text', pt(() => ({ speed: '1' })), 'deny'],
    ['a point at a negative speed', pt(() => ({ speed: -1 })), 'deny'],
    ['a point moving as text', pt(() => ({ moving: 'có' })), 'deny'],
    ['a point mock as text', pt(() => ({ mock: 'không' })), 'deny'],
    ['a point time in ms as a fraction', pt((t) => ({ ms: t + 0.5 })), 'deny'],
    ['a point shift start as text', pt(() => ({ shiftStartedAt: 'sáng nay' })), 'deny'],
    ['a point shift start as a fraction', pt((t) => ({ shiftStartedAt: t - 0.5 })), 'deny'],
    ['a point shift start before 1970', pt(() => ({ shiftStartedAt: -1 })), 'deny'],
    ['an event without its kind', ev(() => ({}), 'kind'), 'deny'],
    ['an event unit of 101 characters', ev(() => ({ unitId: 'x'.repeat(101) })), 'deny'],
    ['an event kind as a number', ev(() => ({ kind: 5 })), 'deny'],
    ['an event time in ms as text', ev((t) => ({ ms: String(t) })), 'deny'],
    ['an event ms that is not its time', ev((t) => ({ ms: t + 1 })), 'deny'],
    ['an event shift start as text', ev(() => ({ shiftStartedAt: 'sáng nay' })), 'deny'],
  ]);
});

describe('a supervisor whose units are not a list', () => {
  check([
    ['reads a live record of the unit it names', async () => {
      const gs = account('gs001');
      await s.owner.docs.commit([{ set: `gs_live/${o.uid}`, data: live(o, Date.now()) }, { update: `users/${gs.uid}`, data: { unitIds: o.unitId } }]);
      return get('supervisor', `gs_live/${o.uid}`);
    }, 'deny'],
  ]);
});
