import { describe, expect, it } from 'vitest';
import { chuanMc, hopLeMc } from '../../src/api/address';
import { makeApi } from './helpers/api';

// The allow-list of server origins against origins crafted to slip past it. Each one is
// refused by the rule itself, in both modes, and by the whole remote-switch path: applied
// directly, read from the configuration file, and remembered from an earlier start.

const D = 'tervala.vn';
const DEFAULT = 'https://maychu.tervala.vn';
const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'bv001', refreshToken: 'rt-u1' });
const LS = 'tervala_cau_hinh_may_chu';

/** Refused whatever the mode. */
const HOSTILE: Record<string, string[]> = {
  'look-alike domains': [
    'https://tervala.vn.evil.com',
    'https://maychu.tervala.vn.evil.com',
    'https://evil-tervala.vn',
    'https://tervala-vn.com',
    'https://xtervala.vn',
    'https://tervala.vnx',
    'https://tervalavn',
    'https://tervala.com.vn',
    'https://tervala.v',
    'https://ervala.vn',
    'https://tervala.vn.vn',
    'https://maychutervala.vn',
    'https://maychu-tervala.vn',
    'https://tervaia.vn',
    'https://terva1a.vn',
    'https://tervala.vn-evil.com',
    'https://vn.tervala',
    'https://tervala_vn.com',
    'https://HTTPS://maychu.tervala.vn',
  ],
  'broken labels': [
    'https://.tervala.vn',
    'https://..tervala.vn',
    'https://a..tervala.vn',
    'https://a_b.tervala.vn',
    'https://*.tervala.vn',
    'https://a$.tervala.vn',
    'https://a!.tervala.vn',
    'https://[::1].tervala.vn',
    'https://',
    '',
  ],
  'user parts': [
    'https://user@maychu.tervala.vn',
    'https://user:pass@maychu.tervala.vn',
    'https://maychu.tervala.vn@evil.com',
    'https://evil.com@maychu.tervala.vn',
    'https://maychu.tervala.vn:443@evil.com',
    'https://@maychu.tervala.vn',
    'https://evil.com%40maychu.tervala.vn',
  ],
  ports: [
    'https://maychu.tervala.vn:443',
    'https://maychu.tervala.vn:8443',
    'https://maychu.tervala.vn:',
    'https://tervala.vn:80',
    'https://maychu.tervala.vn:0',
  ],
  'paths, queries and fragments': [
    'https://maychu.tervala.vn/api',
    'https://maychu.tervala.vn/.',
    'https://maychu.tervala.vn?x=1',
    'https://maychu.tervala.vn#x',
    'https://maychu.tervala.vn/?',
    'https://evil.com/.tervala.vn',
    'https://evil.com?.tervala.vn',
    'https://evil.com#.tervala.vn',
    'https://evil.com/maychu.tervala.vn',
    'https://maychu.tervala.vn/../evil',
    'https://maychu.tervala.vn;evil',
    'https://maychu.tervala.vn,https://evil.com',
  ],
  'trailing dots': [
    'https://maychu.tervala.vn.',
    'https://tervala.vn..',
    'https://maychu.tervala.vn./',
    'https://maychu.tervala.vn.:443',
  ],
  'encoded characters': [
    'https://maychu%2Etervala.vn',
    'https://evil.com%2F.tervala.vn',
    'https://evil.com%23.tervala.vn',
    'https://evil.com%3F.tervala.vn',
    'https://%65vil.tervala.vn',
    'https://maychu.tervala.vn%2F',
    'https://maychu.tervala.vn%00',
    'https://maychu.tervala.%76n',
    'https://evil.com%5C.tervala.vn',
    'https://maychu.tervala.vn&#46;',
    'https://evil.com&#x2e;tervala.vn',
  ],
  'other schemes': [
    'http://maychu.tervala.vn',
    'ftp://maychu.tervala.vn',
    'ws://maychu.tervala.vn',
    'wss://maychu.tervala.vn',
    'file://maychu.tervala.vn',
    'javascript://maychu.tervala.vn',
    'javascript:alert(1)//.tervala.vn',
    'data:text/html,https://maychu.tervala.vn',
    'blob:https://maychu.tervala.vn',
    '//maychu.tervala.vn',
    'maychu.tervala.vn',
    'https:maychu.tervala.vn',
    'https:/maychu.tervala.vn',
    'https:///maychu.tervala.vn',
    'httpss://maychu.tervala.vn',
    'hxxps://maychu.tervala.vn',
    'https ://maychu.tervala.vn',
    // A long s folds to S under Unicode case rules.
    'http\u017f://maychu.tervala.vn',
  ],
  'Unicode dots': [
    'https://maychu\u3002tervala.vn',
    'https://maychu\uff0etervala.vn',
    'https://maychu\uff61tervala.vn',
    'https://evil\u2024tervala.vn',
    'https://maychu.tervala\u3002vn',
    'https://maychu\u2027tervala.vn',
    'https://evil.com\u3002tervala.vn',
  ],
  'full-width characters': [
    '\uff48\uff54\uff54\uff50\uff53://maychu.tervala.vn',
    'https\uff1a//maychu.tervala.vn',
    'https://\uff4d\uff41\uff59\uff43\uff48\uff55.tervala.vn',
    'https://maychu.\uff54\uff45\uff52\uff56\uff41\uff4c\uff41.vn',
    'https:\uff0f\uff0fmaychu.tervala.vn',
  ],
  'IDN and look-alike letters': [
    'https://terval\u0430.vn', // Cyrillic a
    'https://t\u0435rvala.vn', // Cyrillic e
    'https://m\u0430ychu.tervala.vn',
    'https://xn--tervla-3qa.vn',
    'https://tervala.xn--vn-8ja',
    'https://\u00f1.tervala.vn',
    'https://\u212a.tervala.vn', // Kelvin sign: folds to k under Unicode case rules
    'https://\u0131.tervala.vn', // dotless i
    'https://maychu.terva\u029fa.vn',
  ],
  'white space inside': [
    'https://maychu .tervala.vn',
    'https:// maychu.tervala.vn',
    'https://maychu.\ttervala.vn',
    'https://evil.com\nhttps://maychu.tervala.vn',
    'https://maychu.tervala.vn\nhttps://evil.com',
    'https://maychu.tervala.vn https://evil.com',
    'https://maychu.tervala.vn\u00a0x',
    'https://maychu\u200b.tervala.vn',
    'https://maychu.tervala.vn\u200b',
    'https://maychu\u00ad.tervala.vn',
    'https://maychu.tervala.vn\u0000',
    'https://maychu.tervala.vn\r\nX-Chen: 1',
  ],
  backslashes: [
    'https://evil.com\\.tervala.vn',
    'https://evil.com\\@maychu.tervala.vn',
    'https:\\\\evil.com\\.tervala.vn',
    'https:\\\\maychu.tervala.vn',
    'https://maychu.tervala.vn\\',
    'https://maychu.tervala.vn\\evil',
  ],
  'addresses instead of names': [
    'https://127.0.0.1',
    'https://1.2.3.4',
    'https://[::1]',
    'HTTPS://EVIL.COM',
    'https://0x7f000001',
    'https://[2001:db8::1]',
  ],
  'the domain inside something else': [
    'https://tervala.vn.',
    'https://tervala.vn/x/',
    'https://tervala.vn:443/',
    'https://evil.com/?u=https://tervala.vn',
    'https://evil.com#https://tervala.vn',
    'https://evil.com\\@tervala.vn',
    'https://tervala.vn%2F@evil.com',
    'https://tervala.vn%252F',
    'https://maychu.tervala.vn\u0009.evil.com',
    'https://maychu.tervala.vn\\u002e',
    'https://maychu.tervala.vn\\x2e',
  ],
  'loopback forms beyond the test form': [
    'http://127.0.0.1',
    'http://127.0.0.1:',
    'http://127.0.0.1:80/x',
    'http://127.0.0.1:80@evil.com',
    'http://127.0.0.1.evil.com:80',
    'http://127.0.0.2:80',
    'http://127.1:80',
    'http://0x7f.0.0.1:80',
    'http://2130706433:80',
    'http://[::1]:80',
    'http://localhost:80',
    'HTTP://127.0.0.1:80',
    'https://127.0.0.1:80',
    'http://127.0.0.1:\uff18\uff10',
    'http://127.0.0.1:-80',
    'http://127.0.0.1:80 81',
    'http://127\u30020.0.1:80',
    'http://user@127.0.0.1:80',
    'http://127.0.0.1:80?x',
    'http://127.0.0.1:80#',
    'https://evil.example/http://127.0.0.1:80',
    'xhttp://127.0.0.1:80',
  ],
};

