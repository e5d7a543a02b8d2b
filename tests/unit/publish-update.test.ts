// Publishing a package for self-update: the manifest names the copied file, its size and
// SHA-256, relative to itself, so the app takes it from the manifest's own origin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { publishUpdate } from '../../scripts/publish-update.mjs';
import { packageUrl } from '../../src/app/updater';

// Runs publishUpdate on real files in a temporary directory, then passes the url it returns to
// packageUrl, so the publishing script and the app's updater are held to the same manifest.
describe('publish-update', () => {
  it('copies the package, then writes the manifest with its digest', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-'));
    const apk = path.join(tmp, 'app-release.apk');
    const bytes = crypto.randomBytes(100_000);
    fs.writeFileSync(apk, bytes);
    // Neither level of this path exists yet, so publishUpdate has to create both.
    const dir = path.join(tmp, 'tai', 'verud');
    const m = await publishUpdate({ apk, dir, version: '1.5.0', versionCode: 150, notes: 'Sửa lỗi' });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'latest.json'), 'utf8'))).toEqual(m);
    expect(m).toEqual({ versionCode: 150, version: '1.5.0', url: 'VerUd-1.5.0.apk', size: 100_000, sha256: crypto.createHash('sha256').update(bytes).digest('hex'), notes: 'Sửa lỗi' });
    expect(fs.readFileSync(path.join(dir, m.url)).equals(bytes)).toBe(true);
    // The exact listing fails on any leftover file; the default sort puts the capital V before the
    // lowercase l.
    expect(fs.readdirSync(dir).sort()).toEqual(['VerUd-1.5.0.apk', 'latest.json']);
    expect(packageUrl(m.url, 'https://maychu.tervala.vn/tai/verud/latest.json', () => false)).toBe('https://maychu.tervala.vn/tai/verud/VerUd-1.5.0.apk');
  });

  // The version becomes part of the file name, where a slash would turn it into a path.
  it.each([
    [{ version: '1.5.0', versionCode: 0 }, '--code'],
    [{ version: '1.5.0', versionCode: 1.5 }, '--code'],
    [{ version: '../x', versionCode: 150 }, '--version'],
  ])('refuses %j', async (o, what) => {
    // The package doesn't exist, so an error naming the option shows that options are checked
    // before the file is read.
    await expect(publishUpdate({ apk: '/nonexistent', dir: os.tmpdir(), ...o })).rejects.toThrow(what);
  });
});
