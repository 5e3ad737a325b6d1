// `npm test`: the type check, the unit tests, the production build and the browser tests, then
// one closing line with the totals of all layers: "N passed, N failed".
import { spawnSync, execSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureDeps } from './ensure_deps.mjs';
import { chromiumPath } from './find_chromium.mjs';
import { checkDist } from './check_dist.mjs';

ensureDeps();

let browser = chromiumPath();
if (!browser) {
  // `getuid` does not exist on Windows, where the optional call gives undefined and the install is
  // skipped. A user other than root gets the message below instead, since apt-get needs root.
  if (process.getuid?.() === 0) {
    console.log("chromium not found: installing Debian's chromium package...");
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      { stdio: 'inherit' },
    );
    // Looked up again because the path is known only after the package is installed.
    browser = chromiumPath();
  }
  if (!browser) {
    console.error(
      'The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) ' +
        'or point CHROMIUM_PATH at a chromium binary, then run `npm test` again.',
    );
    process.exit(1);
  }
}

mkdirSync('test-results', { recursive: true });
const totals = { passed: 0, failed: 0 };
const layers = [];
/**
 * True only for exit code 0. A command that cannot be started or is killed by a signal has a null
 * status and so counts as failed too.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status === 0;
const bin = (name) => `node_modules/.bin/${name}`;

/**
 * Adds one layer's counts to the grand totals and keeps its summary line, which is printed after
 * the last layer has run.
 */
function layer(name, passed, failed) {
  totals.passed += passed;
  totals.failed += failed;
  layers.push(`${name}: ${passed} passed, ${failed} failed`);
}

// 1. Type check (one test).
console.log('\n== type check ==');
const typesOk = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
layer('type check', typesOk ? 1 : 0, typesOk ? 0 : 1);

// 2. Lint and format (one test each): zero warnings.
console.log('\n== lint ==');
const lintOk = run(bin('eslint'), [
  '.',
  '--cache',
  '--cache-location',
  'node_modules/.cache/eslint',
  '--max-warnings',
  '0',
]);
layer('lint', lintOk ? 1 : 0, lintOk ? 0 : 1);
console.log('\n== format ==');
const formatOk = run(bin('prettier'), ['--check', '--log-level', 'warn', '.']);
layer('format', formatOk ? 1 : 0, formatOk ? 0 : 1);

// 3. Unit tests.
console.log('\n== unit tests ==');
const unitFile = 'test-results/unit-results.json';
// Removes the previous run's report, so that a run that dies before writing one cannot be scored
// with old figures.
rmSync(unitFile, { force: true });
run(bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitFile}`,
]);
if (existsSync(unitFile)) {
  const r = JSON.parse(readFileSync(unitFile, 'utf8'));
  // A test file that breaks before its tests are collected, for example on a bad import, is marked
  // failed but lists no assertions. Such files are added to the failed count: 2 failed tests and 1
  // broken file give 3.
  const suiteFailures = (r.testResults ?? []).filter(
    (s) => s.status === 'failed' && (s.assertionResults ?? []).length === 0,
  ).length;
  layer('unit', r.numPassedTests, r.numFailedTests + suiteFailures);
} else layer('unit', 0, 1);

// 4. Production build (one test); the browser tests drive it.
console.log('\n== production build ==');
/**
 * Vite writes this address into the bundle at build time, so setting it later, when the browser
 * tests run, would have no effect.
 */
const buildOk = run(bin('vite'), ['build'], {
  VITE_API_BASE_URL: process.env.VITE_API_BASE_URL ?? 'http://127.0.0.1:8787',
});
// The build holds no platform fake and carries its content security policy (one test).
const distProblems = buildOk ? checkDist('dist') : ['no build'];
for (const p of distProblems) console.error(p);
// Two tests are scored here. A clean build gives 2 passed, a build with problems in dist 1 passed
// and 1 failed, and a failed build 2 failed, because the placeholder problem 'no build' fails the
// second one.
layer(
  'build',
  (buildOk ? 1 : 0) + (distProblems.length === 0 ? 1 : 0),
  (buildOk ? 0 : 1) + (distProblems.length === 0 ? 0 : 1),
);

// 5. Browser tests.
console.log('\n== browser tests ==');
// Without a build there is nothing to drive, so the whole layer counts as one failure instead of
// being left out of the totals.
if (buildOk) {
  const e2eFile = 'test-results/e2e-results.json';
  rmSync(e2eFile, { force: true });
  // Hands over the browser found above, so the Playwright configuration resolves to the same
  // binary.
  run(bin('playwright'), ['test'], { CHROMIUM_PATH: browser });
  if (existsSync(e2eFile)) {
    const s = JSON.parse(readFileSync(e2eFile, 'utf8')).stats ?? {};
    // Flaky tests passed on their retry and count as passed. When expected, unexpected and flaky
    // add up to 0, no test ran, and that is scored as one failure so an empty run cannot look like
    // a success.
    layer(
      'browser',
      (s.expected ?? 0) + (s.flaky ?? 0),
      (s.unexpected ?? 0) +
        ((s.expected ?? 0) + (s.unexpected ?? 0) + (s.flaky ?? 0) === 0 ? 1 : 0),
    );
  } else layer('browser', 0, 1);
} else layer('browser', 0, 1);

console.log('\n' + layers.join('\n'));
console.log(`${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