const hostile = Object.entries(HOSTILE).flatMap(([kind, list]) => list.map((u) => [kind, u] as const));

/** Accepted as written or once normalised, with what is kept; the loopback forms only in test mode. */
const VALID: Array<[string, string, 'always' | 'test mode']> = [
  ['https://tervala.vn', 'https://tervala.vn', 'always'],
  ['https://maychu.tervala.vn', 'https://maychu.tervala.vn', 'always'],
  ['https://a.b.c.tervala.vn', 'https://a.b.c.tervala.vn', 'always'],
  ['https://a-1.tervala.vn', 'https://a-1.tervala.vn', 'always'],
  ['https://1.tervala.vn', 'https://1.tervala.vn', 'always'],
  ['https://-.tervala.vn', 'https://-.tervala.vn', 'always'],
  ['https://xn--80ak6aa92e.tervala.vn', 'https://xn--80ak6aa92e.tervala.vn', 'always'],
  ['HTTPS://MAYCHU.TERVALA.VN', 'HTTPS://MAYCHU.TERVALA.VN', 'always'],
  ['Https://MayChu.Tervala.Vn', 'Https://MayChu.Tervala.Vn', 'always'],
  ['  https://maychu2.tervala.vn/  ', 'https://maychu2.tervala.vn', 'always'],
  ['https://maychu2.tervala.vn///', 'https://maychu2.tervala.vn', 'always'],
  ['\thttps://moi.tervala.vn\n', 'https://moi.tervala.vn', 'always'],
  ['\u00a0https://moi.tervala.vn\u2028', 'https://moi.tervala.vn', 'always'],
  ['http://127.0.0.1:5080', 'http://127.0.0.1:5080', 'test mode'],
  ['http://127.0.0.1:0', 'http://127.0.0.1:0', 'test mode'],
  ['http://127.0.0.1:99999', 'http://127.0.0.1:99999', 'test mode'],
  [' http://127.0.0.1:5080/ ', 'http://127.0.0.1:5080', 'test mode'],
];

