// `npm start`: builds the client and the server, then runs the server in the
// foreground. HOST and PORT pass through the environment to the server, which
// prints the address it listens on. Dependencies are already in place: the
// prestart hook runs ensure-deps.mjs.

import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

let child = null;

const signalExitCode = (signal) => 128 + (constants.signals[signal] ?? 0);

// A Ctrl-C in the terminal reaches the whole process group anyway; forwarding
// matters when only this process is signalled (a supervisor, `kill <pid>`).
// Either way this process waits for the child and exits with its status.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child !== null && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(signalExitCode(signal));
  });
}

function run(command, args) {
  return new Promise((resolve) => {
    child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env, shell: process.platform === 'win32' });
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
}

async function step(label, command, args) {
  const { code, signal } = await run(command, args);
  if (code === 0) return;
  if (signal !== null) process.exit(signalExitCode(signal));
  console.error(`${label} failed (exit code ${code}).`);
  process.exit(code ?? 1);
}

await step('Client build', bin('vite'), ['build']);
await step('Server build', bin('tsc'), ['-p', 'server/tsconfig.json']);
const { code, signal } = await run(process.execPath, [path.join(root, 'build', 'server', 'main.js')]);
process.exit(signal !== null ? signalExitCode(signal) : (code ?? 1));
