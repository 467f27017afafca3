import { buildServer } from '../app.js';
import { readSettings } from '../settings.js';

// One server process for tests that need several: the app's server with its
// settings read from the environment as in production, on a free loopback
// port, serving the directory named by the first argument. Once listening it
// writes {"port":N} as its first line on stdout; SIGTERM closes it.

const distDir = process.argv[2];
if (distDir === undefined) throw new Error('usage: serverProcess.ts <distDir>');
const app = buildServer({ distDir, settings: readSettings(process.env) });
process.on('SIGTERM', () => {
  void app.close().finally(() => process.exit(0));
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address !== null ? address.port : 0 })}\n`);