/** A signed-in client in test mode (the loosest allow-list) whose switch file holds `body`. */
async function client(body: unknown = '', local: Record<string, string> = {}) {
  const events = new EventTarget();
  let raised = 0;
  events.addEventListener('tervala-doi-may-chu', () => { raised++; });
  const t = await makeApi({ cauHinhXa: true, events, local, secure: { ht_session: SESSION }, handler: () => ({ status: 200, body }) });
  return { ...t, raised: () => raised };
}

/** Nothing moved: the origin in force, nothing remembered, still signed in, no notification. */
async function unchanged(t: Awaited<ReturnType<typeof client>>) {
  return {
    origin: t.api.mayChu(),
    stored: t.store.getText(LS),
    durable: await t.durable.get(LS),
    uid: t.api.session?.uid,
    raised: t.raised(),
  };
}
const NOTHING = { origin: DEFAULT, stored: null, durable: null, uid: 'u1', raised: 0 };

describe('hostile origins', () => {
  it('the table is large and has no valid form in it', () => {
    expect(hostile.length).toBeGreaterThanOrEqual(100);
    expect(new Set(hostile.map(([, u]) => u)).size).toBe(hostile.length);
    const valid = new Set(VALID.map(([u]) => chuanMc(u)));
    expect(hostile.filter(([, u]) => valid.has(chuanMc(u)))).toEqual([]);
  });

  it.each(hostile)('%s: %j is refused by the rule in both modes', (_kind, u) => {
    expect([hopLeMc(chuanMc(u), D, false), hopLeMc(chuanMc(u), D, true)]).toEqual([false, false]);
  });

  it.each(hostile)('%s: %j changes nothing when applied, read from the file or remembered', async (_kind, u) => {
    const applied = await client();
    expect(applied.api.apCauHinh({ mayChu: u })).toBe(false);
    expect(await unchanged(applied)).toEqual(NOTHING);

    const read = await client(JSON.stringify({ mayChu: u }));
    expect(await read.api.taiCauHinh()).toBe(false);
    expect(await unchanged(read)).toEqual(NOTHING);

    const remembered = await client('', { [LS]: JSON.stringify({ mayChu: u }) });
    expect(remembered.api.mayChu()).toBe(DEFAULT);
    // Requests keep going to the default origin.
    expect(remembered.api.doiUrl('https://securetoken.googleapis.com/v1/token?key=k')).toBe(DEFAULT + '/st/v1/token?key=k');
  });

  it.each([
    ['a number', { mayChu: 42 }],
    ['a list of the origin', { mayChu: [DEFAULT] }],
    ['a record', { mayChu: { href: 'https://moi.tervala.vn' } }],
    ['null', { mayChu: null }],
    ['true', { mayChu: true }],
    ['no member', {}],
    ['the member under another case', { MayChu: 'https://moi.tervala.vn' }],
    ['the member hidden in a prototype key', JSON.parse('{"__proto__": {"mayChu": "https://moi.tervala.vn"}}')],
    ['a JSON list', [{ mayChu: 'https://moi.tervala.vn' }]],
    ['a JSON text', 'https://moi.tervala.vn'],
    ['null record', null],
  ])('a configuration with %s is refused', async (_n, record) => {
    const t = await client();
    expect(t.api.apCauHinh(record)).toBe(false);
    expect(await unchanged(t)).toEqual(NOTHING);
  });

  it('of two members with the same name the last counts, as JSON reads it', async () => {
    const bad = await client('{"mayChu": "https://moi.tervala.vn", "mayChu": "https://evil.com"}');
    expect(await bad.api.taiCauHinh()).toBe(false);
    expect(await unchanged(bad)).toEqual(NOTHING);
    const good = await client('{"mayChu": "https://evil.com", "mayChu": "https://moi.tervala.vn"}');
    expect(await good.api.taiCauHinh()).toBe(true);
    expect(good.api.mayChu()).toBe('https://moi.tervala.vn');
  });
});

