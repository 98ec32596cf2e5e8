import { ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { ROOT } from './build';
import { sleep } from './lab';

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

/** Starts a TypeScript file in its own Node process, the way `npm run service` does (tsx). */
function node(file: string, args: string[], env: Record<string, string>): ChildProcess {
  // Its output goes nowhere: reading it here would take time from the load generator.
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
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

/** The weather service in its own process on loopback, with the settings given on top of its defaults. */
export async function startService(settings: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const child = node(resolve(ROOT, 'weather-service/src/server.ts'), [], {
    HOST: '127.0.0.1',
    PORT: String(port),
    ...settings,
  });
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

/** A bare node:http server in its own process, answering every request with the recorded answer. */
export async function startBare(answerFile: string): Promise<Running> {
  const port = await freePort();
  const child = node(resolve(ROOT, 'bench/lib/bare-server.ts'), [answerFile, String(port)], {});
  const url = `http://127.0.0.1:${port}`;
  const stop = stopper(child);
  try {
    await ready(url, child, 'The bare server');
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
