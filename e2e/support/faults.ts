import { Locator, Page } from 'playwright-core';
import { ExpectStatic } from 'vitest';
import { overlayMade, stopClock } from './expect-page';
import { Reply } from './fake-weather';
import { FAILURE_DELAY_MS, WEATHER_TIME_LIMIT_MS, envelope } from './fixtures';

/** Answers that no screen can take apart, by name. */
export const FAILURES: [string, Reply][] = [
  ...[201, 204, 304, 400, 404, 429, 500, 503].map((status): [string, Reply] => [
    `status ${status}`,
    status === 204 || status === 304 ? { status, text: '' } : { status, json: envelope({ list: [] }) },
  ]),
  ['a refused connection', { abort: 'connectionrefused' }],
  ['a dropped connection', { abort: 'failed' }],
  ['a body that is not JSON', { text: '<html>Bad gateway</html>', contentType: 'text/html' }],
  ['a truncated body', { text: '{"data":{"main":{"temp":3' }],
  ['JSON without data', { json: { list: [] } }],
  ['data that is a text', { json: { data: 'nothing' } }],
  ['JSON that is a list', { json: [1, 2, 3] }],
  ['JSON null', { json: null }],
];

/**
 * A load whose request is never answered, waited out on the page's time alone: half-way to its
 * deadline the overlay is still up and no failure shows; past it and the failure delay, the clock
 * runs again for the failure view to come.
 */
export async function waitOutDeadline(page: Page, expect: ExpectStatic, failure: Locator): Promise<void> {
  await stopClock(page);
  await page.clock.runFor(WEATHER_TIME_LIMIT_MS / 2);
  expect(await failure.count()).toBe(0);
  await overlayMade(page);
  await page.clock.runFor(WEATHER_TIME_LIMIT_MS / 2 + FAILURE_DELAY_MS);
  await page.clock.resume();
}
