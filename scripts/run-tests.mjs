#!/usr/bin/env node
// Runs every check of the project in turn (type-check, lint, format, unit tests, desktop host tests,
// browser tests), keeps going after a failure so every count is known, and closes with one
// plain line: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const reportDir = join('node_modules', '.cache', 'quillmere-test-reports');
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const only = process.argv.slice(2);
const totals = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(name, command, args, env = {}) {
  if (only.length > 0 && !only.includes(name)) return 0;
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  const status = result.status ?? 1;
  if (status !== 0) failures.push(name);
  return status;
}

function hasFiles(folder, pattern) {
  if (!existsSync(folder)) return false;
  const walk = (dir) =>
    readdirSync(dir, { withFileTypes: true }).some((entry) => {
      if (entry.name === 'node_modules' || entry.name === 'dist') return false;
      const path = join(dir, entry.name);
      return entry.isDirectory() ? walk(path) : pattern.test(entry.name);
    });
  return walk(folder);
}

function countVitestReport(name, file) {
  if (!existsSync(file)) {
    // A runner that could not write its report counts as one failure.
    totals.failed += 1;
    console.log(`${name}: no report written`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += report.numPassedTests ?? 0;
  totals.failed += report.numFailedTests ?? 0;
  totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  if ((report.numFailedTestSuites ?? 0) > 0 && (report.numFailedTests ?? 0) === 0) {
    totals.failed += report.numFailedTestSuites;
  }
  console.log(
    `${name}: ${report.numPassedTests} passed, ${report.numFailedTests} failed of ${report.numTotalTests}`,
  );
}

const npx = 'npx';

// Every TypeScript folder: the app, its specs and test doubles, the desktop host, the browser
// tests and the benchmarks (the projects are listed once, in package.json).
if (run('typecheck', 'npm', ['run', '--silent', 'typecheck']) !== 0) totals.failed += 1;
if (run('lint', npx, ['eslint', '.']) !== 0) totals.failed += 1;
// Exports of the app and the desktop host that no other module imports (contract names aside).
if (run('lint', 'node', ['scripts/unused-exports.mjs']) !== 0) totals.failed += 1;
if (run('format', npx, ['prettier', '--check', '.']) !== 0) totals.failed += 1;

const unitReport = join(reportDir, 'unit.json');
run('unit', npx, [
  'ng',
  'test',
  '--no-watch',
  '--no-progress',
  '--reporters',
  'json',
  '--reporters',
  'default',
  '--output-file',
  unitReport,
]);
if (only.length === 0 || only.includes('unit')) countVitestReport('unit', unitReport);

if (hasFiles('desktop', /\.spec\.ts$/)) {
  const desktopReport = join(reportDir, 'desktop.json');
  run('desktop', npx, [
    'vitest',
    'run',
    '--config',
    'desktop/vitest.config.ts',
    '--reporter=json',
    '--reporter=default',
    `--outputFile.json=${desktopReport}`,
  ]);
  if (only.length === 0 || only.includes('desktop')) countVitestReport('desktop', desktopReport);
}

const e2eReport = join(reportDir, 'e2e.json');
run('e2e', npx, [
  'vitest',
  'run',
  '--config',
  'e2e/vitest.config.ts',
  '--reporter=json',
  '--reporter=default',
  `--outputFile.json=${e2eReport}`,
]);
if (only.length === 0 || only.includes('e2e')) countVitestReport('e2e', e2eReport);

console.log('');
if (failures.length > 0) console.log(`Failed steps: ${failures.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failures.length > 0 || totals.failed > 0 ? 1 : 0);
