/*
 * Starts the server process: settings and certificate files are read first, the built app's
 * presence is checked, then the main server is bound and, if a redirect port is set, a second
 * plain-http server after it. Failures on this path end the process with a message and a non-zero
 * exit code, or reject the top-level await. Signal handlers are installed before either bind, so a
 * stop request during startup also goes through the graceful shutdown.
 */
import { existsSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { createRedirectServer, gracefulShutdown, readTlsFiles, type TlsFiles } from './production.js';
import { DEFAULT_SHUTDOWN_GRACE_MS, readSettings, SettingsError, type ServerSettings } from './settings.js';

// Compiled to build/server/main.js; the Vite output sits at the repository root.
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));

/**
 * Past the grace the remaining connections are cut, after which closing only
 * waits for the shared store to let go; should even that hang, the process
 * ends this much later regardless.
 */
const EXIT_BACKSTOP_MS = 5000;

function printableUrl(scheme: 'http' | 'https', host: string, port: number): string {
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return `${scheme}://${hostPart}:${port}/`;
}

function fail(message: string, exitCode: number): never {
  console.error(message);
  process.exit(exitCode);
}

/**
 * A failed bind arrives as an 'error' event, not through the listen callback, so both are turned
 * into one promise. The listener is removed on success; left in place, it would swallow a later
 * error by rejecting an already settled promise.
 */
function listenPlain(server: http.Server, host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  let tlsFiles: TlsFiles | undefined;
  try {
    settings = readSettings(process.env);
    if (settings.tls !== undefined) tlsFiles = await readTlsFiles(settings.tls);
  } catch (error) {
    // Exit code 2 marks a configuration error; other startup failures handled here use 1. Anything
    // but a SettingsError is rethrown with its stack.
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }

  if (!existsSync(path.join(distDir, 'index.html'))) {
    fail(`No built app in ${distDir}: run "npm start", which builds it first.`, 1);
  }

  const app = buildServer({ distDir, logger: settings.logRequests, settings, ...(tlsFiles === undefined ? {} : { https: tlsFiles }) });
  const scheme = tlsFiles === undefined ? 'http' : 'https';
  let listenedPort = settings.port;
  const redirectPort = settings.tls?.httpRedirectPort;
  // Passed as a function because the real port is known only after the main server listens.
  const redirectServer = redirectPort === undefined ? undefined : createRedirectServer(() => listenedPort);
  const graceMs = settings.shutdownGraceMs ?? DEFAULT_SHUTDOWN_GRACE_MS;
  const shutDown = gracefulShutdown(app, { graceMs, alongside: redirectServer === undefined ? [] : [redirectServer] });

  // A Ctrl-C usually arrives twice: once from the terminal and once forwarded
  // by npm or scripts/start.mjs. The first signal starts the shutdown and
  // later ones join it, so the grace is never restarted.
  const onSignal = (): void => {
    // Unref'd, so this timer alone never keeps the process alive. A grace of 10000 ms puts the
    // forced exit at 15000 ms.
    setTimeout(() => process.exit(0), graceMs + EXIT_BACKSTOP_MS).unref();
    shutDown().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(0);
      },
    );
  };
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      onSignal();
    });
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    fail(`Cannot listen on ${settings.host}:${settings.port}: ${detail}`, 1);
  }
  const address = app.server.address();
  // With port 0 the system picks a free port, so the bound address is what counts for the
  // redirects and the printed URL.
  listenedPort = typeof address === 'object' && address !== null ? address.port : settings.port;

  if (redirectServer !== undefined && redirectPort !== undefined) {
    try {
      await listenPlain(redirectServer, settings.host, redirectPort);
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      fail(`Cannot listen on ${settings.host}:${redirectPort} (HTTP_REDIRECT_PORT): ${detail}`, 1);
    }
  }

  console.log(`卵石日记 running at ${printableUrl(scheme, settings.host, listenedPort)}`);
  if (redirectServer !== undefined) {
    const redirectAddress = redirectServer.address();
    const port = typeof redirectAddress === 'object' && redirectAddress !== null ? redirectAddress.port : redirectPort;
    console.log(`Plain http on ${printableUrl('http', settings.host, port ?? 0)} redirects to https`);
  }
}

await main();
