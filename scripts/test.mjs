// `npm test`: the one test command, for developers and CI alike.
//
// 1. Finds Chromium (CHROMIUM_PATH, else chromium / chromium-browser /
//    google-chrome on PATH) and the fonts that Chinese text and emoji need in
//    screenshots. As root on a Debian-like system it installs what is missing
//    with apt; otherwise it stops and says what to install. It does the same
//    for redis-server, which the shared-store tests start on a port of their
//    own (the system's service is never started); without it, and without
//    root, those cases are skipped and say what to install.
// 2. Runs the suites: the core tests (Vitest) with the type-check, the lint
//    and the build beside them (their output printed after the core tests'),
//    then the browser tests (Playwright). A failing suite does not stop the
//    later ones, except that the browser tests need the build. The summary
//    gives each suite's time.
// 3. Ends with one line, "N passed, N failed" (", N skipped" when any were),
//    counting every test from the runners' JSON reports and each non-test
//    check as one. The exit code is 0 only when nothing failed.
//
// Runs before anything is compiled, so it is plain JavaScript using only
// Node's own modules and the binaries in node_modules/.bin.

import { spawn, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_NAMES, findChromium as findSystemChromium } from './findChromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const isWindows = process.platform === 'win32';
const FONT_PACKAGES = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];
const INSTALL_HINT =
  `On Debian or Ubuntu: sudo apt-get install chromium ${FONT_PACKAGES.join(' ')}` +
  ' (or set CHROMIUM_PATH to a Chromium or Chrome executable).';

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

function bin(name) {
  return path.join(root, 'node_modules', '.bin', isWindows ? `${name}.cmd` : name);
}

/** Runs a command with inherited output; returns its exit status (1 if it could not start). */
function run(command, args, env = process.env) {
  console.log(`\n$ ${[path.relative(root, command) || command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env, shell: isWindows });
  if (result.error) {
    console.error(`Could not run ${command}: ${result.error.message}`);
    return 1;
  }
  return result.status ?? 1;
}

function heading(title) {
  console.log(`\n━━ ${title} ${'━'.repeat(Math.max(0, 60 - title.length))}`);
}

function printSummary(totals) {
  const parts = [`${totals.passed} passed`, `${totals.failed} failed`];
  if (totals.skipped > 0) parts.push(`${totals.skipped} skipped`);
  console.log(parts.join(', '));
}

// ── Chromium and fonts ──────────────────────────────────────────────────────

function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured && !isExecutableFile(configured)) {
    stop(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  return findSystemChromium() ?? null;
}

function fontsMissing() {
  const query = (pattern) => {
    const result = spawnSync('fc-list', [pattern, 'family'], { encoding: 'utf8' });
    return result.status === 0 && result.stdout.trim() !== '';
  };
  // "und-zsye" is fontconfig's language tag for emoji presentation; it matches
  // colour emoji fonts only, whereas a plain code point query would also
  // accept DejaVu's monochrome emoticons.
  return !query(':lang=zh') || !query(':lang=und-zsye');
}

function canUseApt() {
  return process.getuid?.() === 0 && onPath('apt-get') !== null;
}

function aptInstall(packages) {
  heading(`Installing ${packages.join(' ')} with apt`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], env) !== 0) return false;
  return run('apt-get', ['install', '-y', ...packages], env) === 0;
}

function stop(message) {
  console.error(`\n${message}`);
  printSummary({ passed: 0, failed: 1, skipped: 0 });
  process.exit(1);
}

function ensureBrowser() {
  let chromium = findChromium();
  if (chromium === null) {
    if (!canUseApt()) {
      stop(`No Chromium found (looked for CHROMIUM_PATH and ${CHROMIUM_NAMES.join(', ')} on PATH). ${INSTALL_HINT}`);
    }
    if (!aptInstall(['chromium', ...FONT_PACKAGES])) stop(`Installing Chromium with apt failed. ${INSTALL_HINT}`);
    chromium = findChromium();
    if (chromium === null) stop(`apt installed chromium but it is not on PATH. ${INSTALL_HINT}`);
  }
  if (fontsMissing()) {
    if (canUseApt()) {
      if (!aptInstall(FONT_PACKAGES)) stop(`Installing fonts with apt failed. ${INSTALL_HINT}`);
    } else {
      console.warn(
        `Warning: no Chinese or no emoji font found (fc-list); screenshots will show boxes. ` +
          `Install ${FONT_PACKAGES.join(' ')}.`,
      );
    }
  }
  return chromium;
}

// ── Redis ───────────────────────────────────────────────────────────────────

const REDIS_HINT = 'On Debian or Ubuntu: sudo apt-get install redis-server';

// The package's own service would start at install time and hold port 6379;
// the tests need only the binary. policy-rc.d answering 101 is Debian's way of
// telling a package's scripts that no service may be started now.
function aptInstallWithoutStartingServices(packages) {
  const policy = '/usr/sbin/policy-rc.d';
  const hadPolicy = existsSync(policy);
  if (!hadPolicy) {
    writeFileSync(policy, '#!/bin/sh\nexit 101\n');
    chmodSync(policy, 0o755);
  }
  try {
    return aptInstall(packages);
  } finally {
    if (!hadPolicy) rmSync(policy, { force: true });
  }
}

function ensureRedis() {
  if (onPath('redis-server') !== null) return;
  if (!canUseApt()) {
    console.warn(`Warning: redis-server is not installed, so the Redis store's tests are skipped. ${REDIS_HINT}`);
    return;
  }
  if (!aptInstallWithoutStartingServices(['redis-server']) || onPath('redis-server') === null) {
    console.warn(`Warning: installing redis-server with apt failed; the Redis store's tests are skipped. ${REDIS_HINT}`);
  }
}

