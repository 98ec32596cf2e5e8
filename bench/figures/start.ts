import { Page } from 'playwright-core';
import { WEATHER_ORIGIN } from '../../e2e/support/fake-weather';
import { Lab, slowCpu, until } from '../lib/lab';
import { Row, row, spread } from '../lib/results';

const CPU_SLOWDOWN = 4;

/** Milliseconds from navigation start to the first entry of the performance timeline that `test` accepts. */
function firstEntry(page: Page, type: 'resource' | 'paint', nameStart: string): Promise<number> {
  return page.evaluate(
    ({ type, nameStart }) =>
      new Promise<number>((done) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => e.name.startsWith(nameStart));
          if (!entry) return;
          observer.disconnect();
          done(entry.startTime);
        }).observe({ type, buffered: true });
      }),
    { type, nameStart },
  );
}

/**
 * With the CPU slowed down 4 times: navigation start to the moment the app's first weather
 * request leaves (its fetch starts), against the floor app's first contentful paint. The two
 * alternate, each run in a fresh browser context, so that both see the same machine.
 */
export async function startFigure(lab: Lab, runs: number): Promise<Row> {
  const app: number[] = [];
  const floor: number[] = [];
  const measureApp = () =>
    lab.app.with({ prepare: slowCpu(CPU_SLOWDOWN) }, async (running) => {
      // Waiting in Node until the request has arrived keeps our own script out of the app's start.
      await until(() => running.weather.requests.length > 0, 30_000, 'the first weather request');
      app.push(await firstEntry(running.page, 'resource', `${WEATHER_ORIGIN}/api/weather/`));
    });
  const measureFloor = () =>
    lab.floor.with({ prepare: slowCpu(CPU_SLOWDOWN) }, async (running) => {
      floor.push(await firstEntry(running.page, 'paint', 'first-contentful-paint'));
    });
  for (let i = 0; i < runs; i++) {
    if (i % 2) {
      await measureFloor();
      await measureApp();
    } else {
      await measureApp();
      await measureFloor();
    }
  }
  return row(
    `start, CPU ×${CPU_SLOWDOWN}: first weather request leaves (floor: first contentful paint)`,
    'ms',
    spread(app),
    spread(floor).median,
    'ratio ≤ 1.2',
    (_, ratio) => ratio !== null && ratio <= 1.2,
  );
}
