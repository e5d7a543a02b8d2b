// The launcher stops at once, with one clear line, when something it needs is missing.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { endLeftovers, findFirestoreJar, findJava, StackSetupError } from '../../server/processes.mjs';
import { startStack, stackPorts, stackUrls } from '../../server/stack.mjs';

/**
 * A copy taken once at load, before any test changes a variable, so it is the baseline for every
 * test here.
 */
const saved = { ...process.env };
afterEach(() => {
  // Assigns a fresh copy, so variables a test added vanish as well and later assignments cannot
  // reach `saved`. The last group finds `sleep` through PATH, so it depends on this.
  process.env = { ...saved };
});

describe('missing programs', () => {
  it('no Java: says so and how to get it', () => {
    process.env.JAVA_HOME = '/nonexistent';
    process.env.PATH = '/nonexistent';
    expect(() => findJava()).toThrow(StackSetupError);
    expect(() => findJava()).toThrow(/Java.*apt-get install openjdk-17-jre-headless/);
  });

  it('a jar setting that points nowhere is named in the message', () => {
    process.env.FIRESTORE_EMULATOR_JAR = '/nonexistent/emulator.jar';
    expect(() => findFirestoreJar()).toThrow(/FIRESTORE_EMULATOR_JAR.*\/nonexistent\/emulator\.jar/);
  });

  it('a jar setting that exists wins', () => {
    const jar = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'jar-')), 'x.jar');
    // The file is empty: the setting is accepted because the path exists, with no look at the
    // content.
    fs.writeFileSync(jar, '');
    process.env.FIRESTORE_EMULATOR_JAR = jar;
    expect(findFirestoreJar()).toBe(jar);
  });

  it('startStack fails before starting anything, with a one-line message', async () => {
    process.env.FIRESTORE_EMULATOR_JAR = '/nonexistent/emulator.jar';
    // The catch turns the rejection into a value, so its class and message can both be checked. If
    // the start succeeded, `err` would be the stack and the next line would fail.
    const err = await startStack({ basePort: 17000, quiet: true }).catch((e) => e);
    expect(err).toBeInstanceOf(StackSetupError);
    expect(String(err.message).split('\n')).toHaveLength(1);
    // Nothing was left listening.
    expect(await fetch(stackUrls(17000).server).catch(() => 'refused')).toBe('refused');
  });
});

describe('ports', () => {
  it('gives each service its offset from the base port', () => {
    expect(stackPorts(5000)).toMatchObject({ server: 5080, firestore: 5085, auth: 5099, functions: 5001, storage: 5091 });
    expect(stackUrls(6000).server).toBe('http://127.0.0.1:6080');
  });

  it('a busy port is named instead of a hang', async () => {
    const blocker = net.createServer();
    // 17185 is the base 17100 plus firestore's offset 85. The port has to be held before
    // startStack runs, hence the wait.
    await new Promise<void>((r) => blocker.listen(17185, '127.0.0.1', () => r()));
    try {
      const err = await startStack({ basePort: 17100, quiet: true }).catch((e) => e);
      expect(err).toBeInstanceOf(StackSetupError);
      expect(err.message).toMatch(/17185 \(firestore\)/);
    } finally {
      blocker.close();
    }
  });
});

describe('children left by a launcher that died', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it throws when the pid does not exist.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Linux separates the arguments in this file with NUL bytes, so `sleep 30` needs them turned
  // into spaces.
  const cmdline = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();

  it.each([
    ['the launcher is gone: its children are ended', { pid: 999999999, cmd: 'node gone' }, false, true],
    ['the launcher still runs: nothing is touched', 'self', false, false],
    ['a pid now running something else: nothing is touched', { pid: 999999999, cmd: 'node gone' }, true, false],
  ] as const)('%s', async (_name, owner, otherCmd, ended) => {
    // `detached` makes the child the leader of its own process group, which the negative pid in
    // the cleanup relies on.
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, 100));
    try {
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pids-')), 'pids.json');
      const o = owner === 'self' ? { pid: process.pid, cmd: cmdline(process.pid) } : owner;
      // In the third row the recorded command differs from the real `sleep 30`, which imitates a
      // pid that was given to another program.
      fs.writeFileSync(file, JSON.stringify({ owner: o, children: [{ pid, cmd: otherCmd ? 'java something' : cmdline(pid) }] }));
      expect(await endLeftovers(file)).toBe(ended ? 1 : 0);
      await new Promise((r) => setTimeout(r, 100));
      // A killed child stays a zombie until reaped; it counts as gone once it has exited.
      expect(alive(pid) && child.exitCode === null && child.signalCode === null).toBe(!ended);
    } finally {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // ended by the test
      }
    }
  });
});