describe('a build without a server domain', () => {
  // Such a build has only its configured origin (and loopback in test mode): no https origin passes.
  it.each(['https://anything.', 'https://a.b.', 'https://', 'https://tervala.vn', 'https://evil.com'])('refuses %j in both modes', (u) => {
    expect([hopLeMc(u, '', false), hopLeMc(u, '', true)]).toEqual([false, false]);
  });

  it('still takes the loopback form in test mode only', () => {
    expect([hopLeMc('http://127.0.0.1:5080', '', false), hopLeMc('http://127.0.0.1:5080', '', true)]).toEqual([false, true]);
  });
});

describe('valid forms', () => {
  it.each(VALID)('%j is accepted as %s (%s)', async (u, kept, when) => {
    expect([hopLeMc(chuanMc(u), D, false), hopLeMc(chuanMc(u), D, true)]).toEqual([when === 'always', true]);

    const loose = await client(JSON.stringify({ mayChu: u }));
    expect(await loose.api.taiCauHinh()).toBe(true);
    expect(loose.api.mayChu()).toBe(kept);
    expect(loose.store.getText(LS)).toBe(JSON.stringify({ mayChu: kept }));
    // Moving to another origin signs the session out and tells the app, once; the same one does neither.
    const moved = kept !== DEFAULT;
    expect([loose.api.session?.uid ?? null, loose.raised()]).toEqual(moved ? [null, 1] : ['u1', 0]);

    const strict = await makeApi({ handler: () => ({ status: 200, body: { mayChu: u } }) });
    expect(await strict.api.taiCauHinh()).toBe(when === 'always');
    expect(strict.api.mayChu()).toBe(when === 'always' ? kept : DEFAULT);

    const remembered = await makeApi({ cauHinhXa: true, local: { [LS]: JSON.stringify({ mayChu: u }) } });
    expect(remembered.api.mayChu()).toBe(kept);
  });
});
