import { gzipSync } from 'node:zlib';
import { Page } from 'playwright-core';
import { RunningApp } from '../../e2e/support/app';
import { Endpoint, Reply } from '../../e2e/support/fake-weather';
import { currentRecord, envelope } from '../../e2e/support/fixtures';
import {
  CHANGE_MARK,
  DRAWN_MARK,
  Lab,
  fullForecast,
  markChanges,
  markForecastVisible,
  slowCpu,
  sleep,
  until,
} from '../lib/lab';
import { MOBILE_LINK, linkTime } from '../lib/relay';
import { Row, row, spread } from '../lib/results';
import { startTrace, stopTrace } from '../lib/trace';
import { pageMark } from './forecast';

const CPU_SLOWDOWN = 4;
const FORECAST = '.summary-card, app-today-strip';
/** The app gives way to kept weather after 3 s; then room for it to be drawn at CPU ×4. */
const KEPT_SETTLE_MS = 3000 + 2000;
/** Long enough at CPU ×4 for the forecast answer to come over the link and be drawn, with room to spare. */
const PULL_SETTLE_MS = 2000;
/** The user-timing mark set in the page at the moment its link comes back. */
const LINK_BACK_MARK = 'bench:link-back';
/** The failure view of a stalled load comes after the load's deadline and its second: 16 s, and CPU ×4. */
const FAILED_WITHIN_MS = 30_000;
/** The first try by itself comes at most 16.5 s after the failure; then the load over the link. */
const TRY_WITHIN_MS = 25_000;

/** Waits until the home screen shows its weather and has kept it on the device. */
async function loadedAndKept(app: RunningApp): Promise<void> {
  await app.page.locator('app-home .summary-card').waitFor();
  await app.page.waitForFunction(() => document.querySelector('ion-loading') === null);
  await app.page.waitForFunction(() => (localStorage.getItem('CapacitorStorage.kept-weather') ?? '') !== '');
}

/**
 * A fresh app after one good load (full forecast), its link then stalled (requests that never
 * answer), the page marked by `markScript` from its next start and its CPU slowed 4 times: runs
 * `measure`, which restarts the app and gives the figure.
 */
function afterGoodLoadOnStalledLink(
  lab: Lab,
  markScript: string,
  measure: (app: RunningApp, page: Page) => Promise<number>,
): Promise<number> {
  let page!: Page;
  return lab.app.with(
    {
      weather: (w) =>
        w.always('hourly', { json: envelope({ cod: '200', cnt: 40, list: fullForecast(Date.now()) }) }),
      prepare: async (p) => {
        page = p;
      },
    },
    async (app) => {
      await loadedAndKept(app);
      const never: Reply = { hold: new Promise<Reply>(() => undefined) };
      app.weather.always('current', never);
      app.weather.always('hourly', never);
      await page.addInitScript({ content: markScript });
      await slowCpu(CPU_SLOWDOWN)(page);
      return measure(app, page);
    },
  );
}

/**
 * The app after one good load, started again on a link whose requests never answer, CPU slowed
 * 4 times: from navigation start to the end of the first frame in which the kept weather can be
 * seen.
 */
async function keptRun(lab: Lab): Promise<number> {
  return afterGoodLoadOnStalledLink(lab, markForecastVisible(), async (app, page) => {
    await startTrace(page);
    let trace;
    try {
      await app.restart();
      // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
      await sleep(KEPT_SETTLE_MS);
    } finally {
      trace = await stopTrace(page);
    }
    if (!(await page.locator('app-home .updating').isVisible()))
      throw new Error('The kept weather was not drawn');
    if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
    const inTrace = trace.marks(DRAWN_MARK)[0];
    const inPage = await pageMark(page);
    if (inTrace === undefined || inPage === undefined)
      throw new Error('The kept weather never came into sight');
    const navigationStart = inTrace - inPage * 1000;
    const drawn = trace.frameEndAfter(trace.mainThreadOf(DRAWN_MARK), inTrace);
    return (drawn - navigationStart) / 1000;
  });
}

/** An answer that reaches the page as over the phone link: a round trip, then its gzip bytes at 200 kB/s. */
function overPhoneLink(json: unknown): Reply {
  return { json, delayMs: linkTime(MOBILE_LINK, gzipSync(JSON.stringify(json)).length) };
}

/** New weather, changing the temperatures, as it comes over the phone link. */
function newWeatherOverPhoneLink(app: RunningApp): void {
  const now = Math.floor(Date.now() / 1000);
  const answers: [Endpoint, unknown][] = [
    ['current', envelope(currentRecord({ temp: 20, dt: now }))],
    [
      'hourly',
      envelope({
        cod: '200',
        cnt: 40,
        list: fullForecast(Date.now()).map((entry) => ({
          ...(entry as object),
          main: { temp: 21, temp_min: 19 },
        })),
      }),
    ],
  ];
  for (const [endpoint, json] of answers) app.weather.always(endpoint, overPhoneLink(json));
}

/**
 * The app after one good load, started again on a link whose requests never answer, CPU slowed 4
 * times, until its load has failed over the kept weather; then the link comes back, with nothing
 * to say so (no network event): from that moment to the end of the first frame after the last
 * change of the summary card and the today strip, the new weather drawn by the app's own try.
 */
