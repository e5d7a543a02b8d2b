// @ts-check
// Finding and running the emulator programs: the Firestore jar on Java, and the
// firebase CLI for auth and functions. Every child gets its own process group so that
// stopping it also stops what it started (the functions workers).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { spawn, spawnSync } from 'node:child_process';

/** Thrown for a missing program or a busy port: one line saying what and how to fix it. */
export class StackSetupError extends Error {}

/** @returns {string} the java command */
export function findJava() {
  const home = process.env.JAVA_HOME;
  const candidates = home ? [path.join(home, 'bin', 'java'), 'java'] : ['java'];
  for (const java of candidates) {
    const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
    if (r.status !== 0 || r.error) continue;
    const m = /version "(\d+)(?:\.(\d+))?/.exec(r.stderr || r.stdout || '');
    const major = m ? (m[1] === '1' ? Number(m[2]) : Number(m[1])) : 0;
    if (major >= 11) return java;
    throw new StackSetupError(`Java ${major || '?'} quá cũ cho Firestore emulator: cần Java 11 trở lên (Debian: apt-get install openjdk-17-jre-headless).`);
  }
  throw new StackSetupError('Thiếu Java (cần cho Firestore emulator): cài Java 17, ví dụ apt-get install openjdk-17-jre-headless, hoặc đặt JAVA_HOME.');
}

export const KNOWN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** @param {string} file */
const isFile = (file) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * The Firestore emulator jar: the setting FIRESTORE_EMULATOR_JAR, the Google Cloud CLI
 * component, the known install path, then firebase-tools' cache.
 * @returns {string}
 */
export function findFirestoreJar() {
  const set = process.env.FIRESTORE_EMULATOR_JAR;
  if (set) {
    if (isFile(set)) return set;
    throw new StackSetupError(`FIRESTORE_EMULATOR_JAR trỏ tới tệp không có: ${set}`);
  }
  const dpkg = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  if (dpkg.status === 0) {
    const jar = dpkg.stdout.split('\n').find((l) => l.endsWith('/cloud-firestore-emulator.jar'));
    if (jar && isFile(jar)) return jar;
  }
  if (isFile(KNOWN_JAR)) return KNOWN_JAR;
  const cache = path.join(os.homedir(), '.cache', 'firebase', 'emulators');
  try {
    const jars = fs.readdirSync(cache).filter((f) => /^cloud-firestore-emulator-.*\.jar$/.test(f)).sort();
    if (jars.length) return path.join(cache, jars[jars.length - 1]);
  } catch {
    // no cache
  }
  throw new StackSetupError(
    'Không tìm thấy Firestore emulator (cloud-firestore-emulator.jar): cài apt-get install google-cloud-cli-firestore-emulator, hoặc đặt FIRESTORE_EMULATOR_JAR=<đường dẫn tệp .jar>.',
  );
}

/** @param {string} root the repository */
export function findFirebaseCli(root) {
  const bin = path.join(root, 'node_modules', '.bin', 'firebase');
  if (!isFile(bin)) throw new StackSetupError('Thiếu firebase-tools trong node_modules: chạy npm install.');
  return bin;
}

/**
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portFree(port) {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * A started child: its output goes to a log file and the last lines are kept for error
 * messages.
 * @typedef {{ name: string, pid: number, exited: Promise<number | null>, running: () => boolean, tail: () => string, stop: () => Promise<void>, kill: () => void }} Child
 */

/**
 * @param {string} name
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd: string, env?: NodeJS.ProcessEnv, logFile: string }} opts
 * @returns {Child}
 */
