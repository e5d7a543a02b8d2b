// npm start: install if needed, build the app for the local stack, start the stack.
import { execSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
execSync('npm run --silent build:local', { cwd: root, stdio: 'inherit' });
const stack = spawn(process.execPath, [join(root, 'server/stack.mjs')], { cwd: root, stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stack.kill(sig));
stack.on('exit', (code) => process.exit(code ?? 0));
