import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDependencies } from '../src/app.ts';
import { loadConfig, type ServiceConfig } from '../src/config.ts';
import type { WeatherCache } from '../src/weather/cache.ts';

/** Settings as the service would read them from this environment, on top of quiet defaults. */
export function configFrom(env: Record<string, string> = {}): ServiceConfig {
  return loadConfig({ LOG_LEVEL: 'silent', ...env });
}

/** A clock that stands still until the test moves it. */
export class ManualClock {
  now: number;

  constructor(start: string | number) {
    this.now = typeof start === 'number' ? start : Date.parse(start);
  }

  readonly read = (): number => this.now;

  advance(ms: number): void {
    this.now += ms;
  }
}

/** Collects every line the service logs. */
export class LogCapture {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }

  get text(): string {
    return this.lines.join('');
  }
}

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  logs: LogCapture;
  cache: WeatherCache;
}

const apps: FastifyInstance[] = [];

/**
 * Builds the service with a pinned clock and captured logs; closeApps() ends them all. Instances
 * that share a store (as several behind one balancer would) share a clock too.
 */
export async function startApp(
  config: ServiceConfig,
  start: string | number = '2025-07-15T14:20:00+07:00',
  deps: Pick<AppDependencies, 'store'> & { clock?: ManualClock } = {},
): Promise<TestApp> {
  const clock = deps.clock ?? new ManualClock(start);
  const logs = new LogCapture();
  const app = await buildApp(config, {
    ...(deps.store ? { store: deps.store } : {}),
    clock: clock.read,
    logStream: logs,
  });
  apps.push(app);
  return { app, clock, logs, cache: app.weatherCache };
}

export async function closeApps(): Promise<void> {
  await Promise.all(apps.splice(0).map((app) => app.close()));
}

/** Resolves once condition holds, looking every 10 ms; fails the test after withinMs. */
export async function until(condition: () => boolean | Promise<boolean>, withinMs = 10_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`condition not met within ${withinMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
