import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { applyPolicy, connectSources, tileSources } from '../../scripts/page-policy.mjs';

// The page's Content-Security-Policy as the builds write it: the release build connects only
// to its own origin, the organisation's server and the origins the server switch allows; the
// local build may also reach the loopback.

const dirs: string[] = [];

/** Builds the app in `mode` with the given VITE_ settings and gives the policy's directives. */
async function builtPolicy(mode: string, env: Record<string, string> = {}) {
  const out = mkdtempSync(join(tmpdir(), 'tervala-policy-'));
  dirs.push(out);
  const before = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({ mode, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    for (const k of Object.keys(env)) {
      if (before[k] === undefined) delete process.env[k];
      else process.env[k] = before[k];
    }
  }
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  return directives(html);
}

function directives(html: string): Record<string, string[]> {
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  if (!policy) throw new Error('no policy in the page');
  return Object.fromEntries(
    policy.split(';').map((d) => d.trim()).filter(Boolean).map((d) => {
      const [name, ...values] = d.split(/\s+/);
      return [name, values];
    }),
  );
}

let release: Record<string, string[]>;
let local: Record<string, string[]>;

beforeAll(async () => {
  release = await builtPolicy('release');
  local = await builtPolicy('stack');
}, 120000);

afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the release build', () => {
  it('connects to its own origin, the organisation’s server and the server domain only', () => {
    expect(release['connect-src']).toEqual(["'self'", 'https://maychu.tervala.vn', 'https://tervala.vn', 'https://*.tervala.vn']);
  });

  it('has no base and no form target, and shows tiles from the tile host only', () => {
    expect(release['base-uri']).toEqual(["'none'"]);
    expect(release['form-action']).toEqual(["'none'"]);
    expect(release['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    expect(release['default-src']).toEqual(["'self'"]);
  });

  it('follows the server and tile settings of the build', async () => {
    const p = await builtPolicy('release', {
      VITE_MAY_CHU_TERVALA: 'https://bv.congty.vn',
      VITE_UPD_URL: 'https://tai.congty.vn/verud/latest.json',
      VITE_SERVER_DOMAIN: 'congty.vn',
      VITE_TILE_URL: 'https://{s}.tiles.congty.vn/{z}/{x}/{y}.png',
    });
    expect(p['connect-src']).toEqual(["'self'", 'https://bv.congty.vn', 'https://tai.congty.vn', 'https://congty.vn', 'https://*.congty.vn']);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.congty.vn']);
  });
});

describe('the local build', () => {
  it('also reaches the loopback, where the stack and the dev server run', () => {
    expect(local['connect-src']).toEqual([
      "'self'", 'https://tervala.vn', 'https://*.tervala.vn',
      'http://127.0.0.1:*', 'http://localhost:*', 'ws://127.0.0.1:*', 'ws://localhost:*',
    ]);
  });

  it('differs from the release build in connect-src only', () => {
    const { 'connect-src': _a, ...restLocal } = local;
    const { 'connect-src': _b, ...restRelease } = release;
    expect(restLocal).toEqual(restRelease);
  });
});

describe('the policy writer', () => {
  it.each([
    ['a server that is not an address', { VITE_MAY_CHU_TERVALA: 'maychu' }, /VITE_MAY_CHU_TERVALA/],
    ['a server of another scheme', { VITE_MAY_CHU_TERVALA: 'ftp://maychu.tervala.vn' }, /VITE_MAY_CHU_TERVALA/],
    ['a server domain with a policy in it', { VITE_SERVER_DOMAIN: "tervala.vn; script-src 'unsafe-inline'" }, /VITE_SERVER_DOMAIN/],
    ['a wildcard server domain', { VITE_SERVER_DOMAIN: '*' }, /VITE_SERVER_DOMAIN/],
  ])('refuses %s', (_name, env, message) => {
    expect(() => connectSources(env, true)).toThrow(message);
  });

  it.each([
    ['plain http tiles', 'http://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['tiles with a template in the host', 'https://tile.{z}.example.vn/{x}.png'],
  ])('refuses %s', (_name, url) => {
    expect(() => tileSources({ VITE_TILE_URL: url })).toThrow(/VITE_TILE_URL/);
  });

  it('completes every page that has a policy, leaves one without as it is', () => {
    const page = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' https://x.example; connect-src *; base-uri 'none'">`;
    expect(directives(applyPolicy(page, { connect: ["'self'", 'https://a.vn'], tiles: ['https://t.vn'] }))).toEqual({
      'default-src': ["'self'"],
      'img-src': ["'self'", 'https://t.vn'],
      'connect-src': ["'self'", 'https://a.vn'],
      'base-uri': ["'none'"],
    });
    expect(applyPolicy('<title>x</title>', { connect: ['x'], tiles: [] })).toBe('<title>x</title>');
  });
});
