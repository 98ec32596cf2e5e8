import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { until } from './support.ts';

const SERVER = fileURLToPath(new URL('../src/server.ts', import.meta.url));
const PURGE = fileURLToPath(new URL('../src/purge.ts', import.meta.url));
const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));

export interface ServiceProcess {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];

const NODE_ARGS = ['--conditions=development', '--import', 'tsx', SERVER];

/**
 * Starts the service in its own process as `npm run service` does (TypeScript through tsx), with
 * the given settings and nothing else of this environment but PATH; with `fileLimit`, under that
 * open-file limit (soft and hard, so that Node cannot raise it), as a small machine or container
 * would have it; with `cpus`, on those cores only (taskset's list), as a benchmark pins it. The
 * child's pid is the service's own either way.
 */
export function runService(
  env: Record<string, string>,
  options: { fileLimit?: number; cpus?: string } = {},
): ServiceProcess {
  const node: [string, string[]] =
    options.cpus === undefined
      ? [process.execPath, NODE_ARGS]
      : ['taskset', ['-c', options.cpus, process.execPath, ...NODE_ARGS]];
  const [command, args] =
    options.fileLimit === undefined
      ? node
      : ['sh', ['-c', `ulimit -n ${options.fileLimit} && exec "$0" "$@"`, node[0], ...node[1]]];
  const child = spawn(command, args, {
    cwd: REPOSITORY,
    env: { PATH: process.env['PATH'] ?? '', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return watched(child);
}

/**
 * Runs the purge as `npm run purge -w weather-service -- ...args` does (from the TypeScript source),
 * with the given settings; resolves to its exit code and output.
 */
export async function runPurge(
  env: Record<string, string>,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--conditions=development', '--import', 'tsx', PURGE, ...args], {
    cwd: REPOSITORY,
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const run = watched(child);
  return { code: await run.exited, output: run.output() };
}

/** A child process (its output piped) with what it has written so far and its exit. */
export function watched(child: ChildProcess): ServiceProcess {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Kills every service process still running (one a test stopped with SIGSTOP too); for afterEach. */
export function killServices(): void {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The address the service says it listens at, once it does; fails when it exits or takes withinMs. */
export async function listeningAddress(service: ServiceProcess, withinMs = 15_000): Promise<string> {
  let address: string | undefined;
  await until(() => {
    address = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(service.output())?.[1];
    return address !== undefined || service.child.exitCode !== null;
  }, withinMs);
  if (address === undefined) throw new Error(`the service did not start:\n${service.output()}`);
  return address;
}

/** The address of the service's metrics (with METRICS_PORT set), once it is listening. */
export async function metricsAddress(service: ServiceProcess): Promise<string> {
  let url: string | undefined;
  await until(() => {
    url = /"url":"(http:\/\/127\.0\.0\.1:\d+\/metrics)"/.exec(service.output())?.[1];
    return url !== undefined || service.child.exitCode !== null;
  });
  if (url === undefined) throw new Error(`the service did not start:\n${service.output()}`);
  return url;
}

/** The value of one series (name and labels, as written) of the metrics at url; 0 when absent. */
export async function metricValue(url: string, series: string): Promise<number> {
  const text = await (await fetch(url)).text();
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}
