import { BUILD } from '../../e2e/support/app';
import { launchWithOwnProfile } from '../../e2e/support/chromium';
import { WEATHER_ORIGIN } from '../../e2e/support/fake-weather';
import { serveStatic } from '../../e2e/support/static-server';
import { TunnelWatch } from '../../e2e/support/tunnel-watch';
import { slowCpu, until } from '../lib/lab';
import { WeatherRelay } from '../lib/relay';
import { Row, row, spread } from '../lib/results';
import { OFFLINE, startService } from '../lib/services';
import { CPU_SLOWDOWN } from './forecast';

/** The round trips a new connection takes before its first request can go: TCP's and TLS 1.3's handshakes. */
const SET_UP_ROUND_TRIPS = 2;

/**
 * How far ahead of the app's first weather request the connection to the weather service is
 * opened: from the browser asking for it to the request leaving, CPU ×4, fresh profiles. The
 * benchmark's links answer within the page, with no connection to set up; on a phone's link every
 * millisecond of this, up to the set-up's round trips, is one the first answer comes sooner.
 * The browser runs with a profile of its own (`launchWithOwnProfile`), its traffic going to a proxy
 * that notes where it is asked to go and opens nothing.
 */
export async function connectionAhead(runs: number, roundTripMs: number): Promise<Row[]> {
  const tunnels = new TunnelWatch();
  const [service, server] = await Promise.all([startService(OFFLINE), serveStatic(BUILD), tunnels.start()]);
  const ahead: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await launchWithOwnProfile([tunnels.browserArg]);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const relay = new WeatherRelay(service.url);
        await relay.install(page);
        await slowCpu(CPU_SLOWDOWN)(page);
        const from = tunnels.asked.length;
        await page.goto(server.url);
        await until(
          () => relay.answers.some((a) => a.path.startsWith('/current/')),
          30_000,
          'the current conditions',
        );
        const opened = tunnels.asked
          .slice(from)
          .find((t) => t.target === `${new URL(WEATHER_ORIGIN).host}:443`);
        if (!opened) throw new Error('The page opened no connection to the weather service ahead');
        // The page has the request's timing only once the answer has reached it, a moment after
        // the relay has it.
        const sent = await page
          .waitForFunction(
            () => {
              const entry = performance
                .getEntriesByType('resource')
                .find((e) => e.name.includes('/api/weather/current/'));
              return entry === undefined ? undefined : performance.timeOrigin + entry.startTime;
            },
            undefined,
            { timeout: 30_000, polling: 50 },
          )
          // It resolves only once the page gives a value, the time.
          .then((handle) => handle.jsonValue() as Promise<number>);
        ahead.push(sent - opened.at);
      } finally {
        await context.close();
      }
    }
  } finally {
    await Promise.all([service.stop(), server.close(), tunnels.stop()]);
  }
  const setUpMs = SET_UP_ROUND_TRIPS * roundTripMs;
  return [
    row(
      `connection to the weather service opened ahead: from its opening to the first request, CPU ×${CPU_SLOWDOWN} (floor: TCP + TLS 1.3 over ${roundTripMs} ms)`,
      'ms',
      spread(ahead),
      setUpMs,
      '—',
      () => true,
    ),
  ];
}
