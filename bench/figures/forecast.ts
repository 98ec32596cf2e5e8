import { Page } from 'playwright-core';
import { DRAWN_MARK, Lab, markForecastVisible, slowCpu, sleep, until } from '../lib/lab';
import { Link, MOBILE_LINK, WeatherRelay, linkTime } from '../lib/relay';
import { Row, notRun, row, spread } from '../lib/results';
import { OFFLINE, startService } from '../lib/services';
import { Trace, startTrace, stopTrace } from '../lib/trace';

export const CPU_SLOWDOWN = 4;
/** Long enough at CPU ×4 for the forecast to be drawn after its answer, with room to spare. */
export const SETTLE_MS = 1500;

/** Milliseconds from navigation start to the page's first contentful paint, read once it is over. */
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (!entry) return;
          observer.disconnect();
          done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** The page's own time of the mark that the forecast can be seen, from navigation start. */
export function pageMark(page: Page): Promise<number | undefined> {
  return page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime, DRAWN_MARK);
}

/**
 * Milliseconds from the page's navigation start to the end of the first frame in which the forecast
 * can be seen (`markForecastVisible`), from a trace of the page's last navigation and the page's
 * own mark.
 */
export async function drawnSinceNavigation(trace: Trace, page: Page): Promise<number> {
  const inTrace = trace.marks(DRAWN_MARK)[0];
  const inPage = await pageMark(page);
  if (inTrace === undefined || inPage === undefined) throw new Error('The forecast never became visible');
  // The same mark on both clocks gives the trace time of the page's navigation start.
  const navigationStart = inTrace - inPage * 1000;
  return (trace.frameEndAfter(trace.mainThreadOf(DRAWN_MARK), inTrace) - navigationStart) / 1000;
}

interface AppRun {
  /** Navigation start to the end of the first frame in which the forecast can be seen. */
  drawn: number;
  firstPaint: number;
  /** The page's largest contentful paint, from navigation start, and what it painted; none where the page had none. */
  largestPaint: LargestPaint | undefined;
  /** The app's first request was served from the preload the page made for it. */
  servedAhead: boolean;
  /** Transferred bytes of the /current/ and /hourly/ answers. */
  bytes: number;
  /** Where the time to the forecast went, from the page's resource timing of the two requests. */
  steps: RequestSteps;
}

/**
 * The two weather requests of a start on the page's clock: when the first left, how long the page
 * took from the first answer's last byte to sending the second (time the answer waited for the
 * main thread, and the handling itself), and from the second answer's last byte to the end of the
 * frame that shows the forecast.
 */
interface RequestSteps {
  currentSent: number;
  currentToHourly: number;
  hourlyToDrawn: number;
}

async function requestSteps(page: Page, drawn: number): Promise<RequestSteps> {
  const timing = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => entry.name.includes('/api/weather/'))
      .map((entry) => ({ name: entry.name, start: entry.startTime, end: entry.responseEnd })),
  );
  const first = (path: string) => {
    const found = timing.find((entry) => entry.name.includes(`/api/weather/${path}/`));
    if (!found) throw new Error(`The page has no timing of its /${path}/ request`);
    return found;
  };
  const current = first('current');
  const hourly = first('hourly');
  return {
    currentSent: current.start,
    currentToHourly: hourly.start - current.end,
    hourlyToDrawn: drawn - hourly.end,
  };
}

interface LargestPaint {
  time: number;
  element: string;
}

/**
 * The page's last largest-contentful-paint entry, read once the start is over; what it shows, in
 * short. Undefined where the page has none within a second (its buffered entries come at once).
 */
