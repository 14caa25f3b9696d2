// `npm test`: the type checks, the unit and integration tests, the build and the
// browser journeys, each run even when an earlier one failed (the journeys need
// the build), and as the last line one summary over all of them:
// "N passed, N failed, N skipped". The exit status is 0 only when nothing failed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { summarise } from './summary.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, '.test-results');
fs.rmSync(results, { recursive: true, force: true });

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (script) => spawnSync(npm, ['run', '--silent', script], { cwd: root, stdio: 'inherit' }).status === 0;

let stepFailures = 0;
const expected = ['unit.json'];
if (!run('typecheck')) { console.log('type check failed'); stepFailures++; }
run('test:unit');
if (run('build')) {
  expected.push('e2e.json');
  run('test:e2e');
} else {
  console.log('build failed: the browser journeys did not run');
  stepFailures++;
}
const summary = summarise(results, expected, stepFailures);
console.log(summary.line);
process.exit(summary.failed > 0 ? 1 : 0);
