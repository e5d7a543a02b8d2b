// npm test: install if needed, then every unit test and every browser test (with the local stack).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
// The browser tests build the app; the face models and wasm files must be in public/ first.
spawnSync(process.execPath, [join(root, 'scripts/copy-face-assets.mjs')], { cwd: root, stdio: 'inherit' });
const started = Date.now();
const run = (args) => spawnSync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), ...args], { cwd: root, stdio: 'inherit' }).status ?? 1;

const unit = run(['run']);
const e2e = run(['run', '-c', 'vitest.e2e.config.ts']);
const seconds = Math.round((Date.now() - started) / 1000);
process.stdout.write(`\nnpm test: unit ${unit === 0 ? 'ok' : 'FAILED'}, browser ${e2e === 0 ? 'ok' : 'FAILED'} (${seconds} s)\n`);
process.exit(unit || e2e);