// ── Reports ─────────────────────────────────────────────────────────────────

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// A runner that exits non-zero must show up as a failure even when its report
// counts none: a test file that does not load, an unhandled error, or no
// tests found.
function withExitStatus(counts, status) {
  if (status !== 0 && counts.failed === 0) {
    return { ...counts, failed: 1, note: `runner exited with status ${status} without a failing test` };
  }
  return counts;
}

function vitestCounts(file, status) {
  const report = readJson(file);
  if (report === null) return { passed: 0, failed: 1, skipped: 0, note: 'no JSON report: the runner crashed' };
  const unloadedFiles = (report.testResults ?? []).filter(
    (result) => result.status === 'failed' && !(result.assertionResults ?? []).some((a) => a.status === 'failed'),
  ).length;
  return withExitStatus(
    {
      passed: report.numPassedTests ?? 0,
      failed: (report.numFailedTests ?? 0) + unloadedFiles,
      skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
    },
    status,
  );
}

function playwrightCounts(file, status) {
  const report = readJson(file);
  if (report === null || typeof report.stats !== 'object') {
    return { passed: 0, failed: 1, skipped: 0, note: 'no JSON report: the runner crashed' };
  }
  const { expected = 0, unexpected = 0, flaky = 0, skipped = 0 } = report.stats;
  // Errors outside any test: a test file that does not load, the web server
  // not starting, no tests found.
  const globalErrors = Array.isArray(report.errors) ? report.errors.length : 0;
  return withExitStatus({ passed: expected + flaky, failed: unexpected + globalErrors, skipped }, status);
}

// ── Suites ──────────────────────────────────────────────────────────────────

const chromiumPath = ensureBrowser();
console.log(`Chromium: ${chromiumPath}`);
ensureRedis();
const env = { ...process.env, CHROMIUM_PATH: chromiumPath };
// Half the cores this may use, as browser-test workers (2 to 6): each worker
// drives a Chromium, which takes about a core of its own besides the runner.
// scripts/testStress.mjs sets its own count.
if (!process.env.PLAYWRIGHT_WORKERS) {
  env.PLAYWRIGHT_WORKERS = String(Math.min(6, Math.max(2, Math.floor(availableParallelism() / 2))));
}
const reportDir = mkdtempSync(path.join(tmpdir(), 'pebble-test-'));
const suites = [];

