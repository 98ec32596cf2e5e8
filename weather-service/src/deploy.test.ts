import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listeningAddress, watched, type ServiceProcess } from '../test/service-process.ts';

// The service as an operator installs and runs it: built once, then laid into a fresh folder with
// nothing but the manifests, the lock file and the compiled JavaScript, installed with its
// production dependencies only, and started with the command the README gives; and as a developer
// starts it. A supervisor stops either with SIGTERM sent to that command alone.

const REPOSITORY = fileURLToPath(new URL('../../', import.meta.url));
// Building, installing and starting take some seconds each, more on a busy machine.
const STEP_MS = 120_000;

const children: ChildProcess[] = [];
let folder: string;

afterEach(() => {
  // Each was started as a process group of its own: npm and whatever it started go together.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    }
  }
});

afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** npm with args in cwd, in a process group of its own, with nothing of this environment but PATH and HOME. */
function npm(args: string[], cwd: string, env: Record<string, string> = {}): ServiceProcess {
  const child = spawn('npm', args, {
    cwd,
    detached: true,
    env: { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return watched(child);
}

async function succeeds(step: ServiceProcess): Promise<void> {
  const code = await step.exited;
  if (code !== 0) throw new Error(`npm exited with ${code}:\n${step.output()}`);
}

beforeAll(async () => {
  await succeeds(npm(['run', 'build', '--workspace', 'weather-service'], REPOSITORY));
  folder = mkdtempSync(join(tmpdir(), 'sorvane-install-'));
  for (const path of [
    'package.json',
    'package-lock.json',
    'shared/package.json',
    'shared/dist',
    'weather-service/package.json',
    'weather-service/dist',
  ])
    cpSync(join(REPOSITORY, path), join(folder, path), { recursive: true });
  await succeeds(
    npm(
      ['ci', '--omit=dev', '--workspace', 'weather-service', '--prefer-offline', '--no-audit', '--no-fund'],
      folder,
    ),
  );
}, STEP_MS);

describe('a production install', () => {
  it('holds the service’s own dependencies, and nothing for development or of the app', () => {
    const installed = (name: string) => existsSync(join(folder, 'node_modules', name));
    expect(['fastify', 'redis', 'prom-client', '@sorvane/shared'].filter((name) => !installed(name))).toEqual(
      [],
    );
    expect(['typescript', 'tsx', 'vitest', '@angular/core', '@ionic/angular'].filter(installed)).toEqual([]);
  });
});

describe('`npm run purge` in a production install', () => {
  it(
    'runs the built tool, which needs REDIS_URL',
    async () => {
      const purge = npm(['run', 'purge', '--', 'all'], join(folder, 'weather-service'));
      expect(await purge.exited).toBe(1);
      expect(purge.output()).toContain('REDIS_URL is not set');
    },
    STEP_MS,
  );
});

describe.each([
  {
    name: '`npm start` in a production install',
    args: ['start'],
    cwd: () => join(folder, 'weather-service'),
  },
  { name: '`npm run service` in the repository', args: ['run', 'service'], cwd: () => REPOSITORY },
])('$name', ({ args, cwd }) => {
  it(
    'answers, and on SIGTERM to that command stops taking requests, closes and exits with 0',
    async () => {
      const service = npm(args, cwd(), { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info' });
      const base = await listeningAddress(service, STEP_MS);

      const answer = await fetch(`${base}/api/weather/current/pp`);
      expect(answer.status).toBe(200);
      expect(((await answer.json()) as { data: { name: string } }).data.name).toBe('Phnom Penh');

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      expect(service.output()).toContain('"msg":"closed"');
      // Nothing is left listening: no process outlived the one that was told to stop.
      await expect(fetch(`${base}/health`)).rejects.toThrow();
    },
    STEP_MS,
  );
});
