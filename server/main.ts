import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app.js';
import { readSettings, SettingsError, type ServerSettings } from './settings.js';

// Compiled to build/server/main.js; the Vite output sits at the repository root.
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));

const SHUTDOWN_GRACE_MS = 3000;

function printableUrl(host: string, port: number): string {
  const hostPart = host.includes(':') ? `[${host}]` : host;
  return `http://${hostPart}:${port}/`;
}

function fail(message: string, exitCode: number): never {
  console.error(message);
  process.exit(exitCode);
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) fail(error.message, 2);
    throw error;
  }

  if (!existsSync(path.join(distDir, 'index.html'))) {
    fail(`No built app in ${distDir}: run "npm start", which builds it first.`, 1);
  }

  const app = buildServer({ distDir, logger: settings.logRequests, settings });

  // A Ctrl-C usually arrives twice: once from the terminal and once forwarded
  // by npm or scripts/start.mjs. The first starts a graceful close, repeats are
  // ignored, and a close held up by a busy connection is cut short so the
  // process always ends promptly.
  let closing = false;
  const shutDown = (): void => {
    if (closing) return;
    closing = true;
    setTimeout(() => process.exit(0), SHUTDOWN_GRACE_MS).unref();
    void app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', shutDown);
  process.on('SIGTERM', shutDown);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    fail(`Cannot listen on ${settings.host}:${settings.port}: ${detail}`, 1);
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  console.log(`卵石日记 running at ${printableUrl(settings.host, port)}`);
}

await main();
