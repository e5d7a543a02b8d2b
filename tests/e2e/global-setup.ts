// Once per e2e run: build the app for the local stack, start the stack on base port 6000,
// hand its description to the test files, stop it at the end.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startStack, type StackInfo } from '../../server/stack.mjs';
import { HARVEST_FILE, describeRuleCoverage, harvestRuleCoverage, summarise } from '../../server/rule-coverage.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    tervalaStack: StackInfo;
  }
}

// TERVALA_E2E_BASE_PORT moves the whole stack, so that two runs can share a machine.
export const E2E_BASE_PORT = Number(process.env.TERVALA_E2E_BASE_PORT) || 6000;

const DATA_DIR = `.stack/e2e-${E2E_BASE_PORT}`;

/**
 * Builds the app into this run's own folder, so that runs on other base ports never serve
 * a build half written by another. Gives the folder, relative to the repository.
 */
function buildApp(): string {
  const own = `${DATA_DIR}/app`;
  // TERVALA_E2E_BUILD=0 reuses the last build (quicker while iterating on tests).
  if (process.env.TERVALA_E2E_BUILD === '0') return existsSync(path.join(ROOT, own, 'index.html')) ? own : 'dist-local';
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['run', '--silent', 'build:local', '--', '--outDir', own, '--emptyOutDir'], { cwd: ROOT, encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`Build của ứng dụng cho bộ máy chủ cục bộ thất bại:\n${(r.stdout || '') + (r.stderr || '')}`.slice(0, 4000));
  }
  return own;
}

/**
 * Before the emulator stops: the figure of the rules' conditions this run saw both ways, on the
 * test output, and the list of those it did not, in the run's folder. A run of a few files gives
 * a smaller figure; the whole suite gives the real one.
 */
async function reportRuleCoverage(info: StackInfo): Promise<void> {
  const file = path.join(info.files.dataDir, HARVEST_FILE);
  const record = await harvestRuleCoverage({ firestoreUrl: info.urls.firestore, projectId: info.projectId, file });
  if (!record) throw new Error('no report');
  const text = describeRuleCoverage(summarise(record));
  const list = path.join(info.files.dataDir, 'rule-coverage.txt');
  writeFileSync(list, text + '\n');
  process.stdout.write(`\n${text.split('\n')[0]}\n  (điều kiện còn thiếu: ${path.relative(ROOT, list)})\n`);
}

export default async function setup(project: TestProject) {
  const appDir = buildApp();
  // The rule coverage this run gathers after each file (rule-coverage-setup.ts) starts empty.
  rmSync(path.join(ROOT, DATA_DIR, HARVEST_FILE), { force: true });
  // Writing out the rule coverage of one busy test takes the emulator up to 30 MB of text.
  const stack = await startStack({ basePort: E2E_BASE_PORT, appDir, dataDir: DATA_DIR, quiet: true, firestoreHeapMb: 512 });
  project.provide('tervalaStack', stack.info());
  return async () => {
    // The figure is a report, not a test: a failure to read it is said, not thrown.
    await reportRuleCoverage(stack.info()).catch((e) => process.stdout.write(`\nKhông đọc được độ phủ luật Firestore: ${e}\n`));
    await stack.stop();
  };
}
