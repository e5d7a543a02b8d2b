import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

// The release build is what goes onto the phone: no simulated phone, no developer overrides,
// and the heavy face library and map stay out of the first chunk.

let out: string;
let entry: string;
let all: string;
let html: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tervala-release-'));
  await build({ mode: 'release', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  html = readFileSync(join(out, 'index.html'), 'utf8');
  const entryFile = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  entry = readFileSync(join(out, 'assets', entryFile!), 'utf8');
  all = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(join(out, 'assets', f), 'utf8')).join('\n');
}, 120000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('release build', () => {
  it.each([
    ['the simulated phone', 'sim.secure.'],
    ['the simulated tracking service', 'sim.tracking'],
    ['the test hook', '__sim'],
    ['the server override', 'TERVALA_MAY_CHU'],
    ['the configuration override', 'TERVALA_CAU_HINH_XA'],
    ['the local stack address', '127.0.0.1'],
  ])('has no trace of %s', (_n, marker) => {
    expect(all.includes(marker)).toBe(false);
  });

  it.each([
    ['the face library', 'face-api'],
    ['the map component', 'leaflet'],
  ])('keeps %s out of what loads before the sign-in screen', (_n, chunk) => {
    // Neither linked from the page nor imported statically by the entry: only a dynamic import reaches it.
    const links = [...html.matchAll(/<(?:link|script)[^>]+(?:href|src)="([^"]+)"/g)].map((m) => m[1]);
    const staticImports = [...entry.matchAll(/(?:^|[;\n])import\s*(?:[^"']*from\s*)?["']([^"']+)["']/g)].map((m) => m[1]);
    expect(links.filter((l) => l.includes(chunk))).toEqual([]);
    expect(staticImports.filter((l) => l.includes(chunk))).toEqual([]);
    expect(all.includes(chunk)).toBe(true); // the chunk exists, so the test looks at the right name
  });
});
