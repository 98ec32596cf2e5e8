import { CDPSession, Page } from 'playwright-core';
import { FakeWeather } from '../../e2e/support/fake-weather';
import { Lab, until } from '../lib/lab';
import { Row, notRun, row, spread } from '../lib/results';

const FIGURE = 'memory: JS heap after 200 reload-home cycles (floor: after 10)';
const BUDGET = 'after 200 − after 10 < 1 MB';
const MB = 1024 * 1024;

class NoCityScreen extends Error {}

/** The JavaScript heap in use after garbage collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Several collections, so that objects freed by finalisers of the first one are gone too.
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * One cycle as a person makes it: CHANGE CITY, then a tap on the first city card, which fires
 * "reload-home" and goes back; the cycle ends when the home screen has loaded again and the city
 * screen is gone.
 */
async function cycle(page: Page, weather: FakeWeather): Promise<void> {
  const loads = weather.count('hourly');
  await page.locator('.change-city').click();
  const card = page.locator('app-city .city-card').first();
  try {
    await card.waitFor({ timeout: 10_000 });
  } catch {
    throw new NoCityScreen();
  }
  await card.click();
  await until(() => weather.count('hourly') > loads, 10_000, 'the reload of the home screen');
  await page.waitForFunction(
    () => document.querySelector('app-city') === null && document.querySelector('ion-loading') === null,
    undefined,
    { timeout: 10_000 },
  );
  await page.locator('.summary-card').waitFor();
}

async function oneRun(lab: Lab, early: number, late: number): Promise<{ early: number; late: number }> {
  return lab.app.with({}, async (app) => {
    await app.page.locator('.summary-card').waitFor();
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < early; i++) await cycle(app.page, app.weather);
    const first = await heapAfterGc(cdp);
    for (let i = early; i < late; i++) await cycle(app.page, app.weather);
    const second = await heapAfterGc(cdp);
    if (app.errors.length) throw new Error(`The app reported errors: ${app.errors.join('; ')}`);
    return { early: first, late: second };
  });
}

/**
 * The JavaScript heap after 200 cycles against after 10, garbage collected before each reading.
 * Several apps run side by side (each its own renderer process) to get a median in the time of one.
 */
export async function memoryFigure(lab: Lab, apps: number, firstAt = 10, secondAt = 200): Promise<Row> {
  let readings;
  try {
    readings = await Promise.all(Array.from({ length: apps }, () => oneRun(lab, firstAt, secondAt)));
  } catch (error) {
    if (error instanceof NoCityScreen)
      return notRun(FIGURE, 'MB', BUDGET, 'the city screen shows no city card');
    throw error;
  }
  const late = spread(readings.map((r) => r.late / MB));
  const early = spread(readings.map((r) => r.early / MB)).median;
  return row(FIGURE, 'MB', late, early, BUDGET, (values) => values.median - early < 1);
}
