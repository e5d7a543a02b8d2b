// @ts-check
// Publishes a signed app package for self-update: copies it into the server's update folder
// and writes the manifest beside it with the package's size and SHA-256, which the app checks
// before it hands the file to the installer. The package goes in first and the manifest is
// replaced in one step, so a phone never reads a manifest naming a file not yet there.
//   npm run publish-update -- --apk app-release.apk --version 1.5.0 --code 150 \
//     --dir /srv/tervala/tai/verud [--notes "Sửa lỗi bản đồ"]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const MANIFEST = 'latest.json';

/**
 * @param {{ apk: string, dir: string, version: string, versionCode: number, notes?: string }} o
 * @returns {Promise<{ versionCode: number, version: string, url: string, size: number, sha256: string, notes?: string }>}
 */
export async function publishUpdate(o) {
  if (!Number.isInteger(o.versionCode) || o.versionCode <= 0) throw new Error('--code cần là số nguyên dương (versionCode của gói).');
  if (!/^[0-9A-Za-z.+-]{1,40}$/.test(o.version)) throw new Error('--version cần dạng như 1.5.0.');
  const bytes = await fs.promises.readFile(o.apk);
  const name = `VerUd-${o.version}.apk`;
  await fs.promises.mkdir(o.dir, { recursive: true });
  await fs.promises.writeFile(path.join(o.dir, name), bytes);
  // Relative: the app resolves it against the manifest's own address.
  const manifest = {
    versionCode: o.versionCode,
    version: o.version,
    url: name,
    size: bytes.length,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    ...(o.notes ? { notes: o.notes } : {}),
  };
  const tmp = path.join(o.dir, `.${MANIFEST}.${process.pid}`);
  await fs.promises.writeFile(tmp, JSON.stringify(manifest, null, 2) + '\n');
  await fs.promises.rename(tmp, path.join(o.dir, MANIFEST));
  return manifest;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const arg = (/** @type {string} */ name) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] ?? '' : '';
  };
  const apk = arg('apk');
  const dir = arg('dir');
  if (!apk || !dir || !arg('version') || !arg('code')) {
    process.stderr.write('Cần: --apk <tệp .apk đã ký> --version <1.5.0> --code <versionCode> --dir <thư mục tai/verud của máy chủ> [--notes "…"]\n');
    process.exit(2);
  }
  publishUpdate({ apk, dir, version: arg('version'), versionCode: Number(arg('code')), notes: arg('notes') || undefined }).then(
    (m) => process.stdout.write(`Đã phát hành ${m.version} (${m.versionCode}): ${m.size} byte, SHA-256 ${m.sha256}\n`),
    (e) => {
      process.stderr.write(`${e.message}\n`);
      process.exit(1);
    },
  );
}
