import { ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { RedisServer } from '../../weather-service/test/redis-server';
import { runService } from '../../weather-service/test/service-process';
import { ROOT } from './build';
import { sleep } from './lab';

/** Nothing from the environment may send the service to the real OpenWeatherMap. */
export const OFFLINE = { OPENWEATHER_API_KEY: '', WEATHER_SOURCE: 'sample' };

export interface Running {
  url: string;
  /** The process answering, when it is one of ours: for its CPU time. */
  pid?: number;
  stop(): Promise<void>;
}

/**
 * CPU time (user and system) the process has used so far, in milliseconds, from Linux's /proc;
 * undefined where that cannot be read.
 */
export function cpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    // The fields after the command's name, which is in brackets and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    // Not Linux, or the process is gone: the figure then has no CPU time to show.
    return undefined;
  }
}

/** Linux's clock ticks per second, in which /proc counts CPU time. */
const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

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

/** Where a server runs: under an open-file limit, and on the cores given (taskset's list), when set. */
export interface Pinning {
  fileLimit?: number;
  cpus?: string;
}

/**
 * Starts a TypeScript file in its own Node process, the way `npm run service` does (tsx); with
 * `fileLimit`, under that open-file limit (soft and hard, so that Node cannot raise it).
 */
function node(
  file: string,
  args: string[],
  env: Record<string, string>,
  { fileLimit, cpus }: Pinning = {},
): ChildProcess {
  const nodeArgs = ['--conditions=development', '--import', 'tsx', file, ...args];
  // taskset and sh both end in exec: the child's pid is the server's own.
  const pinned: [string, string[]] =
    cpus === undefined
      ? [process.execPath, nodeArgs]
      : ['taskset', ['-c', cpus, process.execPath, ...nodeArgs]];
  const [command, commandArgs] =
    fileLimit === undefined
      ? pinned
      : ['sh', ['-c', `ulimit -n ${fileLimit} && exec "$0" "$@"`, pinned[0], ...pinned[1]]];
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
 * The weather service in its own process on loopback, as the service's own tests start it, with the
 * settings given on top of its defaults; with `fileLimit`, under that open-file limit; with `cpus`,
 * on those cores.
 */
export async function startService(
  settings: Record<string, string>,
  pinning: Pinning = {},
): Promise<Running> {
  // A port of its own, rather than the one the service logs: the figures may keep its log to warnings.
  const port = await freePort();
  const service = runService({ HOST: '127.0.0.1', PORT: String(port), ...settings }, pinning);
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(service.child);
  try {
    await ready(`${url}/health`, service.child, 'The weather service');
    return { url, pid: service.child.pid, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startRecorded(
  server: string,
  args: string[],
  what: string,
  pinning: Pinning,
): Promise<Running> {
  const port = await freePort();
  const child = node(
    resolve(ROOT, 'bench/lib', server),
    [args[0], String(port), ...args.slice(1)],
    {},
    pinning,
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await ready(url + (args[1] ?? '/'), child, what);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, pid: child.pid, stop };
}

/** A bare node:http server in its own process, answering every request with the recorded answer. */
export function startBare(answerFile: string, pinning: Pinning = {}): Promise<Running> {
  return startRecorded('bare-server.ts', [answerFile], 'The bare server', pinning);
}

/** A minimal Fastify app in its own process, answering the recorded answer from one route at `path`. */
export function startFastify(answerFile: string, path: string, pinning: Pinning = {}): Promise<Running> {
  return startRecorded('fastify-server.ts', [answerFile, path], 'The Fastify app', pinning);
}

/**
 * A Redis of its own on a free loopback port, as the service's own tests start it, keeping nothing
 * on disk: each start is an empty one. Debian's `redis-server` package provides the program.
 */
export async function startRedis(): Promise<Running> {
  const redis = await RedisServer.start();
  return { url: redis.url, stop: () => redis.stop() };
}
