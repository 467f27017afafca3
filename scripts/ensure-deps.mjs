// Installs the npm dependencies when node_modules is missing or no longer
// matches the manifests. Runs before `npm start`, `npm test` and `npm run
// bench`, so it may only use Node's own modules.
//
// node_modules/.deps-stamp records the sha256 of package-lock.json and of
// package.json as they were at the last successful install. Hashes rather
// than modification times decide, because a fresh git checkout writes the two
// files in arbitrary order and a time comparison would then reinstall on every
// run.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const packageJson = path.join(root, 'package.json');
const lockFile = path.join(root, 'package-lock.json');
const nodeModules = path.join(root, 'node_modules');
const stampFile = path.join(nodeModules, '.deps-stamp');

function sha256(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

function currentState() {
  return {
    lock: existsSync(lockFile) ? sha256(lockFile) : null,
    manifest: sha256(packageJson),
  };
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8'));
  } catch {
    return null;
  }
}

function staleReason(state) {
  if (!existsSync(nodeModules)) return 'node_modules is missing';
  const stamp = readStamp();
  if (stamp === null) return 'node_modules was not installed by this script';
  if (stamp.lock !== state.lock) return 'package-lock.json changed since the last install';
  if (stamp.manifest !== state.manifest) return 'package.json changed since the last install';
  return null;
}

const state = currentState();
const reason = staleReason(state);
if (reason !== null) {
  const args = state.lock === null ? ['install'] : ['ci'];
  console.log(`Installing dependencies (${reason}): npm ${args.join(' ')}`);
  const result = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) {
    console.error(`Could not run npm: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    if (args[0] === 'ci') {
      console.error('npm ci failed. If package.json was edited by hand, run "npm install" once to bring package-lock.json up to date.');
    }
    process.exit(result.status ?? 1);
  }
  // `npm install` may have rewritten the lock, so hash what is there now.
  writeFileSync(stampFile, `${JSON.stringify(currentState())}\n`);
}
