// Sums Vitest's JSON reports into the one line CI reads:
// "N passed, N failed, N skipped". `extraFailures` counts steps that failed
// outside Vitest (the type check, the build); a missing report counts as one.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export function summarise(dir = '.test-results', expected = [], extraFailures = 0) {
  let passed = 0, failed = extraFailures, skipped = 0;
  const found = new Set();
  for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
    if (!name.endsWith('.json')) continue;
    let report;
    try {
      report = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    } catch {
      failed++;
      continue;
    }
    found.add(name);
    passed += report.numPassedTests ?? 0;
    failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
    skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    // A suite that failed to load shows as a failed file with no failed test.
    for (const r of report.testResults ?? []) if (r.status === 'failed' && (r.assertionResults ?? []).length === 0) failed++;
  }
  for (const name of expected) if (!found.has(name)) failed++;
  if (found.size === 0 && expected.length === 0) failed++;
  return { passed, failed, skipped, line: `${passed} passed, ${failed} failed, ${skipped} skipped` };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = summarise(process.argv[2] ?? '.test-results');
  console.log(result.line);
  process.exit(result.failed > 0 ? 1 : 0);
}
