// Once per e2e run: build the app for the local stack, start the stack on base port 6000,
// hand its description to the test files, stop it at the end.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { ROOT, startStack, type StackInfo } from '../../server/stack.mjs';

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

export default async function setup(project: TestProject) {
  const appDir = buildApp();
  const stack = await startStack({ basePort: E2E_BASE_PORT, appDir, dataDir: DATA_DIR, quiet: true });
  project.provide('tervalaStack', stack.info());
  return async () => {
    await stack.stop();
  };
}
