// Prints "N passed, N failed" from Vitest's JSON report; a run that stopped before the tests
// (install, lint or type check failed) counts as one failure.
import { existsSync, readFileSync } from 'node:fs';

// The failover and restore tests run on their own, after the suite: each counts as one test more.
const [report, status, failover, restore] = process.argv.slice(2);
let passed = 0;
let failed = 0;
if (report && existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests ?? 0;
  // A file that failed to load has no test results of its own.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
  ).length;
  failed = (r.numFailedTests ?? 0) + brokenFiles;
}
if (failover === 'passed') passed += 1;
if (failover === 'failed') failed += 1;
if (restore === 'passed') passed += 1;
if (restore === 'failed') failed += 1;
if (status !== '0' && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
