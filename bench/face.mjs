// Face reader benchmark: per back end that headless Chromium offers (webgl on the
// software renderer, wasm, cpu), the time to import the library and to load the models,
// the first capture after the camera opens and the median of later captures, and the JS
// heap before and after loading. Chromium's fake camera shows a fixture photo.
//   npm run bench:face [-- --backends=wasm,cpu --captures=20]
import { createServer } from 'vite';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback;
const BACKENDS = arg('backends', 'webgl,wasm,cpu').split(',');
const CAPTURES = Number(arg('captures', '20'));
// Plain cpu takes seconds per capture; a few are enough to see its median.
const CAPTURES_FOR = { cpu: Math.min(CAPTURES, 5) };

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

execFileSync(process.execPath, [join(root, 'scripts/copy-face-assets.mjs')], { stdio: 'inherit' });
execFileSync(process.execPath, [join(root, 'tests/fixtures/fetch-faces.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
const camera = join(root, 'tests/fixtures/.cache/franck.y4m');

const server = await createServer({
  configFile: false,
  root,
  logLevel: 'error',
  // No file watching: an edit elsewhere in the tree must not reload the page mid-run.
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  optimizeDeps: { include: ['@vladmandic/face-api'], entries: ['tests/e2e/pages/face-reader.html'] },
});
await server.listen();
const base = server.resolvedUrls.local[0];

async function run(backend, warmUp) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(`${base}tests/e2e/pages/face-reader.html?backends=${backend}&warmUp=${warmUp ? 1 : 0}`);
    await page.waitForFunction(() => 'faceTest' in window);
    const heapBefore = await heap();
    const load = await page.evaluate(() => faceTest.load());
    if (load.backend !== backend) return { backend, warmUp, missing: `got ${load.backend}` };
    // As the capture screen does: the camera opens right after loading, then the guard presses.
    const openStart = Date.now();
    await page.evaluate(() => faceTest.openCamera());
    const openMs = Date.now() - openStart;
    const first = await page.evaluate(() => faceTest.read());
    if (!first.ok) throw new Error(`${backend}: no face read from the fake camera: ${first.lyDo}`);
    const later = [];
    for (let i = 0; i < (CAPTURES_FOR[backend] ?? CAPTURES); i++) later.push((await page.evaluate(() => faceTest.read())).ms);
    const heapAfter = await heap();
    return { backend, warmUp, importMs: load.importMs, loadMs: load.loadMs, openMs, firstMs: first.ms, medianMs: median(later), n: later.length, heapBefore, heapAfter };
  } finally {
    await browser.close();
  }
}

const rows = [];
try {
  for (const backend of BACKENDS) {
    rows.push(await run(backend, true));
    // The same without the warm-up, to show what it buys on the first capture.
    if (backend !== 'cpu') rows.push(await run(backend, false));
  }
} finally {
  await server.close();
}

const mb = (b) => (b / 1024 / 1024).toFixed(1);
const ms = (v) => v.toFixed(0).padStart(7);
process.stdout.write('\nback end  warm-up  import ms  models ms  camera ms  first ms  median ms  first/median  captures  heap before MB  heap after MB\n');
for (const r of rows) {
  if (r.missing) {
    process.stdout.write(`${r.backend.padEnd(8)}  not available (${r.missing})\n`);
    continue;
  }
  process.stdout.write(
    `${r.backend.padEnd(8)}  ${(r.warmUp ? 'yes' : 'no').padEnd(7)}  ${ms(r.importMs)}    ${ms(r.loadMs)}    ${ms(r.openMs)}    ${ms(r.firstMs)}   ${ms(r.medianMs)}` +
      `    ${(r.firstMs / r.medianMs).toFixed(2).padStart(10)}  ${String(r.n).padStart(8)}  ${mb(r.heapBefore).padStart(14)}  ${mb(r.heapAfter).padStart(13)}\n`,
  );
}
const wasm = rows.find((r) => r.backend === 'wasm' && r.warmUp && !r.missing);
if (wasm) {
  process.stdout.write(`\nwasm: median capture ${wasm.medianMs.toFixed(0)} ms (aim 90), first/median ${(wasm.firstMs / wasm.medianMs).toFixed(2)} (aim 1.5)\n`);
}
