import { Page } from 'playwright-core';
import { envelope } from '../../e2e/support/fixtures';
import { DRAWN_MARK, Lab, fullForecast, markForecastVisible, sleep, until } from '../lib/lab';
import { Row, row, spread } from '../lib/results';
import { startTrace, stopTrace } from '../lib/trace';

/** Long enough for the content to be drawn, with room to spare. */
const SETTLE_MS = 800;

/**
 * From the arrival of the forecast answer (the whole body at the network layer) to the end of
 * the first frame in which the forecast can be seen, at normal CPU, with the weather service
 * answering at once. One fresh app per run.
 */
export async function answerToContent(lab: Lab, runs: number): Promise<Row> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    let page!: Page;
    samples.push(
      await lab.app.with(
        {
          weather: (w) =>
            w.always('hourly', { json: envelope({ cod: '200', cnt: 40, list: fullForecast(Date.now()) }) }),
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
      ),
    );
  }
  return row(
    'answer to content: summary card + today strip drawn',
    'ms',
    spread(samples),
    null,
    'median ≤ 50 ms',
    (values) => values.median <= 50,
  );
}
