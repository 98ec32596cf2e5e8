import { FAILURE_DELAY_MS } from '../../e2e/support/fixtures';
import { keptForOffline } from '../../e2e/support/service-worker';
import { Lab, markForecastVisible, slowCpu, sleep, until } from '../lib/lab';
import { MOBILE_LINK, WeatherRelay, linkTime } from '../lib/relay';
import { Row, row, spread } from '../lib/results';
import { OFFLINE, startService } from '../lib/services';
import { Trace, startTrace, stopTrace } from '../lib/trace';
import { CPU_SLOWDOWN, SETTLE_MS, drawnSinceNavigation } from './forecast';

/** A start with no network draws what it holds at once: well before a first visit over the phone link. */
const OFFLINE_BUDGET = 0.8;

/**
 * The web build's second visit with no network: a fresh profile visits once online (CPU slowed 4
 * times, the real service's answers over the mobile link), which draws the forecast, keeps it and
 * lets the service worker keep the app's files; then the same profile starts again with no network
 * at all. Each visit: navigation start to the end of the first frame in which the forecast can be
 * seen (the kept weather, under the failure view, on the second).
 */
export async function secondVisitOffline(lab: Lab, runs: number): Promise<Row> {
  const service = await startService(OFFLINE);
  const online: number[] = [];
  const offline: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const relay = new WeatherRelay(service.url, MOBILE_LINK);
      await lab.app.with(
        {
          serviceWorker: true,
          prepare: async (page) => {
            await relay.install(page);
            await page.addInitScript({ content: markForecastVisible() });
            await slowCpu(CPU_SLOWDOWN)(page);
            await startTrace(page);
          },
        },
        async (app) => {
          let trace: Trace;
          try {
            // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
            await until(
              () => relay.answers.some((a) => a.path.startsWith('/hourly/')),
              30_000,
              'the forecast',
            );
            await sleep(SETTLE_MS + linkTime(MOBILE_LINK, relay.transferred('/hourly/')));
          } finally {
            trace = await stopTrace(app.page);
          }
          online.push(await drawnSinceNavigation(trace, app.page));
          await keptForOffline(app.page, 60_000);
          if (!(await app.stored())['kept-weather']) throw new Error('The first visit kept no weather');

          relay.offline();
          await app.context.setOffline(true);
          // A document loaded after that switch, in a page with another DevTools session (the CPU
          // throttling's), takes itself to be online again, which no phone without a network does;
          // the same switch through a session of the figure's own is seen by the next document too.
          const devtools = await app.context.newCDPSession(app.page);
          await devtools.send('Network.enable');
          await devtools.send('Network.emulateNetworkConditions', {
            offline: true,
            latency: 0,
            downloadThroughput: -1,
            uploadThroughput: -1,
          });
          await startTrace(app.page);
          try {
            await app.restart();
            await until(() => relay.refused > 0, 30_000, 'the weather request');
            await sleep(SETTLE_MS + FAILURE_DELAY_MS);
          } finally {
            trace = await stopTrace(app.page);
          }
          if (!(await app.page.locator('.last-updated').isVisible())) {
            throw new Error('The second visit did not draw the kept weather');
          }
          offline.push(await drawnSinceNavigation(trace, app.page));
        },
      );
    }
  } finally {
    await service.stop();
  }
  return row(
    `second visit offline: kept weather drawn, CPU ×${CPU_SLOWDOWN}, no network, service worker in place (floor: the first visit online over ${MOBILE_LINK.roundTripMs} ms + ${MOBILE_LINK.bytesPerMs} kB/s)`,
    'ms',
    spread(offline),
    spread(online).median,
    `median ≤ ${OFFLINE_BUDGET} × the online first visit`,
    (_values, ratio) => ratio !== null && ratio <= OFFLINE_BUDGET,
  );
}