function largestPaint(page: Page): Promise<LargestPaint | undefined> {
  // No named functions inside: the page gets this function as text, without the helpers the
  // benchmark's own compilation wraps them in.
  return page.evaluate(
    () =>
      new Promise<LargestPaint | undefined>((done) => {
        setTimeout(() => done(undefined), 1000);
        new PerformanceObserver((list, observer) => {
          const last = list.getEntries().at(-1) as
            (PerformanceEntry & { element: Element | null }) | undefined;
          if (!last) return;
          observer.disconnect();
          const parts = [last.element, last.element?.parentElement].flatMap((e) =>
            e ? [[e.localName, ...e.classList].join('.')] : [],
          );
          done({ time: last.startTime, element: parts.join(' in ') || 'an element since taken out' });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
}

/**
 * Whether the app's first request was served from the preload the page made for it
 * (`src/page-start.ts`): the service got one request for the current conditions, and the page's
 * one timing of it is the preload link's. A request the browser could not match to the preload
 * goes out a second time, as the app's own fetch.
 */
async function servedAhead(page: Page, relay: WeatherRelay): Promise<boolean> {
  const initiators = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry): entry is PerformanceResourceTiming => entry.name.includes('/api/weather/current/'))
      .map((entry) => entry.initiatorType),
  );
  const asked = relay.answers.filter((a) => a.path.startsWith('/current/')).length;
  return asked === 1 && initiators.length === 1 && initiators[0] === 'link';
}

/**
 * On a machine so busy that the forecast cannot be seen yet once the settling time is over, waits
 * on until it can, and the settling time again for its frame. It asks the page, which by then has
 * had longer than a settled start needs without any script of ours.
 */
async function untilVisible(page: Page): Promise<void> {
  if ((await pageMark(page)) !== undefined) return;
  const deadline = Date.now() + 15_000;
  while ((await pageMark(page)) === undefined && Date.now() < deadline) await sleep(250);
  await sleep(SETTLE_MS);
}

async function appRun(lab: Lab, serviceUrl: string, link: Link | undefined): Promise<AppRun> {
  const relay = new WeatherRelay(serviceUrl, link);
  let page!: Page;
  return lab.app.with(
    {
      prepare: async (p) => {
        page = p;
        await relay.install(p);
        await p.addInitScript({ content: markForecastVisible() });
        await slowCpu(CPU_SLOWDOWN)(p);
        await startTrace(p);
      },
    },
    async (app) => {
      let trace;
      try {
        // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
        await until(() => relay.answers.some((a) => a.path.startsWith('/hourly/')), 30_000, 'the forecast');
        await sleep(SETTLE_MS + (link ? linkTime(link, relay.transferred('/hourly/')) : 0));
        await untilVisible(page);
      } finally {
        trace = await stopTrace(page);
      }
      if (
        !(await app.page.locator('.summary-card').isVisible()) ||
        !(await app.page.locator('app-today-strip').count())
      )
        throw new Error('The forecast was not drawn');
      if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
      const failed = relay.answers.filter((a) => a.status !== 200);
      if (failed.length)
        throw new Error(`The service answered ${failed.map((a) => `${a.status} ${a.path}`).join(', ')}`);
      const drawn = await drawnSinceNavigation(trace, app.page);
      return {
        drawn,
        firstPaint: await firstPaint(app.page),
        largestPaint: await largestPaint(app.page),
        servedAhead: await servedAhead(app.page, relay),
        bytes: relay.transferred('/current/') + relay.transferred('/hourly/'),
        steps: await requestSteps(app.page, drawn),
      };
    },
  );
}

async function floorRun(lab: Lab): Promise<number> {
  let page!: Page;
  return lab.floor.with(
    {
      prepare: async (p) => {
        page = p;
        await slowCpu(CPU_SLOWDOWN)(p);
        // Traced as the app is, so that both sides carry the same weight.
        await startTrace(p);
      },
    },
    async (floor) => {
      const paint = await firstPaint(floor.page);
      await stopTrace(page);
      return paint;
    },
  );
}

/**
 * With the CPU slowed down 4 times, fresh pages, the real weather service on loopback: navigation
 * start to the end of the first frame in which the forecast can be seen, once with its answers slowed as a mobile link would, once with its
 * answers at once; and the app's first contentful paint. The floor app's first contentful paint is
 * measured in the same run, the sides alternating.
 */
export async function forecastFigures(lab: Lab, runs: number): Promise<Row[]> {
  const service = await startService(OFFLINE);
  const floor: number[] = [];
  const phone: AppRun[] = [];
  const instant: AppRun[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const steps = [
        async () => floor.push(await floorRun(lab)),
        async () => phone.push(await appRun(lab, service.url, MOBILE_LINK)),
        async () => instant.push(await appRun(lab, service.url, undefined)),
      ];
      // Each side goes first, middle and last equally often.
      for (let j = 0; j < steps.length; j++) await steps[(i + j) % steps.length]();
    }
  } finally {
    await service.stop();
  }
  const floorPaint = spread(floor).median;
  const bytes = spread(phone.map((r) => r.bytes)).median;
  const phoneFloor = floorPaint + 2 * MOBILE_LINK.roundTripMs + bytes / MOBILE_LINK.bytesPerMs;
  return [
    row(
      `forecast on a phone: drawn, CPU ×${CPU_SLOWDOWN}, answers over ${MOBILE_LINK.roundTripMs} ms + ${MOBILE_LINK.bytesPerMs} kB/s (floor: first paint + 2 round trips + ${(bytes / 1000).toFixed(1)} kB)`,
      'ms',
      spread(phone.map((r) => r.drawn)),
      phoneFloor,
      'ratio ≤ 1.05 (goal 1.0)',
      (_, ratio) => ratio !== null && ratio <= 1.05,
    ),
    largestPaintRow(phone),
    row(
      `forecast, instant answers: drawn, CPU ×${CPU_SLOWDOWN} (floor: first contentful paint)`,
      'ms',
      spread(instant.map((r) => r.drawn)),
      floorPaint,
      'ratio ≤ 1.8 (goal 1.6)',
      (_, ratio) => ratio !== null && ratio <= 1.8,
    ),
    row(
      `app first paint: first contentful paint, CPU ×${CPU_SLOWDOWN} (floor: the floor app's)`,
      'ms',
      spread(instant.map((r) => r.firstPaint)),
      floorPaint,
      'ratio ≤ 0.8',
      (_, ratio) => ratio !== null && ratio <= 0.8,
    ),
    ...servedRows(phone, instant),
    ...stepRows('on a phone', phone),
    ...stepRows('instant answers', instant),
  ];
}

/** The largest contentful paint on the phone's link, less the forecast drawn in the same page. */
function largestPaintRow(phone: readonly AppRun[]): Row {
  const painted = phone.flatMap((r) => (r.largestPaint ? [{ ...r.largestPaint, drawn: r.drawn }] : []));
  const figure = 'forecast on a phone: largest contentful paint after the forecast drawn';
  if (painted.length === 0) return notRun(figure, 'ms', 'median ≤ 150 ms', 'the page reported none');
  const missing = phone.length - painted.length;
  return row(
    `${figure} (${mostOften(painted.map((p) => p.element))}${missing ? `; none in ${missing} runs` : ''})`,
    'ms',
    spread(painted.map((p) => p.time - p.drawn)),
    null,
    'median ≤ 150 ms',
    (values) => values.median <= 150,
  );
}

/** The value that comes up most often, with how often when not always. */
function mostOften(values: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  const [value, count] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['none', 0];
  return count === values.length ? value : `${value} in ${count} of ${values.length}`;
}

/**
 * In how many runs the app's first request was served from the page's preload: a request the
 * browser cannot match to it (another address, another credentials mode) still loads the weather,
 * a round trip later, so only this row shows the mismatch.
 */
function servedRows(phone: readonly AppRun[], instant: readonly AppRun[]): Row[] {
  return (
    [
      ['on a phone', phone],
      ['instant answers', instant],
    ] as const
  ).map(([how, runs]) => {
    const served = runs.filter((r) => r.servedAhead).length;
    return row(
      `forecast, ${how}: runs whose first request was served from the page's preload`,
      'runs',
      { median: served, min: served, max: served },
      runs.length,
      'every run',
      () => served === runs.length,
    );
  });
}

/** Rows that tell where the time of a forecast figure went; they have no budget of their own. */
function stepRows(how: string, runs: readonly AppRun[]): Row[] {
  const step = (figure: string, pick: (steps: RequestSteps) => number): Row =>
    row(`forecast, ${how}: ${figure}`, 'ms', spread(runs.map((r) => pick(r.steps))), null, '—', () => true);
  return [
    step('navigation start to the /current/ request', (s) => s.currentSent),
    step('/current/ answer in to the /hourly/ request', (s) => s.currentToHourly),
    step('/hourly/ answer in to the forecast drawn', (s) => s.hourlyToDrawn),
  ];
}
