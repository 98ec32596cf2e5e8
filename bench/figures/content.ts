import { Page } from 'playwright-core';
import { envelope } from '../../e2e/support/fixtures';
import { DRAWN_MARK, Lab, fullForecast, markForecastVisible, sleep, until } from '../lib/lab';
import { Row, row, spread } from '../lib/results';
import { startTrace, stopTrace } from '../lib/trace';

/** Long enough for the content to be drawn, with room to spare. */
const SETTLE_MS = 800;

/** A full forecast answer of now. */
const fullAnswer = () => ({ json: envelope({ cod: '200', cnt: 40, list: fullForecast(Date.now()) }) });

/**
 * One fresh app at normal CPU, the service answering at once: from the arrival of the forecast
 * answer (the whole body at the network layer) to the end of the first frame in which the forecast
 * can be seen. With `afterStart`, the answer is held until the home screen shows its loading
 * overlay, so that the span is the drawing of the answer alone; without, an instant answer comes
 * in while the app is still starting, and the span takes in the rest of the start.
 */
async function answerToContentOnce(lab: Lab, afterStart: boolean): Promise<number> {
  let page!: Page;
  let release = () => undefined as void;
  return lab.app.with(
    {
      weather: (w) => {
        w.always('hourly', fullAnswer());
        if (!afterStart) return;
        const held = w.holdNext('hourly');
        release = () => held.release(fullAnswer());
      },
      prepare: async (p) => {
        page = p;
        await p.addInitScript({ content: markForecastVisible() });
        await startTrace(p);
      },
    },
    async (app) => {
      let trace;
      try {
        await until(() => app.weather.count('hourly') > 0, 10_000, 'the forecast request');
        if (afterStart) {
          // Before the span: the start is over once the overlay shows.
          await app.page.locator('ion-loading .loading-wrapper').waitFor({ state: 'visible' });
          release();
        }
        // Waiting in Node, not in the page, so that no script of ours runs while the app draws.
        await sleep(SETTLE_MS);
      } finally {
        trace = await stopTrace(page);
      }
      if ((await app.page.locator('app-today-strip .hour-card').count()) !== 5) {
        throw new Error('The today strip does not show the 5 entries of today');
      }
      if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
      const arrival = trace.responseFinished('/api/weather/hourly/');
      const visible = trace.marks(DRAWN_MARK)[0];
      if (visible === undefined) throw new Error('The forecast never became visible');
      if (visible < arrival) throw new Error('The forecast was visible before its answer had arrived');
      const drawn = trace.frameEndAfter(trace.mainThreadOf(DRAWN_MARK), visible);
      return (drawn - arrival) / 1000;
    },
  );
}

/**
 * Answer to content, `runs` fresh apps each way, taking turns: the answer drawn on a home screen
 * that shows, and the answer that comes in during the start (an explanatory row).
 */
export async function answerToContent(lab: Lab, runs: number): Promise<Row[]> {
  const shown: number[] = [];
  const starting: number[] = [];
  for (let i = 0; i < runs; i++) {
    shown.push(await answerToContentOnce(lab, true));
    starting.push(await answerToContentOnce(lab, false));
  }
  return [
    row(
      'answer to content: summary card + today strip drawn, the answer on a shown home screen',
      'ms',
      spread(shown),
      null,
      'median ≤ 50 ms',
      (values) => values.median <= 50,
    ),
    row(
      'answer to content: the same, the answer coming in during the start (takes in the rest of it)',
      'ms',
      spread(starting),
      null,
      '—',
      () => true,
    ),
  ];
}
