// npm start: install if needed, build the app for the local stack, start the stack.
// Arguments after `--` go to the stack: npm start -- --base-port 7000
import { execSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './ensure-install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureInstalled(root);
execSync('npm run --silent build:local', { cwd: root, stdio: 'inherit' });
// The stack runs in its own process group and hears a Ctrl-C once, from here: a second copy
// of the signal from the terminal would cut its own shutdown short and leave the emulators running.
const stack = spawn(process.execPath, [join(root, 'server/stack.mjs'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit', detached: true });
let forwarded = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    if (forwarded) return;
    forwarded = true;
    stack.kill(sig);
  });
}
stack.on('exit', (code) => process.exit(code ?? 0));
