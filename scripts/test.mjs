// `npm test`: install what the tests need, then lint, type check, unit tests,
// build and browser tests. Ends with the line "N passed, N failed" summing
// every runner and exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';

const root = resolve(import.meta.dirname, '..');
const results = { passed: 0, failed: 0, skipped: 0 };
const failures = [];

function run(label, command, args, options = {}) {
  console.log(`\n=== ${label}`);
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env, ...options });
  const ok = r.status === 0;
  if (!ok) failures.push(label);
  return ok;
}

function step(label, command, args) {
  if (run(label, command, args)) results.passed++;
  else results.failed++;
}

function vitest(label, config, reportFile) {
  rmSync(resolve(root, reportFile), { force: true });
  const ok = run(label, 'npx', ['vitest', 'run', '--config', config]);
  const report = resolve(root, reportFile);
  if (existsSync(report)) {
    const data = JSON.parse(readFileSync(report, 'utf8'));
    results.passed += data.numPassedTests ?? 0;
    results.failed += data.numFailedTests ?? 0;
    results.skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
    // A suite that failed outside any test (a broken import) counts as one failure.
    if (!ok && !data.numFailedTests) results.failed++;
  } else if (!ok) {
    results.failed++;
  }
}

ensureDeps();
const peersReady = run('test servers and browser', 'bash', ['tests/peers/install.sh']);

step('lint', 'npx', ['eslint', '.']);
step('format', 'npx', ['prettier', '--check', 'www/**/*.{ts,vue}', 'server/**/*.ts', 'tests/**/*.ts']);
step('type check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']);
vitest('unit and component tests', 'vitest.config.ts', '.cache/unit-results.json');
const built = run('build', 'npm', ['run', 'build']);
if (!built) results.failed++;
if (built && peersReady) {
  vitest('browser tests', 'vitest.e2e.config.ts', '.cache/e2e-results.json');
} else {
  console.log('Browser tests not run: the build or the test servers are not ready.');
  results.failed++;
}

if (failures.length) console.log(`\nFailed: ${failures.join(', ')}`);
const skipped = results.skipped ? `, ${results.skipped} skipped` : '';
console.log(`\n${results.passed} passed, ${results.failed} failed${skipped}`);
process.exit(results.failed > 0 ? 1 : 0);
