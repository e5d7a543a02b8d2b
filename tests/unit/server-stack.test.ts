// The launcher stops at once, with one clear line, when something it needs is missing.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findFirestoreJar, findJava, StackSetupError } from '../../server/processes.mjs';
import { startStack, stackPorts, stackUrls } from '../../server/stack.mjs';

const saved = { ...process.env };
afterEach(() => {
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
    fs.writeFileSync(jar, '');
    process.env.FIRESTORE_EMULATOR_JAR = jar;
    expect(findFirestoreJar()).toBe(jar);
  });

  it('startStack fails before starting anything, with a one-line message', async () => {
    process.env.FIRESTORE_EMULATOR_JAR = '/nonexistent/emulator.jar';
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
