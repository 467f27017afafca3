// Chromium driven over a DevTools pipe, for the benchmarks that need what
// Playwright's own connection costs or cannot do: throttling the requests a
// worker makes, or timing work without Playwright's event traffic.
import { spawn } from 'node:child_process';
import { findChromium } from './findChromium.mjs';

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Chromium on a fresh profile with a DevTools pipe (fd 3 in, fd 4 out,
 * messages ending in NUL). `send` takes a session id for flattened child
 * sessions; `on` hears every event, with the session it came from.
 */
export function launchPipeChromium(profile, { url = 'about:blank', args: extraArgs = [] } = {}) {
  const args = [
    '--headless',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--use-mock-keychain',
    '--window-size=390,844',
    // Nothing but this machine: every other name fails to resolve.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ...extraArgs,
    `--user-data-dir=${profile}`,
    '--remote-debugging-pipe',
    url,
  ];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const pending = new Map();
  const listeners = [];
  let nextId = 1;
  let buffered = '';
  // A command written as Chromium goes away fails with the exit, not with EPIPE.
  child.stdio[3].on('error', () => undefined);
  child.stdio[4].setEncoding('utf8');
  child.stdio[4].on('data', (chunk) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id === undefined) {
        for (const listener of listeners) listener(message.method, message.params, message.sessionId);
        continue;
      }
      const waiting = pending.get(message.id);
      if (!waiting) continue;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
    }
  });
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const waiting of pending.values()) waiting.reject(new Error('Chromium exited'));
    pending.clear();
  });
  /** A command's answer; it fails after `timeoutMs` (30 s unless a longer wait is named). */
  const send = (method, params = {}, sessionId, timeoutMs = 30_000) => {
    if (gone) return Promise.reject(new Error(`${method}: Chromium exited`));
    const answer = new Promise((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject, method });
      child.stdio[3].write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
    return withTimeout(answer, timeoutMs, method);
  };
  return {
    send,
    on: (listener) => listeners.push(listener),
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await send('Browser.close').catch(() => undefined);
      const gone = await withTimeout(exited, 10_000, 'Chromium exit').then(() => true, () => false);
      if (!gone) child.kill('SIGKILL');
    },
  };
}
