// `npm run test:stress`: the whole of `npm test` as a busy, smaller machine
// runs it, to see before a change goes in whether the suite still holds there.
//
// - The suite is limited to 8 cores: `taskset -c 0-7` where it exists (Node,
//   Vitest and Playwright then see 8), and worker counts that fit 8 cores
//   either way: 4 Vitest workers per project (the Node and the Chromium
//   project run side by side) and 4 Playwright workers.
// - Half of those cores are kept busy by a load of its own: child processes
//   that spin, pinned to the same cores. They stop when the suite ends, when
//   this script is interrupted or fails, and by themselves when their parent
//   goes away or after a time limit.
// - Everything else is `node scripts/test.mjs` unchanged, so the run ends
//   with the same "N passed, N failed" line and the same exit code.
//
// STRESS_LOAD sets the number of spinning processes (0 runs without a load).
// Plain JavaScript using only Node's own modules, like scripts/test.mjs.

import { spawn, spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CORES = 8;
const VITEST_WORKERS = 4;
const PLAYWRIGHT_WORKERS = 4;
/** A spinner that outlives this by more than this long stops anyway. */
const SPINNER_LIFETIME_MS = 60 * 60 * 1000;

function hasTaskset() {
  if (process.platform !== 'linux') return false;
  const probe = spawnSync('taskset', ['-c', `0-${CORES - 1}`, 'true'], { stdio: 'ignore' });
  return probe.status === 0;
}

function loadSize() {
  const configured = process.env.STRESS_LOAD;
  if (configured !== undefined && configured.trim() !== '') {
    const count = Number(configured);
    if (!Number.isInteger(count) || count < 0) {
      console.error(`STRESS_LOAD must be a whole number of processes, not "${configured}".`);
      process.exit(1);
    }
    return count;
  }
  return Math.max(1, Math.floor(Math.min(CORES, availableParallelism()) / 2));
}

const pinned = hasTaskset();
/** Runs `command` on the first 8 cores when taskset is there. */
function onCores(command, args) {
  return pinned ? ['taskset', ['-c', `0-${CORES - 1}`, command, ...args]] : [command, args];
}

// Spins in slices, so that the IPC channel's "disconnect" (the parent has
// exited, however it ended) and the lifetime limit are noticed between them.
const SPINNER = `
const stopAt = Date.now() + ${SPINNER_LIFETIME_MS};
process.on('disconnect', () => process.exit(0));
const spin = () => {
  const sliceEnd = Date.now() + 50;
  while (Date.now() < sliceEnd) {}
  if (Date.now() > stopAt) process.exit(0);
  setImmediate(spin);
};
spin();
`;

const spinners = [];

function startLoad(count) {
  for (let i = 0; i < count; i++) {
    const [command, args] = onCores(process.execPath, ['-e', SPINNER]);
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    child.on('error', (error) => console.error(`A load process could not start: ${error.message}`));
    spinners.push(child);
  }
}

function stopLoad() {
  for (const child of spinners.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

const load = loadSize();
console.log(
  `Stress run: ${pinned ? `taskset -c 0-${CORES - 1}` : 'no taskset, so not pinned to cores'}, ` +
    `${VITEST_WORKERS} Vitest and ${PLAYWRIGHT_WORKERS} Playwright workers, ` +
    `${load} spinning process${load === 1 ? '' : 'es'} as load.`,
);

let suite = null;
let exiting = false;
function exit(code) {
  if (exiting) return;
  exiting = true;
  stopLoad();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    // The suite has its own handlers (a terminal's Ctrl-C reaches it too);
    // the load goes at once, and this ends when the suite has.
    stopLoad();
    if (suite && suite.exitCode === null) suite.kill(signal);
    else exit(1);
  });
}
process.on('uncaughtException', (error) => {
  console.error(error);
  if (suite && suite.exitCode === null) suite.kill('SIGTERM');
  exit(1);
});
process.on('exit', stopLoad);

startLoad(load);
const [command, args] = onCores(process.execPath, [path.join(root, 'scripts', 'test.mjs')]);
suite = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITEST_MAX_WORKERS: String(VITEST_WORKERS), PLAYWRIGHT_WORKERS: String(PLAYWRIGHT_WORKERS) },
});
suite.on('error', (error) => {
  console.error(`Could not run the suite: ${error.message}`);
  exit(1);
});
suite.on('exit', (code, signal) => exit(code ?? (signal ? 1 : 0)));
