import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from 'redis';

const HOST = '127.0.0.1';
/** How long a started redis-server may take to answer its first PING. */
const READY_WITHIN_MS = 10_000;
/** Another process may take the free port between our probe and redis binding it; try a few. */
const PORT_TRIES = 5;

/**
 * A real redis-server (Debian's package) on a free loopback port, with nothing kept on disk. It can
 * be stopped and started again on the same port, as an operator's restart or a crash would do, so
 * the service's clients see the same address come and go.
 */
export class RedisServer {
  private child: ChildProcess | undefined;
  private output = '';

  private constructor(
    private port: number,
    private readonly dir: string,
    private readonly password: string | undefined,
  ) {}

  /** Starts a server; with a password, clients must give it (requirepass). */
  static async start(options: { password?: string } = {}): Promise<RedisServer> {
    const dir = await mkdtemp(join(tmpdir(), 'sorvane-redis-'));
    let lastError: unknown;
    for (let attempt = 0; attempt < PORT_TRIES; attempt++) {
      const server = new RedisServer(await freePort(), dir, options.password);
      try {
        await server.up();
        running.add(server);
        return server;
      } catch (error) {
        lastError = error;
        await server.down();
      }
    }
    await rm(dir, { recursive: true, force: true });
    throw lastError;
  }

  get url(): string {
    return `redis://${HOST}:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  /** Starts redis-server again on the same port (empty: nothing is saved). */
  async up(): Promise<void> {
    if (this.child) return;
    this.output = '';
    const child = spawn(
      'redis-server',
      [
        '--port',
        String(this.port),
        '--bind',
        HOST,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.dir,
        // Notice level prints the line that tells this server, not another on the port, is ready.
        ...(this.password === undefined ? [] : ['--requirepass', this.password]),
        '--loglevel',
        'notice',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    child.once('exit', () => {
      if (this.child === child) this.child = undefined;
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`redis-server did not start within ${READY_WITHIN_MS} ms`)),
        READY_WITHIN_MS,
      );
      const settle = (error?: Error) => {
        clearTimeout(timer);
        child.off('exit', onExit);
        if (error) reject(error);
        else resolve();
      };
      const onExit = (code: number | null, signal: string | null) =>
        settle(
          new Error(`redis-server exited (${signal ?? code}) before it was ready: ${this.output.trim()}`),
        );
      child.once('exit', onExit);
      child.once('error', (error: NodeJS.ErrnoException) =>
        settle(
          error.code === 'ENOENT'
            ? new Error('redis-server is not installed (on Debian: apt-get install redis-server)')
            : error,
        ),
      );
      const keep = (chunk: Buffer) => {
        this.output += chunk.toString();
        if (this.output.includes('Ready to accept connections')) settle();
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
    });
    await waitForPong(this.port);
  }

  /** Stops redis-server the way an operator would (SIGTERM) and waits until it has exited. */
  async down(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    // A frozen server would not act on SIGTERM until it is let go on.
    child.kill('SIGCONT');
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    }
  }

  /**
   * Freezes redis-server (SIGSTOP), as a stalled machine or a paused container would: its
   * connections stay open and nothing is answered until thaw().
   */
  freeze(): void {
    this.child?.kill('SIGSTOP');
  }

  /** Lets a frozen redis-server go on (SIGCONT). */
  thaw(): void {
    this.child?.kill('SIGCONT');
  }

  /** Stops redis-server for good and removes its folder. */
  async stop(): Promise<void> {
    running.delete(this);
    await this.down();
    await rm(this.dir, { recursive: true, force: true });
  }
}

const running = new Set<RedisServer>();
// A test run that ends without stop() (a failed hook, a timeout) must not leave servers behind.
process.once('exit', () => {
  for (const server of running) void server.down();
});

/** A port that was free a moment ago: the kernel's pick for port 0, released again. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/** Resolves once the server on port answers PING; rejects after READY_WITHIN_MS. */
async function waitForPong(port: number): Promise<void> {
  const deadline = Date.now() + READY_WITHIN_MS;
  while (Date.now() < deadline) {
    if (await pings(port)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`redis-server on port ${port} did not answer within ${READY_WITHIN_MS} ms`);
}

function pings(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: HOST, port });
    let reply = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      // A server with a password answers NOAUTH, which shows as well that it is up.
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG') || reply.startsWith('-NOAUTH'));
    });
  });
}

const rawClient = (url: string) => createClient({ url, socket: { reconnectStrategy: false } });
export type RawRedisClient = ReturnType<typeof rawClient>;

const clients = new Set<RawRedisClient>();

/** A plain client of the Redis at url, for a test to look at or tamper with the keys; see closeRedisClients. */
export async function redisClient(url: string): Promise<RawRedisClient> {
  const client = rawClient(url);
  // A test that stops the server ends this client's connection too; that is no failure of the test.
  client.on('error', () => undefined);
  await client.connect();
  clients.add(client);
  return client;
}

/** Closes every client redisClient gave; for afterEach. */
export async function closeRedisClients(): Promise<void> {
  await Promise.all([...clients].map((client) => (client.isOpen ? client.close() : undefined)));
  clients.clear();
}
