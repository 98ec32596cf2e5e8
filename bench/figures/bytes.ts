import { Lab, until } from '../lib/lab';
import { WeatherRelay } from '../lib/relay';
import { Row, row, spread } from '../lib/results';
import { OFFLINE, startService } from '../lib/services';

const BUDGET_BYTES = 3000;

/**
 * The body bytes of the /current/ and /hourly/ answers of one home load, as the real service sends
 * them to the app's browser (with the browser's own Accept-Encoding), headers excluded. Fresh pages.
 */
export async function homeLoadBytes(lab: Lab, runs: number): Promise<Row> {
  const service = await startService(OFFLINE);
  const samples: number[] = [];
  const encodings = new Set<string>();
  try {
    for (let i = 0; i < runs; i++) {
      const relay = new WeatherRelay(service.url);
      await lab.app.with({ prepare: (page) => relay.install(page) }, async () => {
        await until(() => relay.answers.some((a) => a.path.startsWith('/hourly/')), 30_000, 'the forecast');
      });
      const load = relay.answers.filter((a) => /^\/(current|hourly)\//.test(a.path));
      if (load.length !== 2) throw new Error(`One home load made ${load.length} weather requests, not 2`);
      for (const answer of load) encodings.add(answer.encoding);
      samples.push(load.reduce((sum, a) => sum + a.transferred, 0));
    }
  } finally {
    await service.stop();
  }
  return row(
    `bytes for one home load: /current/ + /hourly/ bodies as sent (${[...encodings].join(', ')})`,
    'bytes',
    spread(samples),
    BUDGET_BYTES,
    'at most 3 kB',
    (values) => values.max <= BUDGET_BYTES,
  );
}
