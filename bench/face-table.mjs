// @ts-check
// Face: runs the face reader's own benchmark (bench/face.mjs) and folds the figures it
// prints into the table's rows: load, first capture, median capture and heap, per back end.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, say } from './lib.mjs';

export const AIM_MEDIAN_MS = 90;
export const AIM_FIRST_OVER_MEDIAN = 1.5;

/**
 * One line of bench/face.mjs's table:
 * back end, warm-up, import ms, models ms, camera ms, first ms, median ms, first/median, captures, heap before MB, heap after MB.
 * @typedef {{ backend: string, warmUp: boolean, importMs: number, modelsMs: number, cameraMs: number, firstMs: number, medianMs: number, ratio: number, captures: number, heapBeforeMb: number, heapAfterMb: number }} FaceLine
 */

/** @param {string} text @returns {{ lines: FaceLine[], missing: { backend: string, why: string }[] }} */
export function parseFaceTable(text) {
  /** @type {FaceLine[]} */
  const lines = [];
  const missing = [];
  for (const raw of text.split('\n')) {
    const row = raw.trim();
    const gone = /^(\w+)\s+not available \((.*)\)$/.exec(row);
    if (gone) {
      missing.push({ backend: gone[1], why: gone[2] });
      continue;
    }
    const m = /^(\w+)\s+(yes|no)\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s+([\d.]+)\s+(\d+)\s+([\d.]+)\s+([\d.]+)$/.exec(row);
    if (!m) continue;
    const n = m.slice(3).map(Number);
    lines.push({
      backend: m[1], warmUp: m[2] === 'yes', importMs: n[0], modelsMs: n[1], cameraMs: n[2], firstMs: n[3], medianMs: n[4],
      ratio: n[5], captures: n[6], heapBeforeMb: n[7], heapAfterMb: n[8],
    });
  }
  return { lines, missing };
}

function runFaceBench() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'bench', 'face.mjs')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => { out += c; });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`bench/face.mjs ended with ${code}`))));
  });
}

/** @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchFace() {
  say('face: bench/face.mjs…');
  const text = /** @type {string} */ (await runFaceBench());
  const { lines, missing } = parseFaceTable(text);
  if (!lines.length) throw new Error('face: no figures in the output of bench/face.mjs');
  /** @type {import('./lib.mjs').Row[]} */
  const rows = [];
  for (const l of lines) {
    const name = `${l.backend}${l.warmUp ? '' : ', no warm-up'}`;
    const isAim = l.backend === 'wasm' && l.warmUp;
    rows.push(
      { bench: 'face', what: `${name}: library + models load`, value: `${l.importMs + l.modelsMs} ms`, note: `import ${l.importMs} ms, models ${l.modelsMs} ms` },
      {
        bench: 'face',
        what: `${name}: first capture / median capture`,
        value: `${l.firstMs} / ${l.medianMs} ms`,
        aim: isAim ? `median ≤ ${AIM_MEDIAN_MS} ms, first ≤ ${AIM_FIRST_OVER_MEDIAN}×` : undefined,
        met: isAim ? l.medianMs <= AIM_MEDIAN_MS && l.ratio <= AIM_FIRST_OVER_MEDIAN : undefined,
        note: `first/median ${l.ratio.toFixed(2)}, ${l.captures} captures; camera opened in ${l.cameraMs} ms`,
      },
      { bench: 'face', what: `${name}: JS heap before / after`, value: `${l.heapBeforeMb.toFixed(1)} / ${l.heapAfterMb.toFixed(1)} MB` },
    );
  }
  for (const m of missing) rows.push({ bench: 'face', what: `${m.backend}`, value: 'not available', note: m.why });
  return rows;
}
