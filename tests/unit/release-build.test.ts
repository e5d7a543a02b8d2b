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

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tervala-release-'));
  await build({ mode: 'release', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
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
    ['the face library', 'faceLandmark68Net'],
    ['the map component', 'leaflet-container'],
  ])('keeps %s out of the first chunk', (_n, marker) => {
    expect(entry.includes(marker)).toBe(false);
  });
});
