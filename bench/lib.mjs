// @ts-check
// Small pieces every benchmark shares: paths, Chromium, builds of the app into the
// benchmarks' own folders (so a running test build is never overwritten), statistics.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The benchmarks' stack sits on its own ports, clear of the tests' (6000) and `npm start` (5000). */
export const BASE_PORT = Number(process.env.TERVALA_BENCH_BASE_PORT) || 8000;
/** Everything the benchmarks build or keep; inside .stack/, which git ignores. */
export const WORK_DIR = join(ROOT, '.stack', `bench-${BASE_PORT}`);

/** Progress lines go to stderr; stdout carries the table only. @param {string} line */
export function say(line) {
  process.stderr.write(line + '\n');
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

export const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchChromium() {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

let assetsCopied = false;

/**
 * Builds the app with Vite into `outDir`: mode "release" (the phone's build) or "stack"
 * (the local stack's, with the simulated phone).
 * @param {'release' | 'stack'} mode
 * @param {string} outDir absolute
 * @param {string} [root] another copy of the app to build (what-if variants)
 */
export async function buildApp(mode, outDir, root = ROOT) {
  // As npm's prebuild does: the face models and wasm files go into public/ first.
  assetsCopied ||= (execFileSync(process.execPath, [join(ROOT, 'scripts/copy-face-assets.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] }), true);
  const { build } = await import('vite');
  await build({ root, configFile: join(root, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/** @param {Buffer | string} bytes */
export const gzipBytes = (bytes) => gzipSync(bytes, { level: 9 }).length;

/** @param {number[]} xs */
export function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** Nearest-rank percentile. @param {number[]} xs @param {number} p 0..100 */
export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/**
 * One line of the final table.
 * @typedef {{ bench: string, what: string, value: string, aim?: string, met?: boolean | null, note?: string }} Row
 */

/** @param {number} v @param {number} [digits] */
export const fixed = (v, digits = 0) => (Number.isFinite(v) ? v.toFixed(digits) : '–');

/** @param {Row[]} rows */
export function formatTable(rows) {
  const cells = (/** @type {Row} */ r) => [r.bench, r.what, r.value, r.aim ?? '', r.met === undefined || r.met === null ? '' : r.met ? 'yes' : 'NO', r.note ?? ''];
  const all = [['benchmark', 'measure', 'value', 'aim', 'met', 'note'], ...rows.map(cells)];
  const widths = all[0].map((_, i) => Math.max(...all.map((c) => [...c[i]].length)));
  const line = (/** @type {string[]} */ c) => c.map((v, i) => (i === 2 ? v.padStart(widths[i]) : v.padEnd(widths[i]))).join('  ').trimEnd();
  return [line(all[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...all.slice(1).map(line)].join('\n') + '\n';
}