/** Runs a command with its output kept, for a suite that runs beside another. */
function runCaptured(command, args) {
  return new Promise((resolve) => {
    const chunks = [`\n$ ${[path.relative(root, command) || command, ...args].join(' ')}\n`];
    const child = spawn(command, args, { cwd: root, env, shell: isWindows, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => chunks.push(chunk.toString()));
    child.stderr.on('data', (chunk) => chunks.push(chunk.toString()));
    child.on('error', (error) => {
      chunks.push(`Could not run ${command}: ${error.message}\n`);
      resolve({ status: 1, output: chunks.join('') });
    });
    child.on('close', (code) => resolve({ status: code ?? 1, output: chunks.join('') }));
  });
}

const seconds = (since) => Math.round((performance.now() - since) / 1000);

/**
 * Starts a check (its commands one after the other) in the background, its
 * output kept; `report()` prints it under the check's heading and records it.
 */
function startCheck(name, commands) {
  const started = performance.now();
  const done = (async () => {
    const outputs = [];
    let ok = true;
    for (const [command, args] of commands) {
      const { status, output } = await runCaptured(command, args);
      outputs.push(output);
      if (status !== 0) ok = false;
    }
    return { ok, output: outputs.join(''), took: seconds(started) };
  })();
  return {
    done,
    async report() {
      const { ok, output, took } = await done;
      heading(name);
      process.stdout.write(output);
      suites.push({ name, passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0, took });
      return ok;
    },
  };
}

try {
  // The type-check, the lint and the build mostly use one core each: they run
  // beside the core tests, and their output follows the core tests' own.
  const typeCheck = startCheck('type-check', [
    [bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']],
    [bin('tsc'), ['-p', 'server/tsconfig.json', '--noEmit']],
  ]);
  const lint = startCheck('lint', [[bin('eslint'), ['--max-warnings', '0', '.']]]);
  const build = startCheck('build', [
    [bin('vite'), ['build']],
    [bin('tsc'), ['-p', 'server/tsconfig.json']],
  ]);

  heading('core tests');
  const coreStarted = performance.now();
  const vitestReport = path.join(reportDir, 'vitest.json');
  const vitestStatus = await new Promise((resolve) => {
    const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestReport}`];
    console.log(`\n$ ${path.relative(root, bin('vitest'))} ${args.join(' ')}`);
    const child = spawn(bin('vitest'), args, { cwd: root, env, shell: isWindows, stdio: 'inherit' });
    child.on('error', (error) => {
      console.error(`Could not run vitest: ${error.message}`);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
  const coreTook = seconds(coreStarted);

  await typeCheck.report();
  await lint.report();
  suites.push({ name: 'core tests', ...vitestCounts(vitestReport, vitestStatus), took: coreTook });
  const built = await build.report();

  heading('browser tests');
  if (built) {
    const browserStarted = performance.now();
    const playwrightReport = path.join(reportDir, 'playwright.json');
    const playwrightStatus = run(bin('playwright'), ['test', '--reporter=list,json'], {
      ...env,
      PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightReport,
    });
    suites.push({ name: 'browser tests', ...playwrightCounts(playwrightReport, playwrightStatus), took: seconds(browserStarted) });
  } else {
    console.log('Not run: they need the build.');
    suites.push({ name: 'browser tests', passed: 0, failed: 1, skipped: 0, note: 'not run: the build failed' });
  }
} finally {
  if (existsSync(reportDir)) rmSync(reportDir, { recursive: true, force: true });
}

heading('summary');
const totals = { passed: 0, failed: 0, skipped: 0 };
for (const suite of suites) {
  totals.passed += suite.passed;
  totals.failed += suite.failed;
  totals.skipped += suite.skipped;
  const counts = `${suite.passed} passed, ${suite.failed} failed${suite.skipped > 0 ? `, ${suite.skipped} skipped` : ''}`;
  const took = suite.took === undefined ? '' : ` in ${suite.took} s`;
  console.log(`  ${suite.name.padEnd(14)} ${counts}${took}${suite.note ? ` (${suite.note})` : ''}`);
}
console.log('');
printSummary(totals);
process.exitCode = totals.failed === 0 ? 0 : 1;
