// After the tests, their part of the rule coverage is read from the emulator (emptied whenever
// it has grown large, so that it never outgrows the emulator's memory); after each file, it is
// added to the run's record. A report, not a test: a failure to read it fails no test.
import path from 'node:path';
import { afterAll, afterEach, inject } from 'vitest';
import { HARVEST_FILE, createCoverageHarvester } from '../../server/rule-coverage.mjs';
import { ROOT } from '../../server/stack.mjs';

const info = inject('tervalaStack');
const harvester = createCoverageHarvester({
  firestoreUrl: info.urls.firestore,
  projectId: info.projectId,
  file: path.join(info.files.dataDir, HARVEST_FILE),
  rulesFile: path.join(ROOT, 'backend', 'firestore.rules'),
});

// Read every few seconds, not after every test: each read has the emulator write out its
// whole report, which cost most files several seconds.
const EVERY_MS = 5000;
let last = 0;

afterEach(async () => {
  if (Date.now() - last < EVERY_MS) return;
  await harvester.collect().catch(() => undefined);
  last = Date.now();
});

afterAll(async () => {
  await harvester.collect(true).catch(() => undefined);
  harvester.save();
});
