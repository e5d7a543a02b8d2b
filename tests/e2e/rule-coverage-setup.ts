// After each test file: its part of the rule coverage is added to the run's record and the
// emulator's report emptied, so the report never outgrows the emulator's memory.
import path from 'node:path';
import { afterAll, inject } from 'vitest';
import { HARVEST_FILE, harvestRuleCoverage } from '../../server/rule-coverage.mjs';

afterAll(async () => {
  const info = inject('tervalaStack');
  const file = path.join(info.files.dataDir, HARVEST_FILE);
  // A report, not a test: a failure to read it must not fail the file.
  await harvestRuleCoverage({ firestoreUrl: info.urls.firestore, projectId: info.projectId, file }).catch(() => undefined);
});