export function startChild(name, cmd, args, opts) {
  const log = fs.createWriteStream(opts.logFile, { flags: 'w' });
  const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env || process.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  /** @type {string[]} */
  let lines = [];
  /** @param {Buffer} b */
  const keep = (b) => {
    log.write(b);
    lines = lines.concat(b.toString('utf8').split('\n').filter(Boolean)).slice(-15);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let alive = true;
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => {
    child.on('exit', (code) => {
      alive = false;
      log.end();
      resolve(code);
    });
    child.on('error', () => {
      alive = false;
      resolve(null);
    });
  });
  const pid = child.pid || 0;
  /** @param {NodeJS.Signals} sig */
  const signal = (sig) => {
    if (!pid) return;
    try {
      process.kill(-pid, sig);
    } catch {
      // the group is gone
    }
  };
  return {
    name,
    pid,
    exited,
    running: () => alive,
    tail: () => lines.join('\n'),
    /** Asks the group to end, then forces it after a grace period. */
    async stop() {
      if (alive) {
        signal('SIGTERM');
        const t = setTimeout(() => signal('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
      // Workers of the firebase CLI may outlive it by a moment.
      signal('SIGKILL');
    },
    kill: () => signal('SIGKILL'),
  };
}

/**
 * The Firestore emulator from its jar (it has no Main-Class), on the loopback.
 * @param {{ java: string, jar: string, port: number, projectId: string, rules?: string, cwd: string, logFile: string }} o
 * @returns {Child}
 */
export function startFirestore(o) {
  const args = ['-Xmx256m', '-cp', o.jar, 'com.google.cloud.datastore.emulator.firestore.CloudFirestore', '--host=127.0.0.1', `--port=${o.port}`];
  if (o.rules) args.push(`--rules=${o.rules}`);
  args.push(`--project_id=${o.projectId}`, '--single_project_mode=true');
  return startChild('Firestore emulator', o.java, args, { cwd: o.cwd, logFile: o.logFile });
}

/**
 * Polls `probe` until it gives true, the child exits, or the time is up.
 * @param {string} what
 * @param {() => Promise<boolean>} probe
 * @param {{ child?: Child, timeoutMs?: number }} [opts]
 */
export async function waitUntil(what, probe, opts = {}) {
  const end = Date.now() + (opts.timeoutMs ?? 60000);
  for (;;) {
    if (opts.child && !opts.child.running()) {
      throw new StackSetupError(`${what} dừng khi đang khởi động:\n${opts.child.tail()}`);
    }
    try {
      if (await probe()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) {
      throw new StackSetupError(`${what} không trả lời sau ${Math.round((opts.timeoutMs ?? 60000) / 1000)} s.${opts.child ? '\n' + opts.child.tail() : ''}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** @param {number} pid */
function cmdlineOf(pid) {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return '';
  }
}

/**
 * Notes the children of a stack, so that a later start can end them if this process dies
 * without stopping them (killed with SIGKILL, say).
 * @param {string} file
 * @param {Child[]} children
 */
export function recordChildren(file, children) {
  const list = children.filter((c) => c.pid).map((c) => ({ pid: c.pid, cmd: cmdlineOf(c.pid) }));
  fs.writeFileSync(file, JSON.stringify({ owner: { pid: process.pid, cmd: cmdlineOf(process.pid) }, children: list }) + '\n');
}

/**
 * Ends the children a previous run left behind: only processes whose command line is still
 * the one recorded, so a reused pid is never touched. Gives how many were ended.
 * @param {string} file
 */
export async function endLeftovers(file) {
  /** @type {{ owner?: { pid: number, cmd: string }, children?: { pid: number, cmd: string }[] }} */
  let rec = {};
  try {
    rec = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return 0;
  }
  // A stack whose launcher still runs is not left over: leave it alone.
  if (rec.owner && rec.owner.cmd && cmdlineOf(rec.owner.pid) === rec.owner.cmd) return 0;
  let ended = 0;
  for (const { pid, cmd } of Array.isArray(rec.children) ? rec.children : []) {
    if (!Number.isInteger(pid) || pid <= 1 || !cmd || cmdlineOf(pid) !== cmd) continue;
    try {
      process.kill(-pid, 'SIGKILL');
      ended++;
    } catch {
      // already gone
    }
  }
  fs.rmSync(file, { force: true });
  // Give the kernel a moment to release their ports.
  if (ended) await new Promise((r) => setTimeout(r, 500));
  return ended;
}
