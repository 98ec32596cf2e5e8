import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { ROOT } from './build';
import { sleep } from './lab';

/** Nothing from the environment may send the service to the real OpenWeatherMap. */
export const OFFLINE = { OPENWEATHER_API_KEY: '', WEATHER_SOURCE: 'sample' };

export interface Running {
  url: string;
  stop(): Promise<void>;
}

/** A port free on loopback at the time of asking. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('No port');
  return address.port;
}

function stopper(child: ChildProcess): () => Promise<void> {
  return async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  };
}

/**
 * Starts a TypeScript file in its own Node process, the way `npm run service` does (tsx); with
 * `fileLimit`, under that open-file limit (soft and hard, so that Node cannot raise it).
 */
function node(file: string, args: string[], env: Record<string, string>, fileLimit?: number): ChildProcess {
  const nodeArgs = ['--conditions=development', '--import', 'tsx', file, ...args];
  const [command, commandArgs] =
    fileLimit === undefined
      ? [process.execPath, nodeArgs]
      : ['sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, process.execPath, ...nodeArgs]];
  // Its output goes nowhere: reading it here would take time from the load generator.
  return spawn(command, commandArgs, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

async function ready(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      await response.arrayBuffer();
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }
  throw new Error(`${what} did not start`);
}

/**
 * The weather service in its own process on loopback, with the settings given on top of its
 * defaults; with `fileLimit`, under that open-file limit.
 */
export async function startService(settings: Record<string, string>, fileLimit?: number): Promise<Running> {
  const port = await freePort();
  const child = node(
    resolve(ROOT, 'weather-service/src/server.ts'),
    [],
    { HOST: '127.0.0.1', PORT: String(port), ...settings },
    fileLimit,
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await ready(`${url}/health`, child, 'The weather service');
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

async function startRecorded(server: string, args: string[], what: string): Promise<Running> {
  const port = await freePort();
  const child = node(resolve(ROOT, 'bench/lib', server), [args[0], String(port), ...args.slice(1)], {});
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await ready(url + (args[1] ?? '/'), child, what);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

/** A bare node:http server in its own process, answering every request with the recorded answer. */
export function startBare(answerFile: string): Promise<Running> {
  return startRecorded('bare-server.ts', [answerFile], 'The bare server');
}

/** A minimal Fastify app in its own process, answering the recorded answer from one route at `path`. */
export function startFastify(answerFile: string, path: string): Promise<Running> {
  return startRecorded('fastify-server.ts', [answerFile, path], 'The Fastify app');
}

/** Whether a program is on PATH. */
function onPath(program: string): boolean {
  return (process.env['PATH'] ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, program)));
}

/**
 * A Redis of its own on a free loopback port, keeping nothing on disk: each start is an empty one.
 * Debian's `redis-server` package provides the program.
 */
export async function startRedis(): Promise<Running> {
  if (!onPath('redis-server'))
    throw new Error('redis-server is not installed (apt-get install redis-server)');
  const port = await freePort();
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = stopper(child);
  const deadline = Date.now() + 10_000;
  while (!(await answersPing(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`redis-server did not start: ${output.trim().split('\n').at(-1) ?? ''}`);
    }
    await sleep(50);
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}

/** Whether a Redis answers PING on the loopback port. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy());
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) {
        socket.end();
        done(reply.startsWith('+PONG'));
      }
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(reply.startsWith('+PONG')));
  });
}
