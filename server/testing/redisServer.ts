import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createConnection, createServer, type AddressInfo } from 'node:net';

// A private redis-server for tests: started on a free loopback port, with
// nothing saved to disk, and stopped at the end. `npm test` installs
// Debian's redis-server when it runs as root; elsewhere the Redis cases are
// skipped and say what to install.

export const REDIS_INSTALL_HINT = 'install redis-server (on Debian or Ubuntu: sudo apt-get install redis-server)';

/** The redis-server on PATH, or undefined when there is none. */
export function findRedisServer(): string | undefined {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? 'redis-server' : undefined;
}

export interface TestRedis {
  readonly port: number;
  /** redis://127.0.0.1:<port>/ */
  readonly url: string;
  /** Stops the server; the port stays reserved for restart(). */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Whether something on the port answers PING with PONG. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function launch(port: number): ChildProcess {
  return spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
}

async function untilAnswering(child: ChildProcess, port: number): Promise<void> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`redis-server on port ${port} ended with status ${child.exitCode}`);
    if (await answersPing(port)) return;
    await sleep(50);
  }
  throw new Error(`redis-server on port ${port} did not answer within 5 s`);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startRedisServer(): Promise<TestRedis> {
  const port = await freePort();
  let child = launch(port);
  await untilAnswering(child, port);
  return {
    port,
    url: `redis://127.0.0.1:${port}/`,
    async stop() {
      const exit = ended(child);
      child.kill('SIGTERM');
      await exit;
    },
    async restart() {
      await ended(child);
      child = launch(port);
      await untilAnswering(child, port);
    },
  };
}