async function stallEndedRun(lab: Lab): Promise<number> {
  return afterGoodLoadOnStalledLink(lab, markChanges(FORECAST), async (app, page) => {
    await app.restart();
    await page.locator('app-home .failure').waitFor({ timeout: FAILED_WITHIN_MS });
    const asked = app.weather.count('hourly');
    await startTrace(page);
    let trace;
    try {
      await page.evaluate((mark) => performance.mark(mark), LINK_BACK_MARK);
      newWeatherOverPhoneLink(app);
      await until(() => app.weather.count('hourly') > asked, TRY_WITHIN_MS, 'the app to try again');
      // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
      await sleep(PULL_SETTLE_MS);
    } finally {
      trace = await stopTrace(page);
    }
    if ((await page.locator('app-home .summary-card .temperature').innerText()) !== '20 °') {
      throw new Error('The new weather was not drawn');
    }
    if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
    const thread = trace.mainThreadOf(CHANGE_MARK);
    const back = trace.marks(LINK_BACK_MARK)[0];
    const changes = trace.marks(CHANGE_MARK).filter((ts) => ts > back);
    if (back === undefined || changes.length === 0)
      throw new Error('Nothing changed after the link came back');
    return (trace.frameEndAfter(thread, changes.at(-1)!) - back) / 1000;
  });
}

/** The app's tries by itself after a stalled load: the link back to the new weather drawn, in fresh apps. */
export async function stallEndedFigure(lab: Lab, runs: number): Promise<Row> {
  const back: number[] = [];
  for (let i = 0; i < runs; i++) back.push(await stallEndedRun(lab));
  return row(
    `stall ended, no network event: link back to weather drawn, CPU ×${CPU_SLOWDOWN}, answers over ${MOBILE_LINK.roundTripMs} ms + ${MOBILE_LINK.bytesPerMs} kB/s (the first try comes 15 s after the failure, a tenth either way)`,
    'ms',
    spread(back),
    null,
    '—',
    () => true,
  );
}

/**
 * The home screen with its weather drawn, CPU slowed 4 times: the content pulled down and let go,
 * new weather coming over the phone link; from the release to the end of the first frame after
 * the last change to the summary card and the today strip.
 */
async function pullRun(lab: Lab): Promise<number> {
  let page!: Page;
  return lab.app.with(
    {
      weather: (w) =>
        w.always('hourly', { json: envelope({ cod: '200', cnt: 40, list: fullForecast(Date.now()) }) }),
      prepare: async (p) => {
        page = p;
        await p.addInitScript({ content: markChanges(FORECAST) });
        await slowCpu(CPU_SLOWDOWN)(p);
      },
    },
    async (app) => {
      await loadedAndKept(app);
      const refresher = page.locator('app-home ion-refresher.refresher-native');
      await refresher.waitFor({ state: 'attached' });
      newWeatherOverPhoneLink(app);
      const box = (await page.locator('app-home .summary-card').boundingBox())!;
      const x = box.x + box.width / 2;
      // The refresher sets up its gesture a moment after it comes in.
      await sleep(1000);
      const asked = app.weather.count('hourly');
      await startTrace(page);
      let trace;
      try {
        await page.mouse.move(x, box.y + 10);
        await page.mouse.down();
        for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 10 + step * 25);
        await page.mouse.up();
        await until(() => app.weather.count('hourly') > asked, 20_000, 'the pull to ask for the forecast');
        // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
        await sleep(PULL_SETTLE_MS);
      } finally {
        trace = await stopTrace(page);
      }
      if ((await page.locator('app-home .summary-card .temperature').innerText()) !== '20 °') {
        throw new Error('The new weather was not drawn');
      }
      if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
      const thread = trace.mainThreadOf(CHANGE_MARK);
      const release = trace.lastInput(thread, ['mouseup', 'pointerup']);
      const changes = trace.marks(CHANGE_MARK).filter((ts) => ts > release);
      if (changes.length === 0) throw new Error('Nothing changed after the release');
      return (trace.frameEndAfter(thread, changes.at(-1)!) - release) / 1000;
    },
  );
}

/** Kept weather on a stalled link, and pull to refresh, each in fresh apps. */
export async function flakyLinkFigures(lab: Lab, runs: number): Promise<Row[]> {
  const kept: number[] = [];
  const pulled: number[] = [];
  for (let i = 0; i < runs; i++) {
    kept.push(await keptRun(lab));
    pulled.push(await pullRun(lab));
  }
  return [
    row(
      `stalled link with kept weather: navigation to the kept weather drawn, CPU ×${CPU_SLOWDOWN}, requests that never answer`,
      'ms',
      spread(kept),
      null,
      'median ≤ 3500 ms',
      (values) => values.median <= 3500,
    ),
    row(
      `pull to refresh: release to the new weather drawn, CPU ×${CPU_SLOWDOWN}, answers over ${MOBILE_LINK.roundTripMs} ms + ${MOBILE_LINK.bytesPerMs} kB/s`,
      'ms',
      spread(pulled),
      null,
      '—',
      () => true,
    ),
  ];
}
